import { sketch } from '@/lib/testing/records';
import type { User } from '@/lib/types';

import { MemberSearch, type SearchState } from './member-search';

const user = (id: string): User => sketch<User>({ id, displayName: id });

function setUp() {
  const calls: { query: string; resolve: (users: User[]) => void; reject: (e: Error) => void }[] =
    [];
  const search = jest.fn(
    (query: string) =>
      new Promise<User[]>((resolve, reject) => calls.push({ query, resolve, reject })),
  );
  let state: SearchState = { results: [], searching: false, failed: false };
  const failures: unknown[] = [];
  const controller = new MemberSearch(
    search,
    (change) => (state = { ...state, ...change }),
    (error) => failures.push(error),
  );
  return { controller, calls, search, failures, state: () => state };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('add-member search', () => {
  it('sends one search 300 ms after the last of quick edits, with the text as typed', async () => {
    const { controller, calls, state } = setUp();
    for (const text of [' a', ' ab', ' abc', ' abcd', ' abcd ']) {
      controller.queryChanged(text);
      jest.advanceTimersByTime(100);
    }
    expect(state().searching).toBe(true);
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(199);
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls.map((c) => c.query)).toEqual([' abcd ']);
    calls[0].resolve([user('u1')]);
    await Promise.resolve();
    expect(state()).toEqual({ results: [user('u1')], searching: false, failed: false });
  });

  it('shows only the answer to the latest query, however late an older one arrives', async () => {
    const { controller, calls, state } = setUp();
    controller.queryChanged('an');
    jest.advanceTimersByTime(300);
    controller.queryChanged('ann');
    jest.advanceTimersByTime(300);
    calls[1].resolve([user('ann')]);
    await Promise.resolve();
    calls[0].resolve([user('andy'), user('anna')]);
    calls[0].resolve([]);
    await Promise.resolve();
    expect(state()).toEqual({ results: [user('ann')], searching: false, failed: false });
  });

  it('a blank query sends nothing and drops what is on its way', async () => {
    const { controller, calls, state } = setUp();
    controller.queryChanged('bo');
    jest.advanceTimersByTime(300);
    controller.queryChanged('   ');
    expect(state()).toEqual({ results: [], searching: false, failed: false });
    calls[0].resolve([user('bob')]);
    await Promise.resolve();
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
    expect(state()).toEqual({ results: [], searching: false, failed: false });
  });

  it('a failed search empties the list and says it failed; a late failure of an old query does not', async () => {
    const { controller, calls, state, failures } = setUp();
    controller.queryChanged('x');
    jest.advanceTimersByTime(300);
    controller.queryChanged('xy');
    jest.advanceTimersByTime(300);
    calls[0].reject(new Error('old'));
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual([]);
    calls[1].reject(new Error('down'));
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual([new Error('down')]);
    expect(state()).toEqual({ results: [], searching: false, failed: true });

    // Retry searches the same text at once; typing clears the failure.
    controller.retry();
    expect(state()).toEqual({ results: [], searching: true, failed: false });
    expect(calls.map((c) => c.query)).toEqual(['x', 'xy', 'xy']);
    calls[2].reject(new Error('still down'));
    await Promise.resolve();
    await Promise.resolve();
    expect(state().failed).toBe(true);
    controller.queryChanged('xyz');
    expect(state()).toEqual({ results: [], searching: true, failed: false });
  });

  it('after dispose nothing is sent and no answer lands', async () => {
    const { controller, calls, state } = setUp();
    controller.queryChanged('zed');
    controller.dispose();
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(0);
    expect(state().results).toEqual([]);
  });
});
