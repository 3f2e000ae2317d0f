import { DONE } from '../errors';
import { API_BASE_URL } from '../config';
import { fakeFetch, jsonResponse as json, type FetchCall } from '../testing/fake-fetch';
import { sketch, type Sketch } from '../testing/records';
import type { InboxItem, Message } from '../types';
import { setTokens } from '../api';
import { WebSocketService, type SocketLike } from '../websocket';
import {
  chatOutbox,
  createGroup,
  detailOf,
  fetchGroupDetail,
  messagesOf,
  timelineFrom,
  useChatStore,
  type Timeline,
} from './chat';
import { feedChatStore } from './chat-feed';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const initial = useChatStore.getState();
const chat = () => useChatStore.getState();

function msg(id: string, fields: Sketch<Message> = {}): Message {
  return sketch<Message>({
    messageId: id,
    conversationId: 'c1',
    senderId: 'u1',
    contentType: 'text',
    content: `text ${id}`,
    createdAt: '2026-12-30T10:00:00Z',
    ...fields,
  });
}
const list = (key = 'c1') => messagesOf(chat(), key);
const ids = (key = 'c1') => list(key).map((m) => m.messageId);
const timeline = (key = 'c1') => chat().timelines[key];
/** Timelines held from the start, each with its messages and any other fields. */
function seed(held: Record<string, readonly Message[]>, fields: Partial<Timeline> = {}) {
  useChatStore.setState({
    timelines: Object.fromEntries(
      Object.entries(held).map(([key, messages]) => [key, timelineFrom(messages, fields)]),
    ),
  });
}
/** Every history-reset marker held, by timeline. */
const resets = () =>
  Object.fromEntries(
    Object.entries(chat().timelines)
      .filter(([, t]) => t.historyReset !== undefined)
      .map(([key, t]) => [key, t.historyReset]),
  );

