import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { DeviceEventEmitter, KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DONE, type ActionResult } from '@/lib/errors';
import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';
import { messagesOf, timelineFrom, useChatStore, type Timeline } from '@/lib/stores/chat';
import { sketch, type Sketch } from '@/lib/testing/records';
import type { InboxItem, Message } from '@/lib/types';
import { fakeFetch, jsonResponse } from '@/lib/testing/fake-fetch';
import { wsService } from '@/lib/websocket';

import * as Clipboard from 'expo-clipboard';

import { ChatScreen } from './chat-screen';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush }),
  Stack: {
    Screen: ({ options }: { options: { title: string; headerRight?: () => React.ReactNode } }) => {
      const { Text: MockText } = jest.requireActual('react-native');
      return (
        <>
          <MockText testID="header-title">{options.title}</MockText>
          {options.headerRight?.()}
        </>
      );
    },
  },
}));
jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(async () => {}),
  impactAsync: jest.fn(async () => {}),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
}));
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
jest.mock('expo-audio', () => ({ useAudioPlayer: jest.fn(), useAudioPlayerStatus: jest.fn() }));

const alertMock = showAlert as jest.MockedFunction<typeof showAlert>;

/** The open conversation's timeline with these fields, and these messages when given. */
function setTimeline(fields: Partial<Timeline>, messages?: Message[]) {
  const held = useChatStore.getState().timelines.c1;
  const list = messages ?? (held ? messagesOf(useChatStore.getState(), 'c1') : []);
  useChatStore.setState({
    timelines: {
      c1: timelineFrom(list, { hasMore: held?.hasMore, olderCursor: held?.olderCursor, ...fields }),
    },
  });
}

function setRole(role: string) {
  const { details } = useChatStore.getState();
  useChatStore.setState({ details: { ...details, c1: { ...details.c1, role } } });
}

const msg = (id: string, senderId: string, content: string, extra: Sketch<Message> = {}): Message =>
  sketch<Message>({
    messageId: id,
    conversationId: 'c1',
    senderId,
    senderName: senderId === 'me' ? 'Me' : 'Ann',
    contentType: 'text',
    content,
    createdAt: '2026-01-01T10:00:00Z',
    ...extra,
  });

let calls: string[];
let actions: Record<string, jest.Mock>;

