import { sketch } from '@/lib/testing/records';
import type { ConversationDetail, ConversationMember } from '@/lib/types';

import {
  announcementCounter,
  announcementToSend,
  detailFor,
  groupChanges,
  memberActions,
  memberRow,
  settingsControls,
} from './settings-rules';

describe('what each role sees in settings', () => {
  it.each([
    ['owner', { editGroup: true, addMember: true, inviteLinks: true, deleteGroup: true }],
    ['admin', { editGroup: true, addMember: true, inviteLinks: true, deleteGroup: false }],
    ['member', { editGroup: false, addMember: false, inviteLinks: false, deleteGroup: false }],
    [null, { editGroup: false, addMember: false, inviteLinks: false, deleteGroup: false }],
    ['Owner', { editGroup: false, addMember: false, inviteLinks: false, deleteGroup: false }],
  ])('%s', (role, controls) => {
    // The announcement is for the same people as the name and description.
    expect(settingsControls(role)).toEqual({ ...controls, editAnnouncement: controls.editGroup });
  });
});

describe('what a member row offers', () => {
  const member = (userId: string, role: string, blockedByMe = false) =>
    sketch<ConversationMember>({ userId, role, user: { id: userId, blockedByMe } });
  it.each([
    [
      'owner on a member',
      'owner',
      member('m', 'member'),
      ['message', 'make-admin', 'remove', 'block'],
    ],
    [
      'owner on an admin',
      'owner',
      member('a', 'admin'),
      ['message', 'make-member', 'remove', 'block'],
    ],
    ['admin on a member', 'admin', member('m', 'member'), ['message', 'remove', 'block']],
    ['admin on an admin', 'admin', member('a', 'admin'), ['message', 'block']],
    ['admin on the owner', 'admin', member('o', 'owner'), ['message', 'block']],
    ['member on a member', 'member', member('m', 'member'), ['message', 'block']],
    ['anyone on someone blocked', 'member', member('m', 'member', true), ['message', 'unblock']],
    ['anyone on themselves', 'owner', member('me', 'owner'), []],
  ])('%s', (_name, role, target, actions) => {
    expect(memberActions(target, role, 'me')).toEqual(actions);
  });

  it('signed out, no row offers anything', () => {
    expect(memberActions(member('m', 'member'), 'owner', null)).toEqual([]);
  });
});

describe('group name and description', () => {
  it.each([
    ['  Hikers ', '  up hills ', { name: 'Hikers', description: 'up hills' }],
    ['Hikers', '   ', { name: 'Hikers', description: '' }],
    ['   ', 'anything', null],
  ])('%j and %j save %j', (name, description, saved) => {
    expect(groupChanges(name, description)).toEqual(saved);
  });
});

describe('announcement text', () => {
  it.each([
    ['', null],
    ['   \n\t ', null],
    ['  Read the rules  ', 'Read the rules'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(announcementToSend(typed)).toBe(sent);
  });

  it('counts what was typed, spaces included', () => {
    expect(announcementCounter('  ab  ')).toBe('6/500');
  });
});

describe('the detail the screen shows', () => {
  const detail = { id: 'g1', type: 'group', metadata: { name: 'G' } };
  it.each([
    ['its own conversation', detail, 'g1', true],
    ['another conversation', detail, 'g2', false],
    ['a detail without metadata', { ...detail, metadata: null }, 'g1', false],
    ['nothing loaded', null, 'g1', false],
  ])('%s', (_what, held, routeId, shown) => {
    expect(detailFor(held && sketch<ConversationDetail>(held), routeId) !== null).toBe(shown);
  });
});

describe('member rows', () => {
  it.each([
    [
      {
        userId: 'u1',
        role: 'owner',
        isMuted: false,
        isPinned: false,
        user: { id: 'u1', displayName: 'ann' },
      },
      'u1',
      { initial: 'a', name: 'ann', isSelf: true, roleKey: 'chat_role_owner' },
    ],
    [
      { userId: 'u2', role: 'member', isMuted: false, isPinned: false },
      'u1',
      { initial: '?', name: 'u2', isSelf: false },
    ],
    [
      {
        userId: 'u3',
        role: 'admin',
        isMuted: false,
        isPinned: false,
        user: { id: 'u3', displayName: '😀 Joy' },
      },
      null,
      { initial: '😀', isSelf: false },
    ],
  ])('%j', (member, me, expected) => {
    expect(memberRow(sketch<ConversationMember>(member), me)).toMatchObject(expected);
  });
});
