// The timelines slice beyond the live events of chat.test.ts: a batch of changes applied in
// one step (as a sync gives them), and one's own pending messages giving way to their stored
// copies.
import { API_BASE_URL } from '../config';
import { fakeFetch, jsonResponse as json } from '../testing/fake-fetch';
import { sketch, type Sketch } from '../testing/records';
import type { Message } from '../types';
import { chatOutbox, messagesOf, timelineFrom, useChatStore, type TimelineChanges } from './chat';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const chat = () => useChatStore.getState();
const timeline = (key = 'c1') => chat().timelines[key];
const shown = (key = 'c1') => messagesOf(chat(), key).map((m) => [m.messageId, m.content]);

function msg(seq: number, fields: Sketch<Message> = {}): Message {
  return sketch<Message>({
    messageId: `m${seq}`,
    conversationId: 'c1',
    senderId: 'u1',
    contentType: 'text',
    content: `text ${seq}`,
    sequenceId: seq,
    createdAt: '2026-12-30T10:00:00Z',
    ...fields,
  });
}

beforeEach(() => {
  chatOutbox.close();
  useChatStore.setState(useChatStore.getInitialState(), true);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a batch of changes', () => {
  const held = [msg(3), msg(5), msg(7)];

  it.each<[string, TimelineChanges, [string, string | null][]]>([
    [
      'changed messages held take the new fields in place',
      { changed: [msg(5, { content: 'edited' })] },
      [
        ['m3', 'text 3'],
        ['m5', 'edited'],
        ['m7', 'text 7'],
      ],
    ],
    [
      'new ones go in by sequence, after or among the held ones',
      { changed: [msg(9), msg(4), msg(8)] },
      [
        ['m3', 'text 3'],
        ['m4', 'text 4'],
        ['m5', 'text 5'],
        ['m7', 'text 7'],
        ['m8', 'text 8'],
        ['m9', 'text 9'],
      ],
    ],
    [
      'one older than every held one is left to the older pages',
      { changed: [msg(1)] },
      [
        ['m3', 'text 3'],
        ['m5', 'text 5'],
        ['m7', 'text 7'],
      ],
    ],
    [
      'deleted ids go, and a changed message deleted in the same batch stays gone',
      { deleted: ['m3', 'm9'], changed: [msg(9), msg(5, { content: null, isDeleted: true })] },
      [
        ['m5', null],
        ['m7', 'text 7'],
      ],
    ],
  ])('%s', (_case, changes, expected) => {
    useChatStore.setState({ timelines: { c1: timelineFrom(held, { hasMore: true }) } });
    chat().applyTimelineChanges('c1', changes);
    expect(shown()).toEqual(expected);
  });

  it('is one change of the store, and a batch that changes nothing is none', () => {
    useChatStore.setState({ timelines: { c1: timelineFrom(held) } });
    const seen = jest.fn();
    const stop = useChatStore.subscribe(seen);
    chat().applyTimelineChanges('c1', {
      changed: [msg(8), msg(5, { content: 'edited' })],
      deleted: ['m3'],
      version: 12,
    });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(timeline()).toMatchObject({ version: 12, lastKnownSeq: 8 });
    chat().applyTimelineChanges('c1', { deleted: ['nothing'] });
    chat().applyTimelineChanges('c2', { changed: [msg(1, { conversationId: 'c2' })] });
    expect(seen).toHaveBeenCalledTimes(1);
    // A timeline not held is read afresh when it is opened.
    expect('c2' in chat().timelines).toBe(false);
    stop();
  });

  it('a reset starts the list over from the newest page it brings, and says so', () => {
    useChatStore.setState({ timelines: { c1: timelineFrom(held, { olderCursor: 'x' }) } });
    chat().applyTimelineChanges('c1', {
      reset: { messages: [msg(40), msg(41)], olderCursor: 'before-40', hasMore: true },
      version: 30,
    });
    expect(shown().map(([id]) => id)).toEqual(['m40', 'm41']);
    expect(timeline()).toMatchObject({
      olderCursor: 'before-40',
      hasMore: true,
      historyReset: 7,
      version: 30,
    });
  });

  it('a list short of the newest keeps the newer messages aside until paging reaches the newest', async () => {
    useChatStore.setState({
      timelines: { c1: timelineFrom(held, { newerCursor: 'after-7' }) },
    });
    chat().applyTimelineChanges('c1', { changed: [msg(20), msg(5, { content: 'edited' })] });
    expect(shown().map(([id]) => id)).toEqual(['m3', 'm5', 'm7']);
    expect(shown()[1][1]).toBe('edited');
    fakeFetch(API_BASE_URL, () =>
      json(200, { messages: [msg(8), msg(9)], has_newer: false, newer_cursor: null }),
    );
    await chat().fetchNewerMessages('c1');
    expect(shown().map(([id]) => id)).toEqual(['m3', 'm5', 'm7', 'm8', 'm9', 'm20']);
  });

  it('a page on its way does not undo a batch applied meanwhile', async () => {
    useChatStore.setState({ timelines: { c1: timelineFrom(held) } });
    let answer!: (r: Response) => void;
    fakeFetch(API_BASE_URL, () => new Promise<Response>((r) => (answer = r)));
    const fetching = chat().fetchMessages('c1');
    chat().applyTimelineChanges('c1', { deleted: ['m5'], changed: [msg(7, { content: 'new' })] });
    while (!answer) await new Promise((r) => setTimeout(r, 0));
    answer(json(200, { messages: held, has_more: false }));
    await fetching;
    expect(shown()).toEqual([
      ['m3', 'text 3'],
      ['m7', 'new'],
    ]);
  });
});

