import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { API_BASE_URL } from '@/lib/config';
import { I18nProvider } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';
import { messagesOf, useChatStore } from '@/lib/stores/chat';
import { useLanguageStore } from '@/lib/stores/language';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/lib/stores/settings';
import { fakeFetch, jsonResponse, type FetchCall } from '@/lib/testing/fake-fetch';
import { sketch, type Sketch } from '@/lib/testing/records';
import type { Message, User } from '@/lib/types';

import { EditProfileScreen } from './edit-profile-screen';
import { SettingsScreen } from './settings-screen';
import { StarredMessagesScreen } from './starred-screen';

const mockBack = jest.fn();
const mockOpenChat = jest.fn();
jest.mock('expo-router', () => ({
  router: { back: () => mockBack() },
  Stack: {
    Screen: ({ options }: { options: Record<string, unknown> }) => {
      const { Text: MockText, View: MockView } = jest.requireActual('react-native');
      const part = (name: string) => (options[name] as (() => ReactNode) | undefined)?.();
      return (
        <MockView>
          <MockText testID="header-title">{options.title as string}</MockText>
          {part('headerLeft')}
          {part('headerRight')}
        </MockView>
      );
    },
  },
}));
jest.mock('@/hooks/use-open-chat', () => ({ useOpenChat: () => mockOpenChat }));
jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

const alertMock = showAlert as jest.MockedFunction<typeof showAlert>;
const flush = () => act(async () => {});

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  useAuthStore.setState({
    currentUser: sketch<User>({
      id: 'me',
      displayName: 'Ada',
      username: 'ada',
      statusMessage: 'Coding',
    }),
  });
  useSettingsStore.setState({ settings: null, isLoading: false, loadFailed: false });
  useLanguageStore.setState({ choice: 'system' });
});

describe('EditProfileScreen', () => {
  const save = () => screen.getByRole('button', { name: 'Save' });

  it('Save waits for a change, refuses a blank name, and clears an emptied status', async () => {
    const calls = fakeFetch(API_BASE_URL, (call) =>
      jsonResponse(200, {
        id: 'me',
        displayName: 'Ada',
        username: 'ada',
        ...(call.json() as object),
      }),
    );
    render(<EditProfileScreen />);
    expect(save()).toBeDisabled();

    fireEvent.changeText(screen.getByLabelText('Display Name'), '  ');
    expect(screen.getByText('U')).toBeTruthy();
    fireEvent.press(save());
    expect(alertMock).toHaveBeenCalledWith('Error', 'Display name is required');
    expect(calls).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Display Name'), 'Ada');
    fireEvent.changeText(screen.getByLabelText('Status Message'), ' ');
    expect(screen.getByText('1/150')).toBeTruthy();
    fireEvent.press(save());
    await flush();
    expect(calls[0]).toMatchObject({ method: 'PATCH', path: '/users/me' });
    expect(calls[0].json()).toEqual({ display_name: 'Ada', username: 'ada', status_message: '' });
    expect(mockBack).toHaveBeenCalled();
  });

  // The backend's rule says what to change; a failure without one says to try again.
  it.each([
    [409, 'Username is already taken', 'Username is already taken'],
    [
      400,
      'Username must be 3 to 32 characters: letters, digits, "_" and "."',
      'Username must be 3 to 32 characters: letters, digits, "_" and "."',
    ],
    [500, 'Internal server error', 'Failed to update profile. Please try again.'],
  ])('a save refused with %d says %p and keeps the typing', async (status, detail, shown) => {
    fakeFetch(API_BASE_URL, () => jsonResponse(status, { detail }));
    render(<EditProfileScreen />);
    fireEvent.changeText(screen.getByLabelText('Username'), 'x!');
    fireEvent.press(save());
    await flush();
    expect(alertMock).toHaveBeenCalledWith('Error', shown);
    expect(screen.getByLabelText('Username').props.value).toBe('x!');
    expect(mockBack).not.toHaveBeenCalled();
  });

  it('in Chinese, a refused username is told in the catalogue’s words for its code', async () => {
    fakeFetch(API_BASE_URL, () =>
      jsonResponse(400, {
        detail: 'Username must be 3 to 32 characters',
        code: 'invalid_username',
      }),
    );
    render(
      <I18nProvider locale="zh-CN">
        <EditProfileScreen />
      </I18nProvider>,
    );
    fireEvent.changeText(screen.getByLabelText('用户名'), 'x!');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(alertMock).toHaveBeenCalledWith(
      '错误',
      '用户名须为 3 到 32 个字符：字母、数字、“_”和“.”',
    );
  });
});

