import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import {
  currentUserReaction,
  messageGist,
  messageOptions,
  reactionChange,
} from './message-options';

const base = sketch<Message>({
  messageId: 'm1',
  conversationId: 'c1',
  senderId: 'me',
  contentType: 'text',
  content: 'hi',
  createdAt: '2026-01-01T10:00:00Z',
});

describe('messageOptions', () => {
  const own = base;
  const other = { ...base, senderId: 'them' };
  const marked = { ...base, isStarred: true, pinnedAt: '2026-01-01T11:00:00Z' };
  const common = ['chat_react', 'chat_reply', 'action_copy', 'chat_forward'];

  it.each<[string, Message, string | null, string[]]>([
    [
      'own, member',
      own,
      'member',
      [
        ...common,
        'chat_star',
        'people_message_info',
        'action_edit',
        'action_delete',
        'action_cancel',
      ],
    ],
    [
      'own, admin',
      own,
      'admin',
      [
        ...common,
        'chat_star',
        'people_message_info',
        'action_edit',
        'action_delete',
        'chat_pin',
        'action_cancel',
      ],
    ],
    [
      'own, role unknown',
      own,
      null,
      [
        ...common,
        'chat_star',
        'people_message_info',
        'action_edit',
        'action_delete',
        'action_cancel',
      ],
    ],
    [
      'other, member',
      other,
      'member',
      [...common, 'chat_star', 'chat_delete_for_me', 'action_cancel'],
    ],
    [
      'other, admin',
      other,
      'admin',
      [...common, 'chat_star', 'chat_delete_for_me', 'chat_pin', 'action_cancel'],
    ],
    [
      'other, owner',
      other,
      'owner',
      [...common, 'chat_star', 'chat_delete_for_me', 'chat_pin', 'action_cancel'],
    ],
    [
      'other, role unknown',
      other,
      null,
      [...common, 'chat_star', 'chat_delete_for_me', 'action_cancel'],
    ],
    [
      'own pinned+starred, owner',
      marked,
      'owner',
      [
        ...common,
        'chat_unstar',
        'people_message_info',
        'action_edit',
        'action_delete',
        'chat_unpin',
        'action_cancel',
      ],
    ],
    [
      'other image, member: nothing to copy',
      { ...other, contentType: 'image', content: '' },
      'member',
      [
        'chat_react',
        'chat_reply',
        'chat_forward',
        'chat_star',
        'chat_delete_for_me',
        'action_cancel',
      ],
    ],
  ])('%s', (_name, message, role, labels) => {
    const options = messageOptions(message, { currentUserId: 'me', role });
    expect(options.map((o) => o.label)).toEqual(labels);
  });

  it('styles deletes as destructive and cancel as cancel', () => {
    const styles = (m: Message) =>
      Object.fromEntries(
        messageOptions(m, { currentUserId: 'me', role: 'owner' }).map((o) => [o.label, o.style]),
      );
    expect(styles(own)).toMatchObject({
      action_delete: 'destructive',
      action_cancel: 'cancel',
      chat_pin: 'default',
    });
    expect(styles(other)).toMatchObject({ chat_delete_for_me: 'destructive' });
  });

  it('treats every message as someone else’s when nobody is signed in', () => {
    const labels = messageOptions(own, { currentUserId: null, role: null }).map((o) => o.label);
    expect(labels).toContain('chat_delete_for_me');
    expect(labels).not.toContain('action_edit');
  });
});

describe('reactions', () => {
  const reacted = { reactions: { '👍': ['x'], '❤️': ['me', 'x'], '😂': ['me'] } };

  it('finds the first emoji in map order that lists the user', () => {
    expect(currentUserReaction(reacted, 'me')).toBe('❤️');
    expect(currentUserReaction(reacted, 'nobody')).toBeUndefined();
    expect(currentUserReaction(sketch<Message>({ reactions: null }), 'me')).toBeUndefined();
    expect(currentUserReaction(reacted, null)).toBeUndefined();
  });

  it.each([
    ['the current reaction again removes it', '❤️', { kind: 'remove' }],
    ['a later emoji the user also holds adds it', '😂', { kind: 'add', emoji: '😂' }],
    ['another emoji adds it', '🔥', { kind: 'add', emoji: '🔥' }],
    [
      'the heart without its variation selector is another emoji',
      '\u2764',
      { kind: 'add', emoji: '\u2764' },
    ],
  ])('choosing %s', (_name, chosen, expected) => {
    expect(reactionChange(reacted, 'me', chosen)).toEqual(expected);
  });
});

it.each([
  ['short words as they are', 'Lunch at noon?', 'Lunch at noon?'],
  ['runs of white space as one', '  Lunch\n\n at   noon ', 'Lunch at noon'],
  ['long text cut at 40 characters', 'a'.repeat(39) + ' bcd', 'a'.repeat(39) + '…'],
  ['emoji counted whole', '😀'.repeat(41), '😀'.repeat(40) + '…'],
  ['nothing for no text', '', null],
])('names a message by %s', (_name, content, gist) => {
  expect(messageGist({ content })).toBe(gist);
});
