import { sketch } from '@/lib/testing/records';
import type { ConversationMember } from '@/lib/types';

import {
  activeMention,
  insertMention,
  mentionCandidates,
  mentionParts,
  mentionsOf,
  mentionsToSend,
  mentionWords,
} from './mentions';

const member = (userId: string, displayName: string | null, username: string | null = null) =>
  sketch<ConversationMember>({
    userId,
    role: 'member',
    user: { id: userId, displayName, username },
  });

const members = [
  member('me', 'Me Myself', 'me'),
  member('ann', 'Ann Lee', 'annie'),
  member('anna', 'Anna', null),
  member('bo', null, 'bob'),
  member('cy', 'Cy', 'cyrus'),
];

describe('the mention being typed', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @an', 6, { start: 3, query: 'an' }],
    ['hi @an', 4, { start: 3, query: '' }],
    ['hi @an there', 6, { start: 3, query: 'an' }],
    ['hi\n@bo', 6, { start: 3, query: 'bo' }],
    ['mail@an', 7, null],
    ['hi @an there', 12, null],
    ['hi', 2, null],
  ])('%j with the caret at %i', (text, caret, expected) => {
    expect(activeMention(text, caret)).toEqual(expected);
  });

  it('offers the members other than oneself whose name or username starts with it', () => {
    const ids = (q: string) => mentionCandidates(members, q, 'me').map((c) => c.userId);
    expect(ids('')).toEqual(['ann', 'anna', 'bo', 'cy']);
    expect(ids('AN')).toEqual(['ann', 'anna']);
    expect(ids('annie')).toEqual(['ann']);
    expect(ids('bo')).toEqual(['bo']);
    expect(ids('lee')).toEqual([]);
    expect(ids('me')).toEqual([]);
  });

  it('choosing one puts its username (else its name) in place of what was typed', () => {
    const [ann] = mentionCandidates(members, 'an', 'me');
    expect(insertMention('hi @an, ok', { start: 3, query: 'an' }, 6, ann)).toEqual({
      text: 'hi @annie , ok',
      caret: 10,
      picked: { userId: 'ann', token: 'annie' },
    });
    const anna = mentionCandidates(members, 'anna', 'me')[0];
    expect(insertMention('@anna', { start: 0, query: 'anna' }, 5, anna).text).toBe('@Anna ');
  });
});

describe('the mentions sent', () => {
  const picked = [
    { userId: 'ann', token: 'annie' },
    { userId: 'bo', token: 'bob' },
    { userId: 'ann', token: 'annie' },
  ];
  it.each([
    ['hi @annie and @bob', ['ann', 'bo']],
    ['@BOB and @annie!', ['ann', 'bo']],
    ['hi @annie', ['ann']],
    ['hi @bobby and me@bob', []],
    ['no one', []],
  ])('%j sends %j', (text, ids) => {
    expect(mentionsToSend(text, picked)).toEqual(ids);
  });

  it('an edited message keeps the mentions its text still names', () => {
    const message = { content: 'ping @Anna and @cyrus', mentions: ['anna', 'cy', 'gone'] };
    const held = mentionsOf(message, members);
    expect(held).toEqual([
      { userId: 'anna', token: 'Anna' },
      { userId: 'cy', token: 'cyrus' },
    ]);
    expect(mentionsToSend('ping @cyrus', held)).toEqual(['cy']);
  });
});

describe('mentions in a bubble', () => {
  it('marks the reader’s mention apart from others’, by username or name, longest first', () => {
    const words = mentionWords({ mentions: ['me', 'anna', 'ann'] }, members, 'me');
    expect(mentionParts('@me, @Anna and @annie: @Ann Lee, mail@me', words)).toEqual([
      { text: '@me', mention: 'self' },
      { text: ', ' },
      { text: '@Anna', mention: 'other' },
      { text: ' and ' },
      { text: '@annie', mention: 'other' },
      { text: ': ' },
      { text: '@Ann Lee', mention: 'other' },
      { text: ', mail@me' },
    ]);
    expect(mentionParts('plain', words)).toEqual([{ text: 'plain' }]);
  });
});