describe('SettingsScreen', () => {
  it('a toggle sends its one field and flips back when refused', async () => {
    let calls: FetchCall[] = fakeFetch(API_BASE_URL, () => jsonResponse(200, DEFAULT_SETTINGS));
    render(<SettingsScreen />);
    expect(screen.getByTestId('settings-loading')).toBeTruthy();
    await flush();

    calls = fakeFetch(API_BASE_URL, () => jsonResponse(500, { detail: 'down' }));
    fireEvent(screen.getByLabelText('Read Receipts'), 'valueChange', false);
    expect(screen.getByLabelText('Read Receipts').props.value).toBe(false);
    await flush();
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['PATCH', '/users/me/settings', '{"show_read_receipts":false}'],
    ]);
    expect(screen.getByLabelText('Read Receipts').props.value).toBe(true);
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('a failed load shows no switch, says so and retries; the language stays at hand', async () => {
    // Settings held from an earlier visit do not stand in for this opening's answer either.
    useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS } });
    let calls = fakeFetch(API_BASE_URL, () => jsonResponse(503, { detail: 'down' }));
    render(<SettingsScreen />);
    await flush();
    expect(screen.getByText('Failed to load settings')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Follow system' })).toBeTruthy();

    calls = fakeFetch(API_BASE_URL, () =>
      jsonResponse(200, { ...DEFAULT_SETTINGS, showLastSeen: false }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Tap to retry' }));
    expect(screen.getByTestId('settings-loading')).toBeTruthy();
    await flush();
    const settingsCalls = calls.filter((c) => c.path !== '/users/blocked');
    expect(settingsCalls.map((c) => [c.method, c.path])).toEqual([['GET', '/users/me/settings']]);
    expect(screen.queryByText('Failed to load settings')).toBeNull();
    expect(screen.getAllByRole('switch')).toHaveLength(6);
    expect(screen.getByLabelText('Show Last Seen').props.value).toBe(false);
  });

  it('Privacy lists the people blocked, each with Unblock, and says when there are none', async () => {
    let blocked = [
      { id: 'u1', displayName: 'Bo', username: 'bo', blockedByMe: true },
      { id: 'u2', displayName: null, username: 'cy', blockedByMe: true },
    ];
    const calls = fakeFetch(API_BASE_URL, (call) => {
      if (call.path === '/users/blocked') return jsonResponse(200, { users: blocked });
      if (call.method === 'DELETE') {
        const id = call.path.split('/')[2];
        blocked = blocked.filter((u) => u.id !== id);
        return jsonResponse(200, { id, blockedByMe: false });
      }
      return jsonResponse(200, DEFAULT_SETTINGS);
    });
    render(<SettingsScreen />);
    await flush();
    await flush();
    expect(screen.getAllByTestId('blocked-person')).toHaveLength(2);
    expect(screen.getByText('@cy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Unblock Bo' }));
    await flush();
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([
      '/users/u1/block',
    ]);
    await flush();
    expect(screen.queryByText('Bo')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Unblock cy' }));
    await flush();
    expect(screen.getByText('You have not blocked anyone')).toBeTruthy();
  });

  it('opening again shows the spinner again, and the language rows switch the texts', async () => {
    fakeFetch(API_BASE_URL, () => jsonResponse(200, DEFAULT_SETTINGS));
    const first = render(<SettingsScreen />);
    await flush();
    first.unmount();

    function Localised() {
      const choice = useLanguageStore((s) => s.choice);
      return (
        <I18nProvider locale={choice === 'system' ? 'en' : choice}>
          <SettingsScreen />
        </I18nProvider>
      );
    }
    render(<Localised />);
    expect(screen.getByTestId('settings-loading')).toBeTruthy();
    await flush();
    expect(screen.getByRole('radio', { name: 'Follow system' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: '中文' }));
    await flush();
    expect(screen.getByTestId('header-title')).toHaveTextContent('设置');
    expect(screen.getByRole('radio', { name: '中文' })).toBeChecked();
    expect(useLanguageStore.getState().choice).toBe('zh-CN');
  });
});

