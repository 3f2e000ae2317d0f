import { sketch } from '@/lib/testing/records';
import type { ConversationDetail, ConversationMember } from '@/lib/types';

import {
  announcementCounter,
  announcementToSend,
  detailFor,
  memberRow,
  settingsControls,
} from './settings-rules';

describe('what each role sees in settings', () => {
  it.each([
    ['owner', { editAnnouncement: true, addMember: true, inviteLinks: true, deleteGroup: true }],
    ['admin', { editAnnouncement: true, addMember: true, inviteLinks: true, deleteGroup: false }],
    [
      'member',
      { editAnnouncement: false, addMember: false, inviteLinks: false, deleteGroup: false },
    ],
    [null, { editAnnouncement: false, addMember: false, inviteLinks: false, deleteGroup: false }],
    [
      'Owner',
      { editAnnouncement: false, addMember: false, inviteLinks: false, deleteGroup: false },
    ],
  ])('%s', (role, controls) => {
    expect(settingsControls(role)).toEqual(controls);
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
