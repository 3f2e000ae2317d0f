import { ApiError } from './api';
import { Outbox, type OutboxEntry } from './outbox';
import { store as deviceStore } from './testing/memory-async-storage';
import { sketch } from './testing/records';
import type { Message } from './types';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));

const tick = () => new Promise((r) => setTimeout(r, 0));

// A backend the test answers by hand, one request at a time.
function harness({ online = true } = {}) {
  const posted: OutboxEntry[] = [];
  const answers: { resolve: (m: Message) => void; reject: (e: unknown) => void }[] = [];
  const sent: string[] = [];
  const state = { online };
  let shown: readonly OutboxEntry[] = [];
  const outbox = new Outbox({
    post: (entry) => {
      posted.push(entry);
      return new Promise<Message>((resolve, reject) => answers.push({ resolve, reject }));
    },
    isOnline: () => state.online,
    onChange: (entries) => (shown = entries),
    onSent: (entry) => sent.push(entry.content ?? ''),
  });
  const answer = async (how: 'ok' | unknown = 'ok') => {
    while (answers.length === 0) await tick();
    const next = answers.shift()!;
    const entry = posted[posted.length - 1 - answers.length];
    if (how === 'ok') {
      next.resolve(
        sketch<Message>({
          messageId: `m-${entry.clientId}`,
          conversationId: entry.conversationId,
          senderId: 'me',
          contentType: 'text',
          content: entry.content,
          createdAt: '',
        }),
      );
    } else next.reject(how);
    await tick();
  };
  return {
    outbox,
    posted,
    sent,
    state,
    answer,
    inFlight: () => answers.length,
    shown: () => shown.map((e) => [e.content, e.state]),
  };
}

const offline = new TypeError('Network request failed');

beforeEach(() => {
  deviceStore.clear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('outbox', () => {
  it('sends one message at a time, in the order written, each with the client id of its first try', async () => {
    const h = harness();
    await h.outbox.open('ann');
    const results = ['one', 'two', 'three'].map((content) =>
      h.outbox.add({ conversationId: 'c1', content }),
    );
    await tick();
    expect(h.inFlight()).toBe(1);
    await h.answer();
    await h.answer();
    await h.answer();
    expect(h.sent).toEqual(['one', 'two', 'three']);
    expect(new Set(h.posted.map((e) => e.clientId)).size).toBe(3);
    expect((await Promise.all(results)).map((m) => m?.content)).toEqual(['one', 'two', 'three']);
    expect(h.shown()).toEqual([]);
  });

  it('keeps messages written offline on the device, and sends them after a restart once connected', async () => {
    const first = harness({ online: false });
    await first.outbox.open('ann');
    void first.outbox.add({ conversationId: 'c1', content: 'a' });
    void first.outbox.add({ conversationId: 'c2', content: 'b' });
    await first.outbox.saved();
    expect(first.posted).toEqual([]);
    expect(first.shown()).toEqual([
      ['a', 'queued'],
      ['b', 'queued'],
    ]);

    // The app starts again: the same entries, with the same client ids.
    const second = harness();
    await second.outbox.open('ann');
    expect(second.shown()).toEqual([
      ['a', 'queued'],
      ['b', 'queued'],
    ]);
    void second.outbox.flush();
    await second.answer();
    await second.answer();
    expect(second.sent).toEqual(['a', 'b']);
    expect(second.posted.map((e) => e.clientId)).toEqual(
      first.outbox.current.map((e) => e.clientId),
    );
    await second.outbox.saved();
    const third = harness();
    await third.outbox.open('ann');
    expect(third.shown()).toEqual([]);
  });

  it('belongs to its account: another account neither sees nor sends it', async () => {
    const h = harness({ online: false });
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'from ann' });
    await h.outbox.saved();

    h.outbox.close();
    await h.outbox.open('bob');
    expect(h.shown()).toEqual([]);
    h.state.online = true;
    await h.outbox.flush();
    expect(h.posted).toEqual([]);

    h.outbox.close();
    await h.outbox.open('ann');
    expect(h.shown()).toEqual([['from ann', 'queued']]);
  });

  it('an account switch while a message is on its way touches nothing of the next account', async () => {
    const h = harness();
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'ann 1' });
    void h.outbox.add({ conversationId: 'c1', content: 'ann 2' });
    await tick();
    h.outbox.close();
    await h.outbox.open('bob');
    await h.answer();
    expect(h.posted.map((e) => e.content)).toEqual(['ann 1']);
    expect(h.sent).toEqual([]);
    expect(h.shown()).toEqual([]);
  });

  it('a failed send is marked failed; Retry sends it again with the same client id', async () => {
    const h = harness();
    await h.outbox.open('ann');
    const first = h.outbox.add({ conversationId: 'c1', content: 'hello' });
    await h.answer(offline);
    expect(await first).toBeNull();
    expect(h.shown()).toEqual([['hello', 'failed']]);
    // Nothing sends a failed message on its own, not even a new connection.
    await h.outbox.flush();
    expect(h.posted).toHaveLength(1);

    const again = h.outbox.retry(h.outbox.current[0].clientId);
    await h.answer();
    expect((await again)?.content).toBe('hello');
    expect(h.posted[1].clientId).toBe(h.posted[0].clientId);
    expect(h.shown()).toEqual([]);
  });

  it('a message waiting for the connection stays waiting, with those behind it, when the network is still gone', async () => {
    const h = harness({ online: false });
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'a' });
    h.state.online = true;
    void h.outbox.add({ conversationId: 'c1', content: 'b' });
    await h.answer(offline);
    expect(h.posted.map((e) => e.content)).toEqual(['a']);
    expect(h.shown()).toEqual([
      ['a', 'queued'],
      ['b', 'queued'],
    ]);
  });

  it.each([
    ['a refusal', 'failed', new ApiError(403, 'Not a member')],
    ['a backend that is down', 'queued', new ApiError(503, 'Unavailable')],
  ])('a waiting message meeting %s is %s', async (_name, state, error) => {
    const h = harness({ online: false });
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'a' });
    void h.outbox.flush();
    await h.answer(error);
    expect(h.shown()).toEqual([['a', state]]);
  });

  it('Delete takes a failed message out for good', async () => {
    const h = harness();
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'oops' });
    await h.answer(offline);
    h.outbox.discard(h.outbox.current[0].clientId);
    await h.outbox.saved();
    const later = harness();
    await later.outbox.open('ann');
    expect(later.shown()).toEqual([]);
  });
});
