// The sync's entries in the conversation store: messages, marks, the inbox row, a reset that
// keeps the newest page and says earlier ones are not loaded, and a conversation left.
import { sketch, type Sketch } from '../testing/records';
import type { SyncEntry } from '../sync/engine';
import type { InboxItem, Message } from '../types';
import { chatOutbox, messagesOf, timelineFrom, useChatStore } from './chat';
import { useDisplayNames } from './display-names';
import { chatSyncSink } from './sync-sink';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const chat = () => useChatStore.getState();
const shown = (key = 'c1') => messagesOf(chat(), key).map((m) => `${m.sequenceId}:${m.content}`);
const sink = chatSyncSink(() => 'me');

function msg(seq: number, fields: Sketch<Message> = {}): Message {
  return sketch<Message>({
    messageId: `m${seq}`,
    conversationId: 'c1',
    senderId: 'me',
    contentType: 'text',
    content: `text ${seq}`,
    sequenceId: seq,
    createdAt: '2026-12-30T10:00:00Z',
    ...fields,
  });
}

const row = (id: string, at: string, unread = 0) =>
  sketch<InboxItem>({ conversationId: id, id, lastMessageAt: at, unreadCount: unread });

beforeEach(() => {
  chatOutbox.close();
  useDisplayNames.setState({ names: {} });
  useChatStore.setState(useChatStore.getInitialState(), true);
  useChatStore.setState({
    timelines: { c1: timelineFrom([msg(1), msg(2), msg(3)], { hasMore: false }) },
    conversations: [row('c1', '2026-12-30T10:00:00Z'), row('c2', '2026-12-30T09:00:00Z')],
  });
});

describe('a sync entry in the store', () => {
  it('applies new and changed messages, deletions for oneself and read marks, and moves the row up', () => {
    const entry: SyncEntry = {
      id: 'c2',
      version: 9,
      inboxItem: row('c2', '2026-12-30T11:00:00Z', 4),
      messages: { changed: [], deletedIds: [] },
    };
    sink.apply(entry, false);
    sink.apply(
      {
        id: 'c1',
        version: 5,
        readMarks: [{ userId: 'bob', lastReadSeq: 2, lastDeliveredSeq: 3 }],
        messages: {
          changed: [msg(2, { content: 'edited' }), msg(4)],
          deletedIds: ['m1'],
        },
      },
      false,
    );
    expect(shown()).toEqual(['2:edited', '3:text 3', '4:text 4']);
    const readBy = messagesOf(chat(), 'c1').map((m) => m.readBy ?? []);
    expect(readBy).toEqual([['bob'], [], []]);
    expect(chat().timelines.c1.version).toBe(5);
    expect(chat().conversations.map((c) => [c.conversationId, c.unreadCount])).toEqual([
      ['c2', 4],
      ['c1', 0],
    ]);
  });

  it.each([
    [
      'a reset keeps the newest page and marks earlier ones not loaded',
      false,
      ['10:text 10', '11:text 11'],
      true,
    ],
    [
      'a first sync whose page reaches what is shown merges it in',
      true,
      ['1:text 1', '2:text 2', '3:new 3', '4:text 4'],
      false,
    ],
  ])('%s', (_, first, expected, marked) => {
    const page = first ? [msg(3, { content: 'new 3' }), msg(4)] : [msg(10), msg(11)];
    sink.apply(
      {
        id: 'c1',
        version: 20,
        messages: { changed: page, deletedIds: [], reset: true, nextCursor: 'older' },
      },
      first,
    );
    expect(shown()).toEqual(expected);
    expect(chat().timelines.c1.historyReset !== undefined).toBe(marked);
  });

  it('a first sync leaves a list opened at a message where it is', () => {
    useChatStore.setState({
      timelines: {
        c1: timelineFrom([msg(4), msg(5), msg(6)], { hasMore: true, newerCursor: 'newer' }),
      },
    });
    sink.apply(
      {
        id: 'c1',
        version: 20,
        messages: { changed: [msg(10), msg(11)], deletedIds: [], reset: true, nextCursor: 'o' },
      },
      true,
    );
    expect(shown()).toEqual(['4:text 4', '5:text 5', '6:text 6']);
    expect(chat().timelines.c1.newerCursor).toBe('newer');
    expect(chat().timelines.c1.historyReset).toBeUndefined();
    expect(chat().timelines.c1.version).toBe(20);
  });

  it('new names of members show on their messages, also from an entry older than what is held', () => {
    const renamed = (id: string, displayName: string | null, username: string) => ({
      id,
      displayName,
      username,
      avatarId: null,
    });
    sink.apply({ id: 'c1', version: 3, profiles: [renamed('bob', 'Bobby', 'bob')] }, false);
    sink.applyMarks({ id: 'c2', version: 1, profiles: [renamed('cat', null, 'cat.c')] });
    expect(useDisplayNames.getState().names).toEqual({ bob: 'Bobby', cat: 'cat.c' });
  });

  it('a conversation left goes from the list, the timelines and the details', () => {
    sink.removed('c1');
    expect(chat().timelines.c1).toBeUndefined();
    expect(chat().conversations.map((c) => c.conversationId)).toEqual(['c2']);
  });
});
