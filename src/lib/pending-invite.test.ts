import { isInviteCode, pendingInvite } from './pending-invite';
import { store } from './testing/memory-async-storage';

beforeEach(() => store.clear());

describe('pending invite code', () => {
  it.each([
    ['a code the backend makes', true, 'Xy-9_aBcD3fGhIjK'],
    ['128 characters', true, 'a'.repeat(128)],
    ['empty', false, ''],
    ['129 characters', false, 'a'.repeat(129)],
    ['a path', false, '../settings'],
    ['a slash', false, 'ab/cd'],
    ['a query', false, 'ab?x=1'],
    ['a space', false, 'ab cd'],
    ['not a text', false, 42],
  ])('%s is a code: %s', (_what, expected, value) => {
    expect(isInviteCode(value)).toBe(expected);
  });

  it('keeps a code until it is settled, and only that code', async () => {
    await pendingInvite.keep('abc');
    expect(await pendingInvite.read()).toBe('abc');
    await pendingInvite.settle('other');
    expect(await pendingInvite.read()).toBe('abc');
    await pendingInvite.settle('abc');
    expect(await pendingInvite.read()).toBeNull();
  });

  it('keeps no text that is not a code, and drops one found in storage', async () => {
    await pendingInvite.keep('../x');
    expect(store.size).toBe(0);
    store.set('pending_invite', JSON.stringify('../../group/g1/settings'));
    expect(await pendingInvite.read()).toBeNull();
    expect(store.size).toBe(0);
    store.set('pending_invite', '{"code":"abc"}');
    expect(await pendingInvite.read()).toBeNull();
    expect(store.size).toBe(0);
  });
});
