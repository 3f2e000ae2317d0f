import { sketch } from '@/lib/testing/records';
import type { User } from '@/lib/types';

import { formFromUser, isChanged, profileChanges, type ProfileForm } from './profile-form';

const ada = sketch<User>({
  id: 'u1',
  displayName: 'Ada',
  username: 'ada',
  statusMessage: 'Coding',
});
const bare = sketch<User>({ id: 'u2', displayName: 'Bo' });

describe('edit profile form', () => {
  it.each<[string, User | null, Partial<ProfileForm>, boolean]>([
    ['nothing typed', ada, {}, false],
    ['a trailing space', ada, { displayName: 'Ada ' }, true],
    ['typed back to the start', ada, { username: 'ada' }, false],
    ['a status for an account without one', bare, { statusMessage: 'Hi' }, true],
    ['no account, nothing typed', null, {}, false],
  ])('changed: %s', (_, user, typed, expected) => {
    expect(isChanged({ ...formFromUser(user), ...typed }, user)).toBe(expected);
  });

  it.each<[string, User | null, Partial<ProfileForm>, ReturnType<typeof profileChanges>]>([
    ['blank name is refused', ada, { displayName: '   ' }, null],
    ['no name on the account', bare, { displayName: '' }, null],
    [
      'trimmed',
      ada,
      { displayName: ' Ada L ', username: ' ada_l ', statusMessage: ' Busy ' },
      { displayName: 'Ada L', username: 'ada_l', statusMessage: 'Busy' },
    ],
    [
      'emptied username and status are cleared',
      ada,
      { username: '  ', statusMessage: '' },
      { displayName: 'Ada', username: '', statusMessage: '' },
    ],
    [
      'empty fields with nothing to clear are left out',
      bare,
      { displayName: 'Bo' },
      { displayName: 'Bo' },
    ],
  ])('request: %s', (_, user, typed, expected) => {
    expect(profileChanges({ ...formFromUser(user), ...typed }, user)).toEqual(expected);
  });
});
