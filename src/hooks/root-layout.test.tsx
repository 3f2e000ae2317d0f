// The root layout: session gating between the two route sets and the real-time wiring
// (kept here because test files under src/app would become routes).
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { AppState, Text } from 'react-native';

import RootLayout from '@/app/_layout';
import { useAuthStore } from '@/lib/stores/auth';
import { timelineFrom, useChatStore } from '@/lib/stores/chat';
import { useSettingsStore } from '@/lib/stores/settings';
import { SyncEngine } from '@/lib/sync/engine';
import type { InboxItem, Message, User } from '@/lib/types';
import { wsService } from '@/lib/websocket';

const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Chats tab</Text>,
  login: () => <Text>Sign-in route</Text>,
  modal: () => <Text>Modal route</Text>,
  'chat/[id]': () => <Text>Chat route</Text>,
  ...Object.fromEntries(
    [
      'edit-profile',
      'starred',
      'settings',
      'group/[id]/settings',
      'group/[id]/add-member',
      'group/[id]/invite-links',
      'group/[id]/pinned',
      'chat/[id]/search',
      'invite/[code]',
    ].map((name) => [name, () => <Text>{name}</Text>]),
  ),
};

let connect: jest.SpyInstance;
let disconnect: jest.SpyInstance;
const addMessage = jest.fn();
const updateMessage = jest.fn();
const removeMessage = jest.fn();
const fetchMessages = jest.fn(async () => {});

function startWith(signedIn: boolean) {
  let finishCheck = () => {};
  useAuthStore.setState({
    isLoading: true,
    isAuthenticated: false,
    checkAuth: jest.fn(
      () =>
        new Promise<void>((resolve) => {
          finishCheck = () => {
            useAuthStore.setState({ isLoading: false, isAuthenticated: signedIn });
            resolve();
          };
        }),
    ),
  });
  return () => act(async () => finishCheck());
}

const message = {
  messageId: 'm1',
  conversationId: 'c1',
  senderId: 'u2',
  contentType: 'text',
  createdAt: '',
} as Message;

beforeEach(() => {
  jest.clearAllMocks();
  connect = jest.spyOn(wsService, 'connect').mockResolvedValue();
  disconnect = jest.spyOn(wsService, 'disconnect').mockImplementation(() => {});
  useChatStore.setState({
    addMessage,
    updateMessage,
    removeMessage,
    fetchMessages,
    activeConversationId: null,
  });
  wsService.connectionState = 'disconnected';
});

afterEach(() => {
  connect.mockRestore();
  disconnect.mockRestore();
});

