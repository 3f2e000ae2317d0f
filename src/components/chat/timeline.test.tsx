/*
 * Renders the timeline against the real chat store and checks what is on screen after the store
 * changes. The bubble is mocked by one that logs each drawing in a shared array, so a test can
 * empty the array, make a change inside `act` and read which rows were redrawn. The divider tests
 * begin with a kept timeline and detail, put fresh ones in the store and read the order back from
 * the rendered tree. The last tests hold the bubble's time text against the platform's own.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { timelineFrom, useChatStore } from '@/lib/stores/chat';
import { useDisplayNames } from '@/lib/stores/display-names';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import { formatMessageTime } from './bubble-style';
import { Timeline, type TimelineProps } from './timeline';

jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
// Counts every drawing of a bubble, by message.
const mockDrawn: string[] = [];
// Jest lifts this call above the imports and lets the factory use `mockDrawn` because of its
// `mock` prefix. The two names go into accessibility props so that tests can read them back.
jest.mock('./message-bubble', () => ({
  MessageBubble: ({
    message,
    senderName,
    replyToName,
  }: {
    message: Message;
    senderName: string | null;
    replyToName?: string | null;
  }) => {
    const { Text } = jest.requireActual('react-native');
    mockDrawn.push(message.messageId);
    return (
      <Text accessibilityHint={senderName ?? ''} accessibilityLabel={replyToName ?? ''}>
        {message.content}
      </Text>
    );
  },
}));

/**
 * One sender and one time for all, so they form a single group under one day: adding at the end or
 * removing from the middle leaves the other rows' `showName` as it was.
 */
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

/**
 * The fixed props come after the spread and win over `props`. The callbacks are made once per
 * call, so store updates do not break the rows' memo.
 */
function renderTimeline(props: Partial<TimelineProps> = {}) {
  const listRef = createRef() as TimelineProps['listRef'];
  return render(
    <Timeline
      {...props}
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
    // `true` replaces the whole state instead of merging, so no timeline is left over from the
    // test before.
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
    // m4 now follows m2, still the same sender at the same time, so its props are equal and
    // nothing is redrawn.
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

  it('names a sender as they are named now, on their messages and on quotes of them', () => {
    act(() => {
      useChatStore.getState().addMessage({ ...msg(5), senderId: 'u2', senderName: 'Bob' });
      useChatStore.getState().addMessage({
        ...msg(6),
        replyToId: 'm5',
        replyToSenderId: 'u2',
        replyToSenderName: 'Bob',
      });
    });
    renderTimeline();
    expect(screen.getByText('text 5').props.accessibilityHint).toBe('Bob');
    expect(screen.getByText('text 6').props.accessibilityLabel).toBe('Bob');
    mockDrawn.length = 0;
    // m5 changes by its sender and m6 by its `replyToSenderId`; the other rows get equal props and
    // stay undrawn.
    act(() => useDisplayNames.getState().rename('u2', 'Bobby'));
    expect(screen.getByText('text 5').props.accessibilityHint).toBe('Bobby');
    expect(screen.getByText('text 6').props.accessibilityLabel).toBe('Bobby');
    expect(mockDrawn.sort()).toEqual(['m5', 'm6']);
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

describe('the New messages divider', () => {
  // Sequence ids run one ahead of the index: with m0 to m3 loaded, a read mark of 2 gives m2
  // (sequence 3), and so does counting two unread back from m3.
  const numbered = (i: number) => ({ ...msg(i), sequenceId: i + 1 });
  const detail = (unreadCount: number, lastReadSeq: number) => ({
    detail: { id: 'c1', type: 'group', unreadCount, lastReadSeq },
    role: 'member',
  });
  // The messages and the divider as drawn, oldest first.
  const drawn = () => {
    // The inverted list renders its data newest first, hence the reverse at the end. Day labels
    // are passed over, as they do not start with "text ".
    const out: string[] = [];
    const walk = (node: unknown): void => {
      if (!node || typeof node !== 'object') return;
      if (Array.isArray(node)) return node.forEach(walk);
      const { props, children } = node as { props: { testID?: string }; children?: unknown[] };
      if (props.testID === 'unread-divider') out.push('divider');
      const text = children?.[0];
      if (typeof text === 'string' && text.startsWith('text ')) out.push(text);
      else walk(children);
    };
    walk(screen.toJSON());
    return out.reverse();
  };

  beforeEach(() => {
    // Placing the divider starts a 50 ms timer that scrolls to it; with fake timers it does not
    // fire during the test.
    jest.useFakeTimers();
    // The device's copy, from before two more messages came.
    useChatStore.setState(
      {
        ...initial,
        timelines: { c1: timelineFrom([0, 1].map(numbered), { kept: true }) },
        details: { c1: { ...detail(0, 2), kept: true } },
      },
      true,
    );
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ["the Chats list's count", { unreadAtOpen: 2 }, false],
    ['the read mark of the detail the backend gives', {}, true],
  ])(
    'waits for the backend past the device copy, then goes by %s',
    (_how, props: Partial<TimelineProps>, detailed) => {
      renderTimeline(props);
      expect(drawn()).toEqual(['text 0', 'text 1']);
      // This settles the read mark, but the timeline is still the kept one, so the divider has to
      // wait.
      if (detailed) act(() => useChatStore.setState({ details: { c1: detail(2, 2) } }));
      expect(drawn()).not.toContain('divider');
      // The backend's newest page lands.
      act(() =>
        useChatStore.setState({ timelines: { c1: timelineFrom([0, 1, 2, 3].map(numbered)) } }),
      );
      expect(drawn()).toEqual(['text 0', 'text 1', 'divider', 'text 2', 'text 3']);
    },
  );

  it("takes no count from the device's copy of the detail", () => {
    renderTimeline();
    // The page is fresh but the detail is still the one held at open, so the divider stays
    // undecided rather than settled as none, and the later detail can still place it.
    act(() =>
      useChatStore.setState({ timelines: { c1: timelineFrom([0, 1, 2, 3].map(numbered)) } }),
    );
    expect(drawn()).not.toContain('divider');
    act(() => useChatStore.setState({ details: { c1: detail(2, 2) } }));
    expect(drawn()).toEqual(['text 0', 'text 1', 'divider', 'text 2', 'text 3']);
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
      // A malformed locale tag makes the platform call throw; the expected text is then the one in
      // the default locale.
      expected = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    }
    expect(formatMessageTime(at, locale)).toBe(expected);
    expect(formatMessageTime(at, locale)).toBe(expected);
  });

  it('gives nothing for a time it cannot read', () => {
    expect(formatMessageTime('yesterday-ish', 'en-US')).toBe('');
  });
});