describe('pending sends and their stored copies', () => {
  // An account of its own per case: what one case left in its outbox stays on the device.
  let account = 0;
  beforeEach(() => chatOutbox.open(`me-${++account}`));

  it('a pending message gives way to its stored copy, by client id, whichever comes first', async () => {
    let answer!: (r: Response) => void;
    fakeFetch(API_BASE_URL, () => new Promise<Response>((r) => (answer = r)));
    useChatStore.setState({ timelines: { c1: timelineFrom([msg(1)]) } });
    const sent = chat().sendMessage('c1', 'hello');
    const [pending] = timeline().pending;
    expect(pending).toMatchObject({ content: 'hello', sendState: 'sending' });

    // The socket's echo beats the answer to the send: one copy, the stored one.
    const stored = msg(2, {
      content: 'hello',
      clientId: pending.clientId,
      senderId: `me-${account}`,
    });
    chat().addMessage(stored);
    expect(timeline().pending).toEqual([]);
    // Another send changes the outbox; the first one's stored copy still stands for it.
    void chat().sendMessage('c1', 'second');
    expect(timeline().pending.map((p) => p.content)).toEqual(['second']);

    while (!answer) await new Promise((r) => setTimeout(r, 0));
    answer(json(201, stored));
    expect((await sent)?.messageId).toBe('m2');
    expect(shown().map(([id]) => id)).toEqual(['m1', 'm2']);
  });

  it('a page holding the stored copy takes the pending one out too', async () => {
    let clientId = '';
    // The send's answer never comes; the page holds what it stored.
    fakeFetch(API_BASE_URL, (call) =>
      call.method === 'POST'
        ? new Promise<Response>(() => undefined)
        : json(200, { messages: [msg(1), msg(2, { clientId, content: 'hello' })] }),
    );
    void chat().sendMessage('c1', 'hello');
    clientId = timeline().pending[0].clientId;
    await chat().fetchMessages('c1');
    expect(timeline().pending).toEqual([]);
    expect(shown().map(([id]) => id)).toEqual(['m1', 'm2']);
  });
});
