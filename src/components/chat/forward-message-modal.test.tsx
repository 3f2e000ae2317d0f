import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { showAlert } from '@/lib/platform/alert';
import { useChatStore } from '@/lib/stores/chat';
import { fakeFetch, jsonResponse } from '@/lib/testing/fake-fetch';
import { sketch } from '@/lib/testing/records';
import type { InboxItem, Message } from '@/lib/types';

import { ForwardMessageModal } from './forward-message-modal';

jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

const message = sketch<Message>({
  messageId: 'm/1',
  conversationId: 'c1',
  senderId: 'u1',
  contentType: 'text',
  content: 'pass it on',
  createdAt: '2026-01-01T10:00:00Z',
});

beforeEach(() => {
  (showAlert as jest.Mock).mockReset();
  useChatStore.setState({
    conversationsLoading: false,
    conversations: sketch<InboxItem[]>([
      { conversationId: 'c1', type: 'group', title: 'Here' },
      { conversationId: 'c2', type: 'group', title: 'Design', lastMessagePreview: 'see you' },
      { conversationId: 'c3', type: 'direct', title: null },
    ]),
  });
});

afterEach(() => jest.restoreAllMocks());

function open(props: Partial<React.ComponentProps<typeof ForwardMessageModal>> = {}) {
  const all = {
    visible: true,
    message,
    fromConversationId: 'c1',
    onClose: jest.fn(),
    onForward: jest.fn(),
    ...props,
  };
  return { props: all, ...render(<ForwardMessageModal {...all} />) };
}

describe('ForwardMessageModal', () => {
  it('lists the other conversations with the fallback name and previews', () => {
    open();
    expect(
      screen
        .getAllByTestId('forward-candidate')
        .map((n) => within(n).getAllByText(/./)[0].props.children),
    ).toEqual(['Design', 'Direct Message']);
    expect(screen.getByText('see you')).toBeTruthy();
    expect(screen.getByText('pass it on')).toBeTruthy();
  });

  it('says why the list is empty', () => {
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Search conversations…'), 'zz');
    expect(screen.getByText('No conversations matching “zz”')).toBeTruthy();
    screen.unmount();
    useChatStore.setState({
      conversations: sketch<InboxItem[]>([{ conversationId: 'c1', type: 'group', title: 'Here' }]),
    });
    open();
    expect(screen.getByText('No other conversations available')).toBeTruthy();
  });

  it('draws nothing without a message', () => {
    open({ message: null });
    expect(screen.queryByTestId('forward-modal')).toBeNull();
  });

  it('empties the query each time it is shown', () => {
    const { props, rerender } = open();
    fireEvent.changeText(screen.getByPlaceholderText('Search conversations…'), 'des');
    rerender(<ForwardMessageModal {...props} visible={false} />);
    rerender(<ForwardMessageModal {...props} visible />);
    expect(screen.getByPlaceholderText('Search conversations…').props.value).toBe('');
  });

  it('forwards to the pressed row with encoded ids, then reports and closes', async () => {
    const calls = fakeFetch('http://localhost:8000/api/v1', (call) =>
      call.method === 'GET' ? new Promise<Response>(() => {}) : jsonResponse(200, {}),
    );
    const { props } = open();
    await act(async () => {
      fireEvent.press(screen.getByText('Design'));
    });
    const forwards = calls.filter((c) => c.method === 'POST');
    expect(forwards.map((c) => [c.method, c.path, c.json()])).toEqual([
      ['POST', '/conversations/c1/messages/m%2F1/forward', { to_conversation_id: 'c2' }],
    ]);
    expect(props.onForward).toHaveBeenCalledWith('c2');
    expect(props.onClose).toHaveBeenCalled();
  });

  it('ignores other rows while one forward runs, and alerts on failure without closing', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer: (r: Response) => void = () => {};
    const calls = fakeFetch('http://localhost:8000/api/v1', (call) =>
      call.method === 'GET'
        ? new Promise<Response>(() => {})
        : new Promise<Response>((r) => (answer = r)),
    );
    const { props } = open();
    await act(async () => {
      fireEvent.press(screen.getByText('Design'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Direct Message'));
    });
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    await act(async () =>
      answer(
        jsonResponse(404, { detail: 'Conversation not found', code: 'conversation_not_found' }),
      ),
    );
    expect(showAlert).toHaveBeenCalledWith(
      'Error',
      'This conversation is not available to you. You may no longer be a member.',
    );
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onForward).not.toHaveBeenCalled();
  });

  it('loads the conversation list when none is held yet, as after a reload', async () => {
    const calls = fakeFetch('http://localhost:8000/api/v1', () =>
      jsonResponse(200, {
        conversations: [{ conversationId: 'c9', type: 'group', title: 'Later' }],
      }),
    );
    useChatStore.setState({ conversations: [] });
    open();
    await act(async () => {});
    expect(calls.map((c) => c.path)).toEqual(['/conversations']);
    expect(screen.getByText('Later')).toBeTruthy();
  });

  it('shows the list held at once and brings it up to date, as one joined meanwhile shows', async () => {
    const calls = fakeFetch('http://localhost:8000/api/v1', () =>
      jsonResponse(200, {
        conversations: [
          { conversationId: 'c2', type: 'group', title: 'Design' },
          { conversationId: 'c9', type: 'group', title: 'Joined since' },
        ],
      }),
    );
    open();
    expect(screen.getByText('Design')).toBeTruthy();
    await act(async () => {});
    expect(calls.map((c) => c.path)).toEqual(['/conversations']);
    expect(screen.getByText('Joined since')).toBeTruthy();
  });
});