describe('StarredMessagesScreen', () => {
  const starred = (id: Sketch<Message>, content: string): Message =>
    sketch<Message>({
      messageId: '',
      conversationId: 'c1',
      senderId: 'ann',
      senderName: 'Ann',
      contentType: 'text',
      content,
      createdAt: new Date().toISOString(),
      ...id,
    });

  it('unstars a row by the id it is shown by, and opens a row at its message', async () => {
    const calls = fakeFetch(API_BASE_URL, (call) =>
      call.method === 'GET'
        ? jsonResponse(200, {
            messages: [starred({ id: 'legacy' }, 'first'), starred({ messageId: 'm2' }, 'second')],
          })
        : jsonResponse(200, {}),
    );
    render(<StarredMessagesScreen />);
    await flush();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Starred (2)');
    expect(screen.getByText('Long press a message to unstar')).toBeTruthy();

    fireEvent(screen.getByText('first'), 'longPress');
    await flush();
    expect(calls[1]).toMatchObject({
      method: 'DELETE',
      path: '/conversations/c1/messages/legacy/star',
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Starred (1)');

    fireEvent.press(screen.getByText('second'));
    expect(mockOpenChat).toHaveBeenCalledWith('c1', 'm2');
  });

  it('unstars through the chat store: a refusal keeps the row, the answer updates an open chat', async () => {
    const shown = starred({ messageId: 'm1', isStarred: true }, 'first');
    useChatStore.getState().addMessage(shown);
    let refuse = true;
    fakeFetch(API_BASE_URL, (call) => {
      if (call.method === 'GET') return jsonResponse(200, { messages: [shown] });
      return refuse
        ? jsonResponse(403, { detail: 'no' })
        : jsonResponse(200, { ...shown, isStarred: false });
    });
    render(<StarredMessagesScreen />);
    await flush();

    fireEvent(screen.getByText('first'), 'longPress');
    await flush();
    expect(console.error).toHaveBeenCalledWith('Failed to update star status:', expect.anything());
    expect(screen.getByText('first')).toBeTruthy();

    refuse = false;
    fireEvent(screen.getByText('first'), 'longPress');
    await flush();
    expect(screen.queryByText('first')).toBeNull();
    expect(messagesOf(useChatStore.getState(), 'c1')[0].isStarred).toBe(false);
    useChatStore.getState().clearMessages('c1');
  });

  it('an answer without messages is the empty state; a failed refresh is the error, and retry loads again', async () => {
    let fail = false;
    const calls = fakeFetch(API_BASE_URL, () =>
      fail ? jsonResponse(500, {}) : jsonResponse(200, {}),
    );
    render(<StarredMessagesScreen />);
    await flush();
    expect(screen.getByText('No Starred Messages')).toBeTruthy();
    expect(screen.queryByText('Long press a message to unstar')).toBeNull();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Starred (0)');

    fail = true;
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    expect(screen.getByText('Failed to load starred messages')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Tap to retry' }));
    expect(screen.getByTestId('starred-loading')).toBeTruthy();
    await flush();
    expect(screen.getByText('No Starred Messages')).toBeTruthy();
    expect(calls).toHaveLength(3);
  });
});
