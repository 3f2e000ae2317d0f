import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { useChatStore } from '@/lib/stores/chat';
import { useDisplayNames } from '@/lib/stores/display-names';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import { formatMessageTime } from './bubble-style';
import { Timeline, type TimelineProps } from './timeline';

jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
// Counts every drawing of a bubble, by message.
const mockDrawn: string[] = [];
jest.mock('./message-bubble', () => ({
  MessageBubble: ({ message, senderName }: { message: Message; senderName: string | null }) => {
    const { Text } = jest.requireActual('react-native');
    mockDrawn.push(message.messageId);
    return <Text accessibilityHint={senderName ?? ''}>{message.content}</Text>;
  },
}));

const msg = (i: number, content = `text ${i}`): Message =>
  sketch<Message>({
    messageId: `m${i}`,
    conversationId: 'c1',
    senderId: 'u1',
    contentType: 'text',
    content,
    createdAt: '2026-12-30T10:00:00Z',
  });

const initial = useChatStore.getState();

function renderTimeline() {
  const listRef = createRef() as TimelineProps['listRef'];
  return render(
    <Timeline
      conversationId="c1"
      currentUserId="me"
      listRef={listRef}
      onOptions={jest.fn()}
      onFailed={jest.fn()}
    />,
  );
}

describe('Timeline', () => {
  beforeEach(() => {
    useChatStore.setState(initial, true);
    for (let i = 0; i < 5; i++) useChatStore.getState().addMessage(msg(i));
    mockDrawn.length = 0;
  });

  it('shows the newest message first and draws only the rows that a live event changes', () => {
    renderTimeline();
    expect(screen.getAllByText(/^text /).map((node) => node.props.children)).toEqual([
      'text 4',
      'text 3',
      'text 2',
      'text 1',
      'text 0',
    ]);
    mockDrawn.length = 0;
    act(() => useChatStore.getState().addMessage(msg(5)));
    expect(mockDrawn).toEqual(['m5']);
    mockDrawn.length = 0;
    act(() => useChatStore.getState().updateMessage(msg(2, 'edited')));
    expect(mockDrawn).toEqual(['m2']);
    mockDrawn.length = 0;
    act(() => useChatStore.getState().removeMessage('c1', 'm3'));
    expect(mockDrawn).toEqual([]);
    expect(screen.queryByText('text 3')).toBeNull();
    expect(screen.getAllByText(/^(text|edited)/).map((node) => node.props.children)).toEqual([
      'text 5',
      'text 4',
      'edited',
      'text 1',
      'text 0',
    ]);
  });

  it('names a sender as they are named now, redrawing only their rows', () => {
    act(() => useChatStore.getState().addMessage({ ...msg(5), senderId: 'u2', senderName: 'Bob' }));
    renderTimeline();
    expect(screen.getByText('text 5').props.accessibilityHint).toBe('Bob');
    mockDrawn.length = 0;
    act(() => useDisplayNames.getState().rename('u2', 'Bobby'));
    expect(screen.getByText('text 5').props.accessibilityHint).toBe('Bobby');
    expect(mockDrawn).toEqual(['m5']);
    act(() => useDisplayNames.setState({ names: {} }));
  });

  it('shows the empty view once the last message is gone', () => {
    renderTimeline();
    act(() => {
      for (let i = 0; i < 5; i++) useChatStore.getState().removeMessage('c1', `m${i}`);
    });
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });
});

describe('formatMessageTime', () => {
  it.each([
    ['en-US', '2026-12-30T15:04:00Z'],
    ['zh-CN', '2026-12-30T15:04:00Z'],
    ['not a locale!', '2026-12-30T15:04:00Z'],
  ])('matches the platform time text in %s', (locale, at) => {
    const date = new Date(at);
    let expected: string;
    try {
      expected = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
    } catch {
      expected = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    }
    expect(formatMessageTime(at, locale)).toBe(expected);
    expect(formatMessageTime(at, locale)).toBe(expected);
  });

  it('gives nothing for a time it cannot read', () => {
    expect(formatMessageTime('yesterday-ish', 'en-US')).toBe('');
  });
});
