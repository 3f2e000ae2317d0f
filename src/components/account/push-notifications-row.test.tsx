// Asking for notifications on a phone: only from the Push Notifications switch or the offer
// after the first conversation, never when a screen opens; an answer is kept, and a refusal
// says why the switch cannot be on. The phone is expo-notifications' stand-in.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PushOffer } from '@/components/inbox/push-offer';
import { API_BASE_URL } from '@/lib/config';
import { conversationInView, startPush, usePushStore } from '@/lib/notifications/push';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/lib/stores/settings';
import { store as deviceStore } from '@/lib/testing/memory-async-storage';
import { phone } from '@/lib/testing/expo-notifications';
import { fakeFetch, jsonResponse, type FetchCall } from '@/lib/testing/fake-fetch';

import { SettingsScreen } from './settings-screen';

jest.mock('expo-router', () => ({ Stack: { Screen: () => null } }));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));
// Expo issues a push token only to a build with an EAS project.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'test-project' } } } },
}));

const flush = () => act(async () => {});
const toggle = () => screen.getByLabelText('Push Notifications');
const sent = (calls: FetchCall[], method: string, path: string) =>
  calls.filter((c) => c.method === method && c.path === path).map((c) => c.json());

let stop: () => void = () => {};
let calls: FetchCall[];
function backend(settings = DEFAULT_SETTINGS) {
  calls = fakeFetch(API_BASE_URL, (call) => {
    if (call.path === '/users/me/settings') return jsonResponse(200, settings);
    if (call.path === '/devices') return jsonResponse(201, { id: 'device-1' });
    return jsonResponse(404, { detail: 'Not found' });
  });
}
/** The app starting signed in: it reads what was allowed and answered, and asks nothing. */
async function start() {
  stop();
  usePushStore.setState(usePushStore.getInitialState());
  stop = startPush();
  await flush();
}

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone.reset();
  deviceStore.clear();
  useSettingsStore.setState({ settings: null, isLoading: false, loadFailed: false });
  backend();
  await start();
});
afterEach(() => stop());

describe('the Push Notifications switch', () => {
  it('asks only once switched on; allowed, it registers the phone and stays on', async () => {
    render(<SettingsScreen />);
    await flush();
    expect(toggle().props.value).toBe(false);
    expect(phone.asked).toBe(0);
    expect(sent(calls, 'POST', '/devices')).toEqual([]);

    fireEvent(toggle(), 'valueChange', true);
    await flush();
    expect(phone.asked).toBe(1);
    expect(toggle().props.value).toBe(true);
    expect(sent(calls, 'POST', '/devices')).toEqual([{ kind: 'expo', token: phone.token }]);
    // The account's setting was on already: only this phone was missing.
    expect(sent(calls, 'PATCH', '/users/me/settings')).toEqual([]);
    expect(screen.getByText('Receive notifications for new messages')).toBeTruthy();
  });

  it('with notifications allowed, it is the account’s setting and asks nothing', async () => {
    phone.permission = { granted: true, canAskAgain: true, status: 'granted' };
    backend({ ...DEFAULT_SETTINGS, notificationsEnabled: false });
    await start();
    render(<SettingsScreen />);
    await flush();
    expect(toggle().props.value).toBe(false);

    fireEvent(toggle(), 'valueChange', true);
    await flush();
    expect(toggle().props.value).toBe(true);
    expect(sent(calls, 'PATCH', '/users/me/settings')).toEqual([{ notifications_enabled: true }]);
    expect(phone.asked).toBe(0);
  });

  it('refused, it stays off and says why, also after a restart, and is not asked again', async () => {
    phone.answer = { granted: false, canAskAgain: false, status: 'denied' };
    render(<SettingsScreen />);
    await flush();
    fireEvent(toggle(), 'valueChange', true);
    await flush();
    const blocked = "Turned off for this app in the phone's settings";
    expect(toggle().props.value).toBe(false);
    expect(toggle().props.disabled).toBe(true);
    expect(screen.getByText(blocked)).toBeTruthy();
    expect(sent(calls, 'POST', '/devices')).toEqual([]);

    screen.unmount();
    await start();
    render(<SettingsScreen />);
    await flush();
    expect(toggle().props.disabled).toBe(true);
    expect(screen.getByText(blocked)).toBeTruthy();
    expect(phone.asked).toBe(1);
  });
});

describe('the offer after the first conversation', () => {
  const offer = () => screen.queryByTestId('push-offer');

  it('shows once a conversation has opened; Not now is remembered across a restart', async () => {
    render(<PushOffer />);
    expect(offer()).toBeNull();
    await act(async () => conversationInView('c1'));
    expect(offer()).not.toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await flush();
    expect(offer()).toBeNull();
    expect(phone.asked).toBe(0);

    await start();
    await act(async () => conversationInView('c2'));
    expect(offer()).toBeNull();
  });

  it('a chat opened while the app starts does not bring back an offer declined before', async () => {
    render(<PushOffer />);
    await act(async () => conversationInView('c1'));
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await flush();

    stop();
    usePushStore.setState(usePushStore.getInitialState());
    stop = startPush();
    conversationInView('c2');
    await flush();
    expect(offer()).toBeNull();
    expect(JSON.parse(deviceStore.get('push_answers')!)).toEqual({ declined: true, offer: 'done' });
  });

  it('Turn on asks, turns the setting on and registers the phone', async () => {
    render(<PushOffer />);
    await act(async () => conversationInView('c1'));
    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    await flush();
    expect(phone.asked).toBe(1);
    expect(offer()).toBeNull();
    expect(sent(calls, 'PATCH', '/users/me/settings')).toEqual([{ notifications_enabled: true }]);
    expect(sent(calls, 'POST', '/devices')).toEqual([{ kind: 'expo', token: phone.token }]);
  });

  it('is not offered where notifications were allowed already', async () => {
    phone.permission = { granted: true, canAskAgain: true, status: 'granted' };
    await start();
    render(<PushOffer />);
    await act(async () => conversationInView('c1'));
    expect(offer()).toBeNull();
  });
});
