import { ApiError } from './api';
import { Outbox, type OutboxEntry } from './outbox';
import { store as deviceStore } from './testing/memory-async-storage';
import { sketch } from './testing/records';
import type { Message } from './types';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));

// setImmediate, which the back-off tests leave real while they fake the timers.
const tick = () => new Promise((r) => setImmediate(r));
const RETRY_DELAYS = [1000, 4000];
const opened: Outbox[] = [];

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
    retryDelays: RETRY_DELAYS,
  });
  opened.push(outbox);
  const answer = async (how: 'ok' | unknown = 'ok') => {
    for (let i = 0; answers.length === 0; i++) {
      if (i > 100) throw new Error('nothing was sent to answer');
      await tick();
    }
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
afterEach(() => {
  // Closing stops any retry still waiting on a timer.
  for (const outbox of opened.splice(0)) outbox.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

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

  it('a refused send is marked failed, the next one goes; Retry sends it again with the same client id', async () => {
    const h = harness();
    await h.outbox.open('ann');
    const first = h.outbox.add({ conversationId: 'c1', content: 'hello' });
    void h.outbox.add({ conversationId: 'c1', content: 'next' });
    await h.answer(new ApiError(404, 'Conversation not found', 'conversation_not_found'));
    expect(await first).toBeNull();
    await h.answer();
    expect(h.sent).toEqual(['next']);
    expect(h.shown()).toEqual([['hello', 'failed']]);
    // The backend's reason stays with it, for the person to read.
    expect(h.outbox.current[0].refusal).toEqual({
      status: 404,
      detail: 'Conversation not found',
      code: 'conversation_not_found',
    });
    // Nothing sends a failed message on its own, not even a new connection.
    await h.outbox.flush();
    expect(h.posted).toHaveLength(2);

    const again = h.outbox.retry(h.outbox.current[0].clientId);
    expect(h.outbox.current[0].refusal).toBeUndefined();
    await h.answer();
    expect((await again)?.content).toBe('hello');
    expect(h.posted[2].clientId).toBe(h.posted[0].clientId);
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

  describe.each([
    ['no network', offline],
    ['a backend error', new ApiError(500, 'Internal server error')],
    ['a backend that is down', new ApiError(503, 'Service briefly unavailable')],
    ['a gateway timeout', new ApiError(504, 'Gateway Timeout')],
    ['a request timeout', new ApiError(408, 'Request Timeout')],
    ['too many requests', new ApiError(429, 'Too many requests')],
  ])('a send meeting %s', (_name, error) => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));

    it('waits, with those behind it, and goes out by itself in order with its client id', async () => {
      const h = harness();
      await h.outbox.open('ann');
      const first = h.outbox.add({ conversationId: 'c1', content: 'a' });
      void h.outbox.add({ conversationId: 'c1', content: 'b' });
      await h.answer(error);
      expect(await first).toBeNull();
      expect(h.shown()).toEqual([
        ['a', 'queued'],
        ['b', 'queued'],
      ]);

      jest.advanceTimersByTime(RETRY_DELAYS[0] * 1.25);
      await h.answer();
      await h.answer();
      expect(h.sent).toEqual(['a', 'b']);
      expect(h.posted.map((e) => e.content)).toEqual(['a', 'a', 'b']);
      expect(h.posted[1].clientId).toBe(h.posted[0].clientId);
      expect(h.shown()).toEqual([]);
    });
  });

  it.each([400, 403, 404, 413, 422])(
    'a send refused with %d is not tried again',
    async (status) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const h = harness();
      await h.outbox.open('ann');
      void h.outbox.add({ conversationId: 'c1', content: 'a' });
      await h.answer(new ApiError(status, 'No'));
      jest.advanceTimersByTime(60_000);
      await tick();
      expect(h.posted).toHaveLength(1);
      expect(h.shown()).toEqual([['a', 'failed']]);
    },
  );

  it('while the backend stays down the pauses grow to the last one, and a success starts them over', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const h = harness();
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'a' });
    const down = new ApiError(503, 'Unavailable');
    await h.answer(down);
    const triesAfter = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      await tick();
      return h.posted.length;
    };
    expect(await triesAfter(999)).toBe(1);
    expect(await triesAfter(1)).toBe(2);
    await h.answer(down);
    expect(await triesAfter(3999)).toBe(2);
    expect(await triesAfter(1)).toBe(3);
    await h.answer(down);
    expect(await triesAfter(4000)).toBe(4);
    // A new connection tries at once, without waiting out the pause.
    await h.answer(down);
    void h.outbox.flush();
    await h.answer();
    expect(h.sent).toEqual(['a']);

    void h.outbox.add({ conversationId: 'c1', content: 'b' });
    await h.answer(down);
    expect(await triesAfter(1000)).toBe(7);
  });

  it('offline, or signed out, nothing is tried on a timer', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const h = harness();
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'a' });
    h.state.online = false;
    await h.answer(offline);
    jest.advanceTimersByTime(60_000);
    await tick();
    expect(h.posted).toHaveLength(1);

    h.state.online = true;
    void h.outbox.flush();
    await h.answer(offline);
    h.outbox.close();
    jest.advanceTimersByTime(60_000);
    await tick();
    expect(h.posted).toHaveLength(2);
  });

  it('Delete takes a failed message out for good', async () => {
    const h = harness();
    await h.outbox.open('ann');
    void h.outbox.add({ conversationId: 'c1', content: 'oops' });
    await h.answer(new ApiError(400, 'Bad request'));
    h.outbox.discard(h.outbox.current[0].clientId);
    await h.outbox.saved();
    const later = harness();
    await later.outbox.open('ann');
    expect(later.shown()).toEqual([]);
  });
});