// A backend whose answers the test releases by hand, to interleave them with live events.
function gatedBackend(route: (call: FetchCall) => Response) {
  const gates: (() => void)[] = [];
  const calls = fakeFetch(API_BASE_URL, async (call) => {
    await new Promise<void>((resolve) => gates.push(resolve));
    return route(call);
  });
  // Answers the oldest waiting request, or the newest one with `newest`.
  const release = async (newest = false) => {
    while (gates.length === 0) await new Promise((r) => setTimeout(r, 0));
    (newest ? gates.pop() : gates.shift())!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { calls, release };
}

beforeEach(() => {
  chatOutbox.close();
  useChatStore.setState(initial, true);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('message merges', () => {
  it('drops the echo of a message already in the list', () => {
    chat().addMessage(msg('m1'));
    const before = chat().timelines;
    chat().addMessage(msg('m1', { content: 'echo' }));
    expect(chat().timelines).toBe(before);
    expect(list()[0].content).toBe('text m1');
  });

  it('appends new messages, files them by conversation and tracks the highest sequence', () => {
    chat().addMessage(msg('m1', { sequenceId: 5 }));
    chat().addMessage(msg('m2', { sequenceId: 3 }));
    chat().addMessage(msg('x1', { conversationId: 'c2' }));
    expect(ids()).toEqual(['m1', 'm2']);
    expect(ids('c2')).toEqual(['x1']);
    expect([timeline().lastKnownSeq, timeline('c2').lastKnownSeq]).toEqual([5, 0]);
  });

  it('replaces records and lists instead of changing them', () => {
    chat().addMessage(msg('m1'));
    const held = list();
    const record = held[0];
    chat().updateMessage(msg('m1', { content: 'edited', editedAt: '2026-12-30T11:00:00Z' }));
    expect(held).toEqual([record]);
    expect(record.content).toBe('text m1');
    expect(list()[0]).toMatchObject({ content: 'edited', senderId: 'u1' });
  });

  it('a list once read stays as it was while hundreds more messages arrive and change', () => {
    chat().addMessage(msg('m0'));
    const first = list();
    for (let i = 1; i < 600; i++) chat().addMessage(msg(`m${i}`));
    const full = list();
    chat().updateMessage(msg('m3', { content: 'edited' }));
    chat().removeMessage('c1', 'm1');
    chat().addMessage(msg('m0', { content: 'echo' }));
    expect(first.map((m) => m.messageId)).toEqual(['m0']);
    expect(full).toHaveLength(600);
    expect(full[3].content).toBe('text m3');
    expect(list()).toBe(list());
    expect(ids().slice(0, 3)).toEqual(['m0', 'm2', 'm3']);
    expect([ids().length, list()[2].content]).toEqual([599, 'edited']);
  });

  it('updateMessage overwrites with every given field, null included', () => {
    chat().addMessage(msg('m1', { pinnedAt: '2026-12-30T10:00:00Z', senderName: 'Ann' }));
    chat().updateMessage({ ...msg('m1'), pinnedAt: null });
    expect(list()[0]).toMatchObject({ pinnedAt: null, senderName: 'Ann' });
  });

  it('updateMessage for a conversation never loaded puts no message in', () => {
    chat().updateMessage(msg('m1', { conversationId: 'c9' }));
    expect(list('c9')).toEqual([]);
  });

  it('removeMessage takes every copy of the message out', () => {
    chat().addMessage(msg('m1'));
    chat().addMessage(msg('m2'));
    chat().removeMessage('c1', 'm1');
    expect(ids()).toEqual(['m2']);
  });
});

describe('deleted messages from the socket', () => {
  class Socket implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    send() {}
    close() {}
  }
  let receive: (frame: unknown) => void;
  let stop: () => void;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Listed, so that a new message does not send for the inbox.
    useChatStore.setState({
      conversations: sketch<InboxItem[]>([{ conversationId: 'c1', type: 'group', title: 'T' }]),
    });
    await setTokens('access', 'refresh');
    const socket = new Socket();
    const service = new WebSocketService({ url: 'ws://test', createSocket: () => socket });
    const stopFeed = feedChatStore(service, () => 'u2');
    await service.connect();
    socket.onopen?.({});
    receive = (frame) => socket.onmessage?.({ data: JSON.stringify(frame) });
    stop = () => {
      stopFeed();
      service.disconnect();
    };
  });
  afterEach(() => stop());
  const deleted = (messageId: string, forEveryone?: boolean) =>
    receive({
      type: 'message_deleted',
      data: {
        conversation_id: 'c1',
        message_id: messageId,
        ...(forEveryone === undefined ? {} : { for_everyone: forEveryone }),
      },
    });

  it('for everyone: stays in its place as deleted, with nothing of what it said, showed or quoted', () => {
    const full = msg('m2', {
      sequenceId: 2,
      senderName: 'Ann',
      replyToId: 'm1',
      replyToPreview: 'text m1',
      media: { url: '/api/v1/media/x' },
      contentType: 'image',
      reactions: { '👍': ['u2'] },
      isStarred: true,
      pinnedAt: '2026-12-30T10:05:00Z',
      editedAt: '2026-12-30T10:06:00Z',
      isForwarded: true,
    });
    for (const m of [msg('m1'), full, msg('m3')])
      receive({ type: 'new_message', data: { message: m } });
    deleted('m2', true);
    expect(ids()).toEqual(['m1', 'm2', 'm3']);
    expect(list()[1]).toEqual({
      ...full,
      content: null,
      media: null,
      replyToId: null,
      replyToPreview: null,
      replyToSenderId: null,
      replyToSenderName: null,
      mentions: [],
      reactions: {},
      isStarred: false,
      pinnedAt: null,
      editedAt: null,
      isForwarded: false,
      isDeleted: true,
    });
    // a second frame changes nothing
    const before = chat().timelines;
    deleted('m4', true);
    expect(chat().timelines).toBe(before);
  });

  it.each([
    ['deleted for me', false],
    ['a backend that does not say', undefined],
  ])('%s: the message goes', (_what, forEveryone) => {
    for (const id of ['m1', 'm2']) receive({ type: 'new_message', data: { message: msg(id) } });
    deleted('m1', forEveryone);
    expect(ids()).toEqual(['m2']);
  });

  it('the inbox row of a deleted last message: shown as deleted in place, or fetched again when it went for me', async () => {
    const calls = fakeFetch(API_BASE_URL, () =>
      json(200, { conversations: [{ conversationId: 'c1', type: 'group' }] }),
    );
    receive({ type: 'new_message', data: { message: msg('m1') } });
    expect(chat().conversations[0]).toMatchObject({ lastMessagePreview: 'text m1' });
    deleted('m1', true);
    expect(chat().conversations[0]).toMatchObject({
      lastMessageDeleted: true,
      lastMessagePreview: 'This message was deleted',
    });
    expect(calls).toHaveLength(0);
    receive({ type: 'new_message', data: { message: msg('m2') } });
    expect(chat().conversations[0]).toMatchObject({
      lastMessageDeleted: false,
      lastMessagePreview: 'text m2',
    });
    deleted('m2', false);
    for (let i = 0; i < 20 && calls.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(calls.map((c) => c.path)).toEqual(['/conversations']);
  });

  it('a page built before the delete does not bring the message back', async () => {
    seed({ c1: [msg('m1'), msg('m2')] });
    const { release } = gatedBackend(() =>
      json(200, { messages: [msg('m1'), msg('m2')], has_more: false }),
    );
    const fetching = chat().fetchMessages('c1');
    deleted('m2', true);
    await release();
    await fetching;
    expect(ids()).toEqual(['m1', 'm2']);
    expect(list()[1]).toMatchObject({ isDeleted: true, content: null });
  });
});

describe('fetchMessages', () => {
  it('keeps live messages that arrive during a fetch of the newest page, once each', async () => {
    chat().addMessage(msg('x1', { conversationId: 'c2' }));
    const { release } = gatedBackend(() =>
      json(200, { messages: [msg('m1'), msg('m2')], has_more: true, next_cursor: 'cur1' }),
    );
    const fetching = chat().fetchMessages('c1');
    expect(timeline().loading).toBe(true);
    chat().addMessage(msg('m2'));
    chat().addMessage(msg('live'));
    await release();
    await fetching;
    expect(ids()).toEqual(['m1', 'm2', 'live']);
    expect(ids('c2')).toEqual(['x1']);
    expect(timeline()).toMatchObject({ loading: false, hasMore: true, olderCursor: 'cur1' });
  });

  it('puts an older page in front, keeping messages that arrived during the fetch', async () => {
    seed({ c1: [msg('m3'), msg('m4')] });
    const { calls, release } = gatedBackend(() =>
      json(200, { messages: [msg('m1'), msg('m2')], has_more: false, next_cursor: null }),
    );
    const fetching = chat().fetchMessages('c1', 'cur1');
    chat().addMessage(msg('m5'));
    await release();
    await fetching;
    expect(calls[0].path).toBe('/conversations/c1/messages?cursor=cur1');
    expect(ids()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(timeline().hasMore).toBe(false);
  });

  it('drops from an overlapping older page the messages already held', async () => {
    seed({ c1: [msg('m3'), msg('m4')] });
    fakeFetch(API_BASE_URL, () =>
      json(200, { messages: [msg('m2'), msg('m3', { content: 'page copy' })], has_more: true }),
    );
    await chat().fetchMessages('c1', 'cur');
    expect(ids()).toEqual(['m2', 'm3', 'm4']);
    expect(list()[1].content).toBe('text m3');
  });

  it('fetching the newest page again drops the older pages', async () => {
    seed({ c1: [msg('old1'), msg('m1'), msg('m2')] });
    fakeFetch(API_BASE_URL, () => json(200, { messages: [msg('m1'), msg('m2')] }));
    await chat().fetchMessages('c1');
    expect(ids()).toEqual(['m1', 'm2']);
  });

  it.each([
    ['the newest page', undefined, ['m1', 'm2']],
    ['an older page', 'cur', ['m1', 'm2', 'm9']],
  ])('a page built before a live delete or edit does not undo it: %s', async (_n, cursor, want) => {
    seed({ c1: [msg('m3'), msg('m9')] });
    const { release } = gatedBackend(() =>
      json(200, { messages: [msg('m1'), msg('m2'), msg('m3')], has_more: false }),
    );
    const fetching = chat().fetchMessages('c1', cursor);
    chat().removeMessage('c1', 'm3');
    chat().updateMessage(msg('m2', { content: 'edited', editedAt: '2026-12-30T11:00:00Z' }));
    await release();
    await fetching;
    expect(ids()).toEqual(want);
    expect(list()[1]).toMatchObject({ content: 'edited', senderId: 'u1' });
  });

  it('an older page and a newest page fetched at once never leave a hole or misplace messages', async () => {
    const pages: Record<string, unknown> = {
      '/conversations/c1/messages': {
        messages: [msg('m3'), msg('m4'), msg('m5')],
        has_more: true,
        next_cursor: 'after-m3',
      },
      '/conversations/c1/messages?cursor=before-m3': {
        messages: [msg('m1'), msg('m2')],
        has_more: false,
        next_cursor: null,
      },
    };
    for (const newestAnswersFirst of [false, true]) {
      seed({ c1: [msg('m3'), msg('m4')] }, { olderCursor: 'before-m3' });
      const { release } = gatedBackend((call) => json(200, pages[call.path]));
      const newest = chat().fetchMessages('c1'); // as after a star or a reconnect
      const older = chat().fetchMessages('c1', 'before-m3'); // the user scrolls up meanwhile
      chat().addMessage(msg('live'));
      await release(!newestAnswersFirst);
      await release();
      await Promise.all([newest, older]);
      // The older page continued a list that the newest page replaced: it is not put in front
      // of the new list (that would skip what lay between), nor after it as if it were live.
      expect([newestAnswersFirst, ids()]).toEqual([newestAnswersFirst, ['m3', 'm4', 'm5', 'live']]);
      expect(timeline().olderCursor).toBe('after-m3');
      expect(timeline().loading).toBe(false);
    }
  });

  it('raises lastKnownSeq only above the held value, absent counting as 0', async () => {
    seed({ c1: [] }, { lastKnownSeq: 7 });
    fakeFetch(API_BASE_URL, () => json(200, { messages: [msg('a', { sequenceId: 4 }), msg('b')] }));
    await chat().fetchMessages('c1');
    expect(timeline().lastKnownSeq).toBe(7);
    fakeFetch(API_BASE_URL, () => json(200, { messages: [msg('c', { sequenceId: 9 })] }));
    await chat().fetchMessages('c1');
    expect(timeline().lastKnownSeq).toBe(9);
  });

  it('encodes the conversation id and the cursor', async () => {
    const calls = fakeFetch(API_BASE_URL, () => json(200, {}));
    await chat().fetchMessages('a/b', 'x+y=');
    expect(calls[0].path).toBe('/conversations/a%2Fb/messages?cursor=x%2By%3D');
    expect(list('a/b')).toEqual([]);
  });

  it('refuses a dot-segment id without a request and without raising', async () => {
    const calls = fakeFetch(API_BASE_URL, () => json(200, {}));
    await chat().fetchMessages('..');
    await expect(chat().sendMessage('..', 'hi')).resolves.toBeNull();
    expect(calls).toHaveLength(0);
    expect(timeline('..').error).toBe('Invalid identifier');
  });

  it('a failure keeps the lists and records the message', async () => {
    seed({ c1: [msg('m1')] });
    fakeFetch(API_BASE_URL, () => json(403, { detail: 'Not a member' }));
    await chat().fetchMessages('c1');
    expect(timeline()).toMatchObject({ error: 'Not a member', loading: false });
    expect(ids()).toEqual(['m1']);
  });
});

describe('conversations and detail', () => {
  it('a failed inbox fetch keeps the old list and sets the error', async () => {
    const old = sketch<InboxItem[]>([{ conversationId: 'c1', type: 'direct' }]);
    useChatStore.setState({ conversations: old });
    fakeFetch(API_BASE_URL, () => new Response('down', { status: 502 }));
    await chat().fetchConversations();
    expect(chat()).toMatchObject({
      conversations: old,
      conversationsError: 'An error occurred',
      conversationsLoading: false,
    });
  });

  it('an inbox answer without conversations gives an empty list', async () => {
    useChatStore.setState({
      conversations: sketch<InboxItem[]>([{ conversationId: 'c1', type: 'group' }]),
    });
    fakeFetch(API_BASE_URL, () => json(200, {}));
    await chat().fetchConversations();
    expect(chat().conversations).toEqual([]);
  });

  const wireDetail = (id: string) => ({
    id,
    type: 'group',
    created_at: '2026-12-01T00:00:00Z',
    member_count: 1,
    metadata: { name: `Group ${id}` },
    members: [{ user_id: 'u1', role: 'owner', joined_at: '2026-12-01T00:00:00Z' }],
    current_user_role: 'owner',
  });

  it('maps the detail of the active conversation', async () => {
    chat().setActiveConversation('g1');
    fakeFetch(API_BASE_URL, (call) => json(200, wireDetail(call.path.split('/')[2])));
    await chat().fetchConversationDetail('g1');
    expect(detailOf(chat(), 'g1')?.detail).toEqual({
      id: 'g1',
      type: 'group',
      createdAt: '2026-12-01T00:00:00Z',
      memberCount: 1,
      metadata: { name: 'Group g1' },
      members: [
        {
          userId: 'u1',
          role: 'owner',
          joinedAt: '2026-12-01T00:00:00Z',
          isMuted: false,
          isPinned: false,
          isOnline: undefined,
        },
      ],
    });
    expect(detailOf(chat(), 'g1')?.role).toBe('owner');
  });

  it('keeps each detail under its own id, the later asked of one id winning, whatever the order of the answers', async () => {
    chat().setActiveConversation('g1');
    const { release } = gatedBackend((call) => {
      const id = call.path.split('/')[2];
      return json(200, { ...wireDetail(id), metadata: { name: `${id} at ${call.path}` } });
    });
    const late = chat().fetchConversationDetail('g1');
    chat().setActiveConversation('g2');
    const current = chat().fetchConversationDetail('g2');
    await new Promise((r) => setTimeout(r, 0));
    await release(true); // g2 answers first, then the late g1
    await release();
    await Promise.all([late, current]);
    // The chat of g2 reads its own entry; the late g1 did not take its place.
    expect(detailOf(chat(), 'g2')?.detail.id).toBe('g2');
    expect(detailOf(chat(), 'g1')?.detail.id).toBe('g1');

    // Two loads of one id: the one asked for first answers last and is not kept.
    let answers = 0;
    fakeFetch(API_BASE_URL, async (call) => {
      const n = ++answers;
      if (n === 1) await new Promise((r) => setTimeout(r, 20));
      return json(200, { ...wireDetail('g1'), metadata: { name: `answer ${n}` }, path: call.path });
    });
    await Promise.all([fetchGroupDetail('g1'), fetchGroupDetail('g1')]);
    expect(detailOf(chat(), 'g1')?.detail.metadata?.name).toBe('answer 2');

    // The other way round: the first answers first, and whoever waits for it waits until the
    // answer kept is in (a chat's first read mark waits so, or the divider finds all read).
    answers = 0;
    fakeFetch(API_BASE_URL, async () => {
      const n = ++answers;
      if (n === 2) await new Promise((r) => setTimeout(r, 20));
      return json(200, { ...wireDetail('g1'), metadata: { name: `again ${n}` } });
    });
    const first = fetchGroupDetail('g1');
    void fetchGroupDetail('g1');
    await expect(first).resolves.toBe('loaded');
    expect(detailOf(chat(), 'g1')?.detail.metadata?.name).toBe('again 2');
  });

  it('a failed detail fetch logs and changes nothing', async () => {
    fakeFetch(API_BASE_URL, () => json(404, { detail: 'Conversation not found' }));
    await chat().fetchConversationDetail('g1');
    expect(detailOf(chat(), 'g1')).toBeNull();
    expect(chat().missing).toEqual({ g1: true });
    expect(console.error).toHaveBeenCalledWith(
      'Failed to fetch conversation detail:',
      expect.objectContaining({ status: 404 }),
    );
  });

  it('createGroup posts the group and refreshes the inbox', async () => {
    const calls = fakeFetch(API_BASE_URL, (call) =>
      call.method === 'POST' ? json(201, { id: 'g9' }) : json(200, { conversations: [] }),
    );
    await expect(createGroup('Team')).resolves.toEqual({ ok: true, created: { id: 'g9' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => [c.method, c.path])).toEqual([
      ['POST', '/conversations'],
      ['GET', '/conversations'],
    ]);
    expect(calls[0].json()).toEqual({ name: 'Team' });
  });
});

describe('sending and changing messages', () => {
  it.each([
    ['plain text', ['hi'], { content: 'hi' }],
    ['a reply', ['hi', 'm0'], { content: 'hi', reply_to_id: 'm0' }],
    [
      'media without text',
      ['', undefined, 'image', 'med1'],
      { content_type: 'image', media_id: 'med1' },
    ],
    [
      'with mentions',
      ['hi @Bo', undefined, undefined, undefined, ['bo']],
      { content: 'hi @Bo', mentions: ['bo'] },
    ],
    ['with no mentions', ['hi', undefined, undefined, undefined, []], { content: 'hi' }],
  ] as const)('%s', async (_name, args, expected) => {
    const calls = fakeFetch(API_BASE_URL, () => json(201, msg('new')));
    const sent = await chat().sendMessage('c1', ...(args as [string]));
    expect(sent?.messageId).toBe('new');
    const { client_id: clientId, ...body } = calls[0].json() as Record<string, string>;
    expect(clientId).toMatch(/^client_\d+_[0-9a-z]{1,9}$/);
    expect(body).toEqual(expected);
    expect(ids()).toEqual(['new']);
  });

  it('a refused send logs and gives null', async () => {
    fakeFetch(API_BASE_URL, () => json(403, { detail: 'Not a member' }));
    await expect(chat().sendMessage('c1', 'hi')).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to send message:', expect.anything());
  });

  it.each([
    [true, 'true', { isDeleted: true, content: null }],
    [false, 'false', { content: 'text m1' }],
  ])('deleteMessage for everyone=%s', async (forEveryone, query, left) => {
    chat().addMessage(msg('m1'));
    const calls = fakeFetch(API_BASE_URL, () => new Response(null, { status: 204 }));
    await expect(chat().deleteMessage('c1', 'm1', forEveryone)).resolves.toEqual(DONE);
    expect(calls[0]).toMatchObject({
      method: 'DELETE',
      path: `/conversations/c1/messages/m1?for_everyone=${query}`,
    });
    expect(ids()).toEqual(['m1']);
    expect(list()[0]).toMatchObject(left);
  });

  it('editMessage merges the answer; reactions leave the list alone', async () => {
    chat().addMessage(msg('m1'));
    const calls = fakeFetch(API_BASE_URL, (call) =>
      call.method === 'PATCH' ? json(200, msg('m1', { content: 'new' })) : json(200, {}),
    );
    await expect(chat().editMessage('c1', 'm1', 'new')).resolves.toEqual(DONE);
    // The mentions go with the edit; none given is not the same as none left.
    await expect(chat().editMessage('c1', 'm1', 'new', [])).resolves.toEqual(DONE);
    const held = list();
    await expect(chat().addReaction('c1', 'm1', '👍')).resolves.toEqual(DONE);
    await expect(chat().removeReaction('c1', 'm1')).resolves.toEqual(DONE);
    expect(list()).toBe(held);
    expect(held[0].content).toBe('new');
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['PATCH', '/conversations/c1/messages/m1', '{"content":"new"}'],
      ['PATCH', '/conversations/c1/messages/m1', '{"content":"new","mentions":[]}'],
      ['POST', '/conversations/c1/messages/m1/reactions', '{"emoji":"👍"}'],
      ['DELETE', '/conversations/c1/messages/m1/reactions', undefined],
    ]);
  });

  it.each([
    ['editMessage', () => chat().editMessage('c1', 'm1', 'x'), 'Failed to edit message:'],
    ['deleteMessage', () => chat().deleteMessage('c1', 'm1'), 'Failed to delete message:'],
    ['addReaction', () => chat().addReaction('c1', 'm1', '👍'), 'Failed to add reaction:'],
    ['removeReaction', () => chat().removeReaction('c1', 'm1'), 'Failed to remove reaction:'],
    ['setStarred', () => chat().setStarred('c1', 'm1', true), 'Failed to update star status:'],
    ['setPinned', () => chat().setPinned('c1', 'm1', false), 'Failed to update pin status:'],
    ['forwardMessage', () => chat().forwardMessage('c1', 'm1', 'c2'), 'Failed to forward message:'],
  ])('a refused %s logs and gives the refusal', async (_name, action, line) => {
    fakeFetch(API_BASE_URL, () => json(403, { detail: 'no', code: 'not_manager' }));
    await expect(action()).resolves.toEqual({
      ok: false,
      failure: { status: 403, code: 'not_manager', detail: 'no' },
    });
    expect(console.error).toHaveBeenCalledWith(line, expect.anything());
  });
});

describe('state-only actions', () => {
  it('the active conversation reads only its own detail; clearMessages removes the entry', () => {
    useChatStore.setState({
      details: { g1: { detail: { id: 'g1', type: 'group' }, role: 'admin' } },
    });
    chat().setActiveConversation('g2');
    expect(chat().activeConversationId).toBe('g2');
    expect(detailOf(chat(), 'g2')).toBeNull();
    chat().addMessage(msg('m1'));
    chat().clearMessages('c1');
    expect('c1' in chat().timelines).toBe(false);
  });

  it('updateInboxItem merges over the matching entry only', () => {
    useChatStore.setState({
      conversations: sketch<InboxItem[]>([
        { conversationId: 'c1', type: 'direct', unreadCount: 3 },
        { conversationId: 'c2', type: 'group' },
      ]),
    });
    chat().updateInboxItem({ conversationId: 'c1', unreadCount: 0 });
    expect(chat().conversations).toEqual([
      { conversationId: 'c1', type: 'direct', unreadCount: 0 },
      { conversationId: 'c2', type: 'group' },
    ]);
  });

  it('updateLastKnownSeq only rises', () => {
    chat().updateLastKnownSeq('c1', 4);
    chat().updateLastKnownSeq('c1', 2);
    expect(timeline().lastKnownSeq).toBe(4);
  });
});

describe('opening the conversation at a message', () => {
  // A conversation of m1..m30 served in pages of 5, both ways, as the backend pages it.
  const all = Array.from({ length: 30 }, (_, i) => msg(`m${i + 1}`, { sequenceId: i + 1 }));
  const cursorOf = (seq: number) => `s${seq}`;
  const seqOf = (cursor: string | null) => Number((cursor ?? 's0').slice(1));
  function pages(call: FetchCall) {
    const url = new URL(call.url);
    const around = /\/messages\/(m\d+)\/around$/.exec(url.pathname);
    if (around) {
      const at = all.findIndex((m) => m.messageId === around[1]);
      const page = all.slice(Math.max(0, at - 2), at + 3);
      const first = page[0].sequenceId!;
      const last = page[page.length - 1].sequenceId!;
      return json(200, {
        messages: page,
        has_more: first > 1,
        next_cursor: first > 1 ? cursorOf(first) : null,
        has_newer: last < all.length,
        newer_cursor: last < all.length ? cursorOf(last) : null,
      });
    }
    if (url.pathname.endsWith('/newer')) {
      const after = seqOf(url.searchParams.get('cursor'));
      const page = all.filter((m) => m.sequenceId! > after).slice(0, 5);
      const last = page[page.length - 1].sequenceId!;
      return json(200, {
        messages: page,
        has_newer: last < all.length,
        newer_cursor: last < all.length ? cursorOf(last) : null,
      });
    }
    const before = url.searchParams.get('cursor');
    const older = all.filter((m) => !before || m.sequenceId! < seqOf(before));
    const page = older.slice(-5);
    return json(200, {
      messages: page,
      has_more: older.length > 5,
      next_cursor: older.length > 5 ? cursorOf(page[0].sequenceId!) : null,
    });
  }

  it('holds the stretch around the message, pages both ways, and is live again at the newest', async () => {
    fakeFetch(API_BASE_URL, pages);
    expect(await chat().fetchMessagesAround('c1', 'm10')).toBe(true);
    expect(ids()).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']);

    // Live messages while the list stops short of the newest wait; the list has no gap.
    chat().addMessage(msg('live1', { sequenceId: 31 }));
    expect(ids()).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']);

    await chat().fetchMessages('c1', timeline().olderCursor);
    expect(ids().slice(0, 3)).toEqual(['m3', 'm4', 'm5']);
    while (timeline().newerCursor) await chat().fetchNewerMessages('c1');
    expect(ids()).toEqual([...all.slice(2).map((m) => m.messageId), 'live1']);

    // Live again: the next message goes straight in.
    chat().addMessage(msg('live2', { sequenceId: 32 }));
    expect(ids().slice(-2)).toEqual(['live1', 'live2']);
  });

  it('whichever place was asked for last wins, whatever order the answers come in', async () => {
    const { release } = gatedBackend(pages);
    const newest = chat().fetchMessages('c1');
    const around = chat().fetchMessagesAround('c1', 'm10');
    await release(true);
    await release();
    await Promise.all([newest, around]);
    expect(ids()).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']);

    const aroundAgain = chat().fetchMessagesAround('c1', 'm20');
    const newestAgain = chat().fetchMessages('c1');
    await release(true);
    await release();
    expect(await aroundAgain).toBe(false);
    await newestAgain;
    expect(ids()).toEqual(['m26', 'm27', 'm28', 'm29', 'm30']);
    expect(timeline().newerCursor).toBeNull();
  });

  it('a message that cannot be found leaves the list as it was', async () => {
    chat().addMessage(msg('m1'));
    fakeFetch(API_BASE_URL, () => json(404, { detail: 'Message not found' }));
    expect(await chat().fetchMessagesAround('c1', 'gone')).toBe(false);
    expect(ids()).toEqual(['m1']);
    expect(timeline().loading).toBe(false);
  });
});

describe('a history reset', () => {
  const seqMsg = (seq: number, fields: Partial<Message> = {}) =>
    msg(`m${seq}`, { sequenceId: seq, ...fields });
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => seqMsg(from + i));
  // A backend holding messages 1..last, paging 50 at a time like the real one.
  const pagedBackend = (last: number) =>
    fakeFetch(API_BASE_URL, (call) => {
      const cursor = /cursor=(\d+)/.exec(call.path)?.[1];
      const before = cursor ? Number(cursor) : last + 1;
      const from = Math.max(1, before - 50);
      return json(200, {
        messages: range(from, before - 1),
        has_more: from > 1,
        next_cursor: from > 1 ? String(from) : null,
      });
    });
  // The sync missed too much: the list starts over from the newest page it brought.
  const restart = (from: number, to: number) =>
    chat().applyTimelineChanges('c1', {
      reset: { messages: range(from, to), olderCursor: String(from), hasMore: true },
    });

  it('the marker stays until older pages reach back to where the list had been, over a second reset', async () => {
    seed({ c1: range(1, 500) }, { olderCursor: null });
    restart(951, 1000);
    restart(1251, 1300);
    expect(list()[0].sequenceId).toBe(1251);
    pagedBackend(1300);
    const oldest: number[] = [];
    while (timeline().historyReset !== undefined) {
      await chat().fetchMessages('c1', timeline().olderCursor);
      oldest.push(list()[0].sequenceId!);
    }
    // Closed at the message after the first list's newest, with older ones still to load.
    expect(oldest.at(-1)).toBe(501);
    expect(oldest.at(-2)).toBe(551);
    expect(timeline().hasMore).toBe(true);
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ['a fresh newest page', () => chat().fetchMessages('c1')],
    ['a stretch around a message', () => chat().fetchMessagesAround('c1', 'm900')],
    ['dropping the list', () => chat().clearMessages('c1')],
    [
      'an older page with nothing before it',
      () => {
        fakeFetch(API_BASE_URL, () =>
          json(200, { messages: [], has_more: false, next_cursor: null }),
        );
        return chat().fetchMessages('c1', timeline().olderCursor);
      },
    ],
  ])('the marker goes with %s', async (_, replace) => {
    useChatStore.setState({
      timelines: {
        c1: timelineFrom(range(1, 10)),
        c2: timelineFrom([], { historyReset: 5 }),
      },
    });
    pagedBackend(1000);
    restart(951, 1000);
    expect(resets()).toEqual({ c1: 10, c2: 5 });
    await replace();
    expect(resets()).toEqual({ c2: 5 });
  });
});

