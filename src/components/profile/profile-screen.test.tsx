import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { network } from '@/lib/platform/network';
import { store as deviceStore } from '@/lib/testing/memory-async-storage';
import { useAuthStore } from '@/lib/stores/auth';
import { chatOutbox } from '@/lib/stores/chat';
import { sketch, type Sketch } from '@/lib/testing/records';
import type { User } from '@/lib/types';

import { t as english, translate } from '@/lib/i18n';

import { memberSince, ProfileScreen } from './profile-screen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };
const logout = jest.fn(async () => {});

function show(user: Sketch<User> | null) {
  const currentUser = user && sketch<User>(user);
  useAuthStore.setState({ currentUser, logout });
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 34 },
      }}
    >
      <ProfileScreen />
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.clearAllMocks());
afterEach(() => {
  chatOutbox.close();
  deviceStore.clear();
});

function pressLogOut() {
  fireEvent.press(screen.getByText('Log out'));
  return (showAlert as jest.Mock).mock.calls[0] as [string, string, AlertButton[]];
}

// Entries that wait in the outbox: added offline, so nothing is sent.
async function unsent(count: number) {
  await chatOutbox.open('u1');
  for (let i = 0; i < count; i++) {
    void chatOutbox.add({ conversationId: 'g1', content: `unsent ${i}` });
  }
}

describe('ProfileScreen', () => {
  it('without a user shows the fallbacks', () => {
    show(null);
    expect(screen.getByText('U')).toBeTruthy();
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.getByText('Not set')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
  });

  it('a user with only a username shows it as the name and behind the at sign; an empty status shows nothing', () => {
    show({
      id: 'u1',
      username: 'ada',
      displayName: '',
      statusMessage: '',
      email: 'ada@example.com',
    });
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('ada')).toBeTruthy();
    expect(screen.getByText('@ada')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
  });

  it('shows the display name, the status and the day the account was made', () => {
    const createdAt = '2026-03-04T10:00:00.000Z';
    show({
      id: 'u1',
      username: 'ada',
      displayName: 'Ada Lovelace',
      statusMessage: 'Counting',
      createdAt,
    });
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Counting')).toBeTruthy();
    expect(screen.getByText('March 4, 2026')).toBeTruthy();
  });

  it.each([
    ['en', '2027-01-03T10:00:00.000Z', 'January 3, 2027'],
    ['zh-CN', '2027-01-03T10:00:00.000Z', '2027年1月3日'],
    ['zh-CN', 'not a date', '未知'],
    ['en', null, 'Unknown'],
  ])('writes the day the account was made in %s: %s → %s', (locale, createdAt, shown) => {
    const t = locale === 'en' ? english : (key: string) => translate(locale, key);
    expect(memberSince(createdAt, t, locale)).toBe(shown);
  });

  it('leads to the account screens', () => {
    show(null);
    fireEvent.press(screen.getByText('Edit Profile'));
    fireEvent.press(screen.getByText('⭐ Starred Messages'));
    fireEvent.press(screen.getByText('Settings'));
    expect(router.push.mock.calls).toEqual([['/edit-profile'], ['/starred'], ['/settings']]);
  });

  it('asks before logging out; Cancel does nothing, Log out calls logout', () => {
    show(null);
    const [title, message, buttons] = pressLogOut();
    expect([title, message]).toEqual(['Log out', 'Are you sure you want to log out?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    buttons[0].onPress?.();
    expect(logout).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(router.push).not.toHaveBeenCalled();
  });

  it.each([
    [1, '1 message has not been sent yet. It will be lost if you log out.'],
    [3, '3 messages have not been sent yet. They will be lost if you log out.'],
  ])('with %i unsent, says they would be lost before asking', async (count, text) => {
    jest.spyOn(network, 'isOnline').mockReturnValue(false);
    await unsent(count);
    show(null);
    const [title, message, buttons] = pressLogOut();
    expect([title, message]).toEqual(['Log out', text]);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Log out']);
    buttons[0].onPress?.();
    expect(logout).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