describe('RootLayout', () => {
  it('shows only the loading view until the check ends, then the sign-in route when signed out', async () => {
    const finish = startWith(false);
    const router = renderRouter(routes, { initialUrl: '/' });
    expect(screen.getByTestId('session-loading')).toBeTruthy();
    expect(screen.queryByText('Sign-in route')).toBeNull();
    await finish();
    expect(screen.getByText('Sign-in route')).toBeTruthy();
    expect(router.getPathname()).toBe('/login');
    expect(connect).not.toHaveBeenCalled();
  });

  it('says it is connecting when the check takes longer than a moment', async () => {
    const finish = startWith(false);
    renderRouter(routes, { initialUrl: '/' });
    expect(screen.queryByText('Connecting…')).toBeNull();
    expect(await screen.findByText('Connecting…', {}, { timeout: 4000 })).toBeTruthy();
    await finish();
    expect(screen.getByText('Sign-in route')).toBeTruthy();
  });

  it('switches between the route sets on sign-in and sign-out, connecting and disconnecting', async () => {
    const finish = startWith(false);
    renderRouter(routes, { initialUrl: '/' });
    await finish();

    // A sign-in request's busy flag keeps the stack in place.
    await act(async () => useAuthStore.setState({ isLoading: true }));
    expect(screen.getByText('Sign-in route')).toBeTruthy();

    await act(async () => useAuthStore.setState({ isLoading: false, isAuthenticated: true }));
    expect(screen.getByText('Chats tab')).toBeTruthy();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(wsService.handlerCount('new_message')).toBe(1);

    wsService.handleEvent({ type: 'new_message', data: { message } });
    wsService.handleEvent({ type: 'message_edited', data: { message } });
    wsService.handleEvent({
      type: 'message_deleted',
      data: { conversation_id: 'c1', message_id: 'm1' },
    });
    expect(addMessage).toHaveBeenCalledWith(message);
    expect(updateMessage).toHaveBeenCalledWith(message);
    expect(removeMessage).toHaveBeenCalledWith('c1', 'm1');

    await act(async () => useAuthStore.setState({ isAuthenticated: false }));
    expect(screen.getByText('Sign-in route')).toBeTruthy();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(wsService.handlerCount('new_message')).toBe(0);
    expect(wsService.handlerCount('message_edited')).toBe(0);
    expect(wsService.handlerCount('message_deleted')).toBe(0);
    expect(wsService.handlerCount('connection_state')).toBe(0);
  });

  it('opens a route path directly when signed in', async () => {
    const finish = startWith(true);
    renderRouter(routes, { initialUrl: '/chat/abc' });
    await finish();
    expect(screen.getByText('Chat route')).toBeTruthy();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['/modal', 'Modal route'],
    ['/chat/abc/search', 'chat/[id]/search'],
    ['/starred', 'starred'],
    ['/group/abc/pinned', 'group/[id]/pinned'],
  ])('keeps %s out of reach when signed out', async (url, shown) => {
    const finish = startWith(false);
    renderRouter(routes, { initialUrl: url });
    await finish();
    expect(screen.queryByText(shown)).toBeNull();
    expect(screen.getByText('Sign-in route')).toBeTruthy();
  });

  it('every time the backend takes the session, the first time too, one sync runs and nothing is paged', async () => {
    const sync = jest.spyOn(SyncEngine.prototype, 'sync').mockResolvedValue(undefined);
    useChatStore.setState({ timelines: { c1: timelineFrom([message]) } });
    const finish = startWith(true);
    renderRouter(routes, { initialUrl: '/' });
    await finish();

    act(() => wsService.setConnectionState('connected'));
    expect(sync).toHaveBeenCalledTimes(1);
    act(() => wsService.setConnectionState('reconnecting'));
    act(() => wsService.setConnectionState('connected'));
    expect(sync).toHaveBeenCalledTimes(2);
    expect(fetchMessages).not.toHaveBeenCalled();
    sync.mockRestore();
  });

  it('on return to the foreground tries at once while not connected, instead of waiting', async () => {
    const finish = startWith(true);
    renderRouter(routes, { initialUrl: '/' });
    await finish();
    const onChange = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([type]) => type === 'change')
      .map(([, handler]) => handler)
      .at(-1) as (state: string) => void;
    expect(connect).toHaveBeenCalledTimes(1);

    wsService.connectionState = 'connected';
    act(() => onChange('active'));
    expect(connect).toHaveBeenCalledTimes(1);

    wsService.connectionState = 'reconnecting';
    act(() => onChange('background'));
    act(() => onChange('active'));
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('drops the previous account’s data before a different account’s screens draw, not the same account’s', async () => {
    const seen: string[][] = [];
    function ChatsTab() {
      const conversations = useChatStore((st) => st.conversations);
      const titles = conversations.map((c) => c.title ?? '');
      seen.push(titles);
      return <Text>Chats tab</Text>;
    }
    const finish = startWith(false);
    renderRouter({ ...routes, '(tabs)/index': ChatsTab }, { initialUrl: '/' });
    await finish();

    const signIn = (id: string) =>
      act(async () =>
        useAuthStore.setState({ isAuthenticated: true, currentUser: { id } as User }),
      );
    const signOut = () =>
      act(async () => useAuthStore.setState({ isAuthenticated: false, currentUser: null }));
    const held = () =>
      act(async () => {
        useChatStore.setState({
          conversations: [{ conversationId: 'c1', title: 'Ada’s group' } as InboxItem],
        });
        useSettingsStore.setState({ settings: { showOnlineStatus: false } as never });
      });

    await signIn('ada');
    await held();
    await signOut();
    await signIn('ada');
    expect(seen.at(-1)).toEqual(['Ada’s group']);

    await signOut();
    seen.length = 0;
    await signIn('bob');
    expect(seen[0]).toEqual([]);
    expect(useChatStore.getState().conversations).toEqual([]);
    expect(useSettingsStore.getState().settings).toBeNull();
  });
});