describe('live read marks', () => {
  it('marks one’s own messages up to the read point as read by the reader, at once', () => {
    seed({
      c1: [
        msg('a', { senderId: 'me', sequenceId: 1 }),
        msg('b', { senderId: 'bo', sequenceId: 2 }),
        msg('c', { senderId: 'me', sequenceId: 3, readBy: ['cy'], deliveredTo: ['cy'] }),
        msg('d', { senderId: 'me', sequenceId: 4 }),
      ],
    });
    chat().applyReadMark({ conversationId: 'c1', userId: 'bo', lastReadSeq: 3 }, 'me');
    expect(list().map((m) => m.readBy ?? [])).toEqual([['bo'], [], ['cy', 'bo'], []]);
    expect(list()[0].deliveredTo).toEqual(['bo']);
    // The viewer's own read, here or on another device, clears the inbox count instead.
    useChatStore.setState({
      conversations: sketch<InboxItem[]>([{ conversationId: 'c1', type: 'group', unreadCount: 4 }]),
    });
    chat().applyReadMark({ conversationId: 'c1', userId: 'me', lastReadSeq: 4 }, 'me');
    expect(chat().conversations[0].unreadCount).toBe(0);
  });
});

describe('live delivery marks', () => {
  it('mark one’s own messages up to the point as delivered to those members, once each', () => {
    seed({
      c1: [
        msg('a', { senderId: 'me', sequenceId: 1, deliveredTo: ['cy'] }),
        msg('b', { senderId: 'bo', sequenceId: 2 }),
        msg('c', { senderId: 'me', sequenceId: 3 }),
      ],
    });
    const before = list();
    chat().applyDeliveryMark(
      { conversationId: 'c1', userIds: ['cy', 'bo', 'me'], lastDeliveredSeq: 2 },
      'me',
    );
    expect(list().map((m) => m.deliveredTo ?? [])).toEqual([['cy', 'bo'], [], []]);
    // A mark that changes nothing leaves the list as it was.
    const marked = list();
    chat().applyDeliveryMark({ conversationId: 'c1', userIds: ['bo'], lastDeliveredSeq: 1 }, 'me');
    expect(list()).toBe(marked);
    expect(marked).not.toBe(before);
  });
});

describe('the outbox in the store', () => {
  it('shows a send as pending at once, and replaces it by the stored message', async () => {
    await chatOutbox.open('me');
    let answer!: (r: Response) => void;
    fakeFetch(API_BASE_URL, () => new Promise<Response>((r) => (answer = r)));
    const sent = chat().sendMessage('c1', 'hello');
    expect(timeline().pending).toMatchObject([
      { content: 'hello', senderId: 'me', sendState: 'sending' },
    ]);
    while (!answer) await new Promise((r) => setTimeout(r, 0));
    answer(json(201, msg('stored', { content: 'hello' })));
    expect((await sent)?.messageId).toBe('stored');
    expect(timeline().pending).toEqual([]);
    expect(ids()).toEqual(['stored']);
  });
});