beforeEach(() => {
  jest.useFakeTimers();
  calls = [];
  alertMock.mockReset();
  mockPush.mockReset();
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      return result;
    };
  actions = {
    setActiveConversation: jest.fn(record('setActiveConversation')),
    fetchConversationDetail: jest.fn(record('fetchConversationDetail', Promise.resolve())),
    fetchMessages: jest.fn(record('fetchMessages', Promise.resolve())),
    sendMessage: jest.fn(async () => msg('new', 'me', 'x')),
    editMessage: jest.fn(async (): Promise<ActionResult> => DONE),
    deleteMessage: jest.fn(async (): Promise<ActionResult> => DONE),
    addReaction: jest.fn(async (): Promise<ActionResult> => DONE),
    removeReaction: jest.fn(async (): Promise<ActionResult> => DONE),
  };
  useChatStore.setState({
    ...actions,
    timelines: {
      c1: timelineFrom(
        [
          msg('m1', 'u2', 'first from Ann'),
          msg('m2', 'me', 'my reply', { reactions: { '👍': ['me'] } }),
        ],
        { hasMore: true, olderCursor: 'cur1' },
      ),
    },
    details: {
      c1: { detail: { id: 'c1', type: 'group', metadata: { name: 'Team' } }, role: 'member' },
    },
    conversations: sketch<InboxItem[]>([{ conversationId: 'c1', type: 'group', unreadCount: 0 }]),
  } as never);
  useAuthStore.setState({ currentUser: { id: 'me' }, isAuthenticated: true } as never);
  for (const name of ['subscribe', 'unsubscribe', 'markAsRead', 'sendTyping'] as const) {
    jest.spyOn(wsService, name).mockImplementation((...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    });
  }
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const typing = (type: 'typing_start' | 'typing_stop', userId: string, username = '') =>
  act(() => {
    wsService.handleEvent({
      type,
      data: { conversation_id: 'c1', user_id: userId, username },
    } as never);
  });

/** Presses the alert button with that text from the last alert shown. */
function pressAlertButton(text: string) {
  const buttons = alertMock.mock.calls.at(-1)?.[2] as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text} in ${buttons.map((b) => b.text)}`);
  act(() => button.onPress?.());
}

function optionEntries() {
  return within(screen.getByTestId('message-options-entries')).getAllByRole('button');
}

function optionLabels() {
  return optionEntries().map((b) => within(b).getByText(/./).props.children as string);
}

function pressOption(text: string) {
  const entry = optionEntries().find((b) => within(b).queryByText(text, { exact: true }));
  if (!entry) throw new Error(`no option ${text} in ${optionLabels()}`);
  fireEvent.press(entry);
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('ChatScreen', () => {
  it('opens and closes in order, and shows the stored messages at once', () => {
    render(<ChatScreen conversationId="c1" />);
    expect(calls).toEqual([
      'setActiveConversation("c1")',
      'fetchConversationDetail("c1")',
      'fetchMessages("c1")',
      'subscribe("c1")',
      'markAsRead("c1")',
    ]);
    expect(screen.getByText('first from Ann')).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Team');
    calls = [];
    // A conversation the Chats list does not hold is unsubscribed on closing.
    useChatStore.setState({ conversations: [] });
    screen.unmount();
    expect(calls).toEqual([
      'unsubscribe("c1")',
      'sendTyping("c1",false)',
      'setActiveConversation(null)',
    ]);
  });

  it('shows the placeholder while loading an empty list, then the empty view', () => {
    setTimeline({ loading: true }, []);
    render(<ChatScreen conversationId="c1" />);
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    act(() => setTimeline({ loading: false }));
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Send a message to start the conversation')).toBeTruthy();
  });

  it('loads nothing without a conversation id', () => {
    render(<ChatScreen conversationId="" />);
    expect(calls).toEqual([]);
    // No conversation's name: the detail of c1 is not this screen's.
    expect(screen.getByTestId('header-title')).toHaveTextContent('Chat');
  });

  it('sends one typing start per burst and the stop 3000 ms after the last keystroke', () => {
    render(<ChatScreen conversationId="c1" />);
    calls = [];
    const input = screen.getByTestId('composer-input');
    fireEvent.changeText(input, 'h');
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.changeText(input, 'hi');
    expect(calls).toEqual(['sendTyping("c1",true)']);
    act(() => jest.advanceTimersByTime(2999));
    expect(calls).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(calls).toEqual(['sendTyping("c1",true)', 'sendTyping("c1",false)']);
  });

  it('sends trimmed text as a reply, stopping the typing notice first', async () => {
    render(<ChatScreen conversationId="c1" />);
    // Reply to Ann's message through the options.
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    pressOption('Reply');
    expect(screen.getByTestId('composer-bar')).toHaveTextContent(/Replying to.*first from Ann/);
    calls = [];
    fireEvent.changeText(screen.getByTestId('composer-input'), '  hello  ');
    fireEvent.press(screen.getByTestId('send-button'));
    await flush();
    expect(calls).toEqual(['sendTyping("c1",true)', 'sendTyping("c1",false)']);
    expect(actions.sendMessage).toHaveBeenCalledWith('c1', 'hello', 'm1');
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(screen.queryByTestId('composer-bar')).toBeNull();
    act(() => jest.advanceTimersByTime(5000));
    expect(calls.filter((c) => c === 'sendTyping("c1",false)')).toHaveLength(1);
  });

  it('clears the composer at the moment of sending, so quick sends stay apart', () => {
    actions.sendMessage.mockReturnValue(new Promise(() => undefined));
    render(<ChatScreen conversationId="c1" />);
    for (const text of ['rapid 1', 'rapid 2', 'rapid 3']) {
      fireEvent.changeText(screen.getByTestId('composer-input'), text);
      fireEvent.press(screen.getByTestId('send-button'));
      expect(screen.getByTestId('composer-input').props.value).toBe('');
    }
    expect(actions.sendMessage.mock.calls.map((c) => c[1])).toEqual([
      'rapid 1',
      'rapid 2',
      'rapid 3',
    ]);
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('shows pending messages with a clock, and a failed one offers Retry and Delete', () => {
    const retryMessage = jest.fn(async () => null);
    const discardMessage = jest.fn();
    const pending = (clientId: string, content: string, sendState: string) => ({
      ...msg(clientId, 'me', content),
      clientId,
      sendState,
    });
    useChatStore.setState({ retryMessage, discardMessage } as never);
    setTimeline({
      pending: [pending('k1', 'on its way', 'queued'), pending('k2', 'lost', 'failed')],
    } as never);
    render(<ChatScreen conversationId="c1" />);
    expect(screen.getAllByTestId('message-text').map((t) => t.props.children)).toEqual([
      'lost',
      'on its way',
      'my reply',
      'first from Ann',
    ]);
    expect(screen.getAllByTestId('receipt-sending')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('receipt-failed'));
    expect(alertMock.mock.calls[0].slice(0, 2)).toEqual([
      'Message Not Sent',
      'This message was not sent.',
    ]);
    pressAlertButton('Retry');
    expect(retryMessage).toHaveBeenCalledWith('k2');
    // A long press on it offers the same, not the options of a stored message.
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    pressAlertButton('Delete');
    expect(discardMessage).toHaveBeenCalledWith('k2');
  });

  it.each([
    [
      'a block of one’s own',
      { status: 409, code: 'you_blocked', detail: 'You blocked this person.' },
      'You blocked this person. Unblock them to send messages.',
    ],
    [
      'a conversation one was removed from',
      { status: 404, code: 'conversation_not_found', detail: 'Conversation not found' },
      'This conversation is not available to you. You may no longer be a member.',
    ],
    ['a code not known here', { status: 400, code: 'new_rule', detail: 'New rule' }, 'New rule'],
  ])('a message refused for %s says why', (_name, refusal, text) => {
    const pending = { ...msg('k1', 'me', 'lost'), clientId: 'k1', sendState: 'failed', refusal };
    setTimeline({ pending: [pending] } as never);
    render(<ChatScreen conversationId="c1" />);
    fireEvent.press(screen.getByTestId('receipt-failed'));
    expect(alertMock.mock.calls[0].slice(0, 2)).toEqual(['Message Not Sent', text]);
  });

  it('hides the send button for white space only', () => {
    render(<ChatScreen conversationId="c1" />);
    fireEvent.changeText(screen.getByTestId('composer-input'), '   ');
    expect(screen.queryByTestId('send-button')).toBeNull();
  });

  it('edits an own message with Save and clears the bar', async () => {
    render(<ChatScreen conversationId="c1" />);
    // Rows are newest first: index 0 is my message.
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    pressOption('Edit');
    expect(screen.getByTestId('composer-input').props.value).toBe('my reply');
    expect(within(screen.getByTestId('send-button')).getByText('Save')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'my better reply');
    fireEvent.press(screen.getByTestId('send-button'));
    await flush();
    expect(actions.editMessage).toHaveBeenCalledWith('c1', 'm2', 'my better reply', []);
    expect(actions.sendMessage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('composer-bar')).toBeNull();
  });

  it('marks the conversation read again when the socket is back and when others write', () => {
    render(<ChatScreen conversationId="c1" />);
    calls = [];
    const arrive = (conversationId: string, senderId: string) =>
      act(() => {
        wsService.handleEvent({
          type: 'new_message',
          data: {
            message: {
              messageId: `m-${conversationId}-${senderId}`,
              conversationId,
              senderId,
              content: 'hi',
              contentType: 'text',
              createdAt: '2026-01-01T10:00:00Z',
            },
          },
        } as never);
      });
    arrive('c1', 'me');
    arrive('c2', 'u2');
    expect(calls).toEqual([]);
    arrive('c1', 'u2');
    act(() => wsService.setConnectionState('connected'));
    expect(calls).toEqual(['markAsRead("c1")', 'markAsRead("c1")']);
    act(() => wsService.setConnectionState('disconnected'));
  });

  it('opened before the Chats list holds it, marks it read only once its detail has come', async () => {
    let loaded!: () => void;
    actions.fetchConversationDetail.mockImplementation(() => {
      calls.push('fetchConversationDetail');
      return new Promise<void>((resolve) => (loaded = resolve));
    });
    useChatStore.setState({ conversations: [] });
    render(<ChatScreen conversationId="c1" />);
    act(() => wsService.setConnectionState('connected'));
    expect(calls.filter((c) => c.startsWith('markAsRead'))).toEqual([]);
    await act(async () => loaded());
    expect(calls.filter((c) => c.startsWith('markAsRead'))).toEqual(['markAsRead("c1")']);
    act(() => wsService.setConnectionState('disconnected'));
  });

  it('shows others typing, ignores its own user, and drops names after 5000 ms', () => {
    render(<ChatScreen conversationId="c1" />);
    typing('typing_start', 'me', 'Me');
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    typing('typing_start', 'u2', 'Ann');
    typing('typing_start', 'u3', '');
    expect(screen.getByTestId('typing-indicator')).toHaveTextContent('Ann and Someone are typing');
    typing('typing_stop', 'u3');
    expect(screen.getByTestId('typing-indicator')).toHaveTextContent('Ann is typing');
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  it('takes a message deleted for me off the timeline once the delete succeeded', async () => {
    useChatStore.setState({ removeMessage: useChatStore.getInitialState().removeMessage });
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    const labels = optionLabels();
    expect(labels).toEqual([
      'React',
      'Reply',
      'Copy',
      'Forward',
      'Star',
      'Delete for Me',
      'Cancel',
    ]);
    pressOption('Delete for Me');
    expect(alertMock.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Delete Message',
      'This will remove the message from your view only.',
    ]);
    pressAlertButton('Delete');
    await flush();
    expect(actions.deleteMessage).toHaveBeenCalledWith('c1', 'm1', false);
    expect(screen.queryByText('first from Ann')).toBeNull();
  });

  it('leaves the message in place when the delete fails, and says why', async () => {
    actions.deleteMessage.mockResolvedValueOnce({
      ok: false,
      failure: { status: 404, code: 'message_not_found', detail: 'Message not found' },
    });
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    pressOption('Delete');
    expect(
      (alertMock.mock.calls.at(-1)?.[2] as AlertButton[]).map((b) => [b.text, b.style]),
    ).toEqual([
      ['Cancel', 'cancel'],
      ['Delete for Me', undefined],
      ['Delete for Everyone', 'destructive'],
    ]);
    pressAlertButton('Delete for Me');
    await flush();
    expect(screen.getByText('my reply')).toBeTruthy();
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'This message is no longer available');
  });

  it('toggles the reaction through the picker: the marked emoji is removed, another added', async () => {
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    pressOption('React');
    const picker = screen.getByTestId('emoji-picker');
    fireEvent.press(within(picker).getAllByLabelText('👍')[0]);
    await flush();
    expect(actions.removeReaction).toHaveBeenCalledWith('c1', 'm2');
    expect(screen.queryByTestId('emoji-picker')).toBeNull();

    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    pressOption('React');
    fireEvent.press(within(screen.getByTestId('emoji-picker')).getByLabelText('🔥'));
    await flush();
    expect(actions.addReaction).toHaveBeenCalledWith('c1', 'm2', '🔥');
    expect(alertMock).not.toHaveBeenCalled();

    // A refused reaction says why; one the backend gives no words for, in the app's own.
    actions.addReaction.mockResolvedValueOnce({
      ok: false,
      failure: { status: 500, code: 'internal_error', detail: 'Internal server error' },
    });
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    pressOption('React');
    fireEvent.press(within(screen.getByTestId('emoji-picker')).getByLabelText('🔥'));
    await flush();
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'Failed to update reaction');
  });

  it('the options sheet holds all ten entries of an admin’s own message below the quick reactions', () => {
    setRole('admin');
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    const sheet = screen.getByTestId('message-options-sheet');
    expect(within(sheet).getByText('Options for “my reply”')).toBeTruthy();
    expect(within(sheet).getByTestId('quick-reaction-bar')).toBeTruthy();
    expect(optionLabels()).toEqual([
      'React',
      'Reply',
      'Copy',
      'Forward',
      'Star',
      'Info',
      'Edit',
      'Delete',
      'Pin',
      'Cancel',
    ]);
    pressOption('Cancel');
    expect(screen.queryByTestId('message-options-sheet')).toBeNull();
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('a quick reaction is one tap from the options: the marked emoji is taken back, another added', async () => {
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    fireEvent.press(within(screen.getByTestId('quick-reaction-bar')).getByLabelText('❤️'));
    await flush();
    expect(actions.addReaction).toHaveBeenCalledWith('c1', 'm1', '❤️');
    expect(screen.queryByTestId('message-options-sheet')).toBeNull();

    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    fireEvent.press(within(screen.getByTestId('quick-reaction-bar')).getByLabelText('👍'));
    await flush();
    expect(actions.removeReaction).toHaveBeenCalledWith('c1', 'm2');
  });

  it('Copy puts the text on the clipboard and says so for a moment', async () => {
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    pressOption('Copy');
    await flush();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('first from Ann');
    expect(screen.getByRole('status')).toHaveTextContent('Copied');
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('Copy refused by the clipboard says so instead of confirming', async () => {
    (Clipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(false);
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    pressOption('Copy');
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect(alertMock).toHaveBeenCalledWith('Error', 'Please try again');
  });

  it('pages back only when the store has older messages and a cursor, one page at a time', async () => {
    let finish: () => void = () => {};
    render(<ChatScreen conversationId="c1" />);
    actions.fetchMessages.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const list = screen.getByTestId('chat-timeline');
    fireEvent(list, 'endReached');
    fireEvent(list, 'endReached');
    expect(actions.fetchMessages).toHaveBeenCalledTimes(2); // the opening fetch and one page
    expect(actions.fetchMessages).toHaveBeenLastCalledWith('c1', 'cur1');
    await act(async () => finish());
    act(() => setTimeline({ hasMore: false }));
    fireEvent(list, 'endReached');
    expect(actions.fetchMessages).toHaveBeenCalledTimes(2);
  });

  it('opens the group settings from the header', () => {
    render(<ChatScreen conversationId="c1" />);
    fireEvent.press(screen.getByTestId('chat-settings-button'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/group/[id]/settings',
      params: { id: 'c1' },
    });
  });

  it.each([
    ['stars an unstarred message', 'Star', {}, 'POST', '/star'],
    ['unstars a starred one', 'Unstar', { isStarred: true }, 'DELETE', '/star'],
    ['pins as an admin', 'Pin', {}, 'POST', '/pin'],
    ['unpins a pinned one', 'Unpin', { pinnedAt: '2026-01-01T11:00:00Z' }, 'DELETE', '/pin'],
  ])('%s and updates it in place from the answer', async (_name, label, extra, method, suffix) => {
    const changed = {
      ...msg('m1', 'u2', 'first from Ann'),
      isStarred: label === 'Star',
      pinnedAt: label === 'Pin' ? '2026-01-01T12:00:00Z' : null,
    };
    const requests = fakeFetch('http://localhost:8000/api/v1', () => jsonResponse(200, changed));
    setRole('admin');
    setTimeline({}, [msg('m0', 'u2', 'older'), msg('m1', 'u2', 'first from Ann', extra)]);
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[0], 'longPress');
    actions.fetchMessages.mockClear();
    pressOption(label);
    await flush();
    await flush();
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      [method, `/conversations/c1/messages/m1${suffix}`],
    ]);
    expect(actions.fetchMessages).not.toHaveBeenCalled();
    const held = messagesOf(useChatStore.getState(), 'c1');
    expect(held.map((m) => m.messageId)).toEqual(['m0', 'm1']);
    expect(held[1]).toMatchObject({ isStarred: changed.isStarred, pinnedAt: changed.pinnedAt });
  });

  it.each([
    ['Star', 'Failed to update star status'],
    ['Pin', 'Failed to update pin status'],
  ])('alerts when %s fails and fetches nothing', async (label, text) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeFetch('http://localhost:8000/api/v1', () => jsonResponse(500, { detail: 'boom' }));
    setRole('owner');
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    actions.fetchMessages.mockClear();
    pressOption(label);
    await flush();
    await flush();
    expect(alertMock).toHaveBeenLastCalledWith('Error', text);
    expect(actions.fetchMessages).not.toHaveBeenCalled();
  });

  it('confirms a forward with the success alert', async () => {
    fakeFetch('http://localhost:8000/api/v1', () => jsonResponse(200, {}));
    useChatStore.setState({
      conversations: sketch<InboxItem[]>([{ conversationId: 'c2', type: 'group', title: 'Other' }]),
    });
    render(<ChatScreen conversationId="c1" />);
    fireEvent(screen.getAllByTestId('message-bubble')[1], 'longPress');
    pressOption('Forward');
    await act(async () => {
      fireEvent.press(screen.getByText('Other'));
    });
    await flush();
    expect(alertMock).toHaveBeenLastCalledWith('Success', 'Message forwarded successfully');
    expect(screen.queryByTestId('forward-modal')).toBeNull();
  });

  it('draws a message once when an older page overlaps what is held', async () => {
    // The store's merge is what drops the overlap; the real one runs here.
    const older = [msg('m0', 'u2', 'older'), msg('m1', 'u2', 'overlapping')];
    const newest = [msg('m1', 'u2', 'overlapping'), msg('m2', 'me', 'newest')];
    fakeFetch('http://localhost:8000/api/v1', (call) =>
      jsonResponse(200, {
        messages: call.path.includes('cursor=') ? older : newest,
        has_more: !call.path.includes('cursor='),
        next_cursor: 'cur1',
      }),
    );
    useChatStore.setState({ fetchMessages: useChatStore.getInitialState().fetchMessages });
    setTimeline({}, newest);
    render(<ChatScreen conversationId="c1" />);
    await flush();
    await act(async () => {
      await useChatStore.getState().fetchMessages('c1', 'cur1');
    });
    expect(screen.getAllByText('overlapping')).toHaveLength(1);
    // Newest first in the inverted list.
    expect(screen.getAllByTestId('message-text').map((n) => n.props.children)).toEqual([
      'newest',
      'overlapping',
      'older',
    ]);
  });

  it('keeps the input bar above the home indicator while the keyboard is down', () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <ChatScreen conversationId="c1" />
      </SafeAreaProvider>,
    );
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('input-bar').props.style).paddingBottom;
    expect(padding()).toBe(42);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', {});
    });
    expect(padding()).toBe(8);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {});
    });
    expect(padding()).toBe(42);
  });

  it('lifts the composer above the keyboard by the header height too', () => {
    render(
      <HeaderHeightContext.Provider value={96}>
        <ChatScreen conversationId="c1" />
      </HeaderHeightContext.Provider>,
    );
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.keyboardVerticalOffset).toBe(96);
  });
});
