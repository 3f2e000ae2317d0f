import { sketch } from './testing/records';
import {
  getConversationDisplayName,
  getConversationId,
  getMessageMedia,
  isGroup,
  mapConversationDetail,
  type Message,
  type WireConversationDetail,
} from './types';

describe('record functions', () => {
  it.each([
    [{ conversationId: 'c1', id: 'x' }, 'c1'],
    [{ conversationId: '', id: 'x' }, 'x'],
    [{ id: 'x' }, 'x'],
    [{ type: 'group' }, ''],
    [{ conversationId: null, id: '' }, ''],
  ])('getConversationId(%j) is %j', (record, id) => {
    expect(getConversationId(record as { id?: string })).toBe(id);
  });

  it.each([
    [{ type: 'group' }, true],
    [{ type: 'direct' }, false],
    [{ type: 'Group' }, false],
    [{}, false],
  ])('isGroup(%j) is %s', (record, expected) => {
    expect(isGroup(record)).toBe(expected);
  });

  it.each([
    [{ title: 'Ann' }, 'Ann'],
    [{ title: null }, 'fallback'],
    [{ title: '' }, ''],
    [{ title: null, metadata: { name: 'ignored' } }, 'fallback'],
    [{ metadata: { name: 'Team' } }, 'Team'],
    [{ metadata: { name: '' } }, ''],
    [{ metadata: {} }, 'fallback'],
    [{ metadata: null }, 'fallback'],
  ])('getConversationDisplayName(%j) is %j', (record, name) => {
    expect(getConversationDisplayName(record, 'fallback')).toBe(name);
  });

  it('getConversationDisplayName falls back to the empty text by default', () => {
    expect(getConversationDisplayName({ title: null })).toBe('');
  });

  it('getMessageMedia gives the media or null', () => {
    const base = { messageId: 'm', conversationId: 'c', senderId: 'u', createdAt: '' };
    const media = { url: '/media/1' };
    expect(getMessageMedia({ ...base, contentType: 'image', media } as Message)).toBe(media);
    expect(getMessageMedia({ ...base, contentType: 'text' } as Message)).toBeNull();
  });
});

describe('conversation detail mapping', () => {
  it('maps every field, members in order, without defaults where none are due', () => {
    const metadata = { name: 'Team', announcementText: 'Hi', extra: 1 };
    const { detail, currentUserRole } = mapConversationDetail(
      sketch<WireConversationDetail>({
        id: 'g1',
        type: 'group',
        created_at: '2026-12-01T00:00:00Z',
        member_count: 2,
        metadata,
        members: [
          {
            user_id: 'u1',
            role: 'owner',
            joined_at: '2026-12-01T00:00:00Z',
            mute_notifications: true,
            pinned: true,
            is_online: false,
            last_seen_at: '2026-12-03T00:00:00Z',
            user: {
              id: 'u1',
              display_name: 'Ann',
              username: 'ann',
              avatar_id: 'a1',
              status_message: 'Away',
              blocked_by_me: true,
            },
          },
          {
            user_id: 'u2',
            role: 'member',
            joined_at: '2026-12-02T00:00:00Z',
            mute_notifications: null,
          },
        ],
        current_user_role: 'owner',
        unread_count: 3,
        unread_mentions: 1,
        last_read_seq: 41,
      }),
    );
    expect(detail).toEqual({
      id: 'g1',
      type: 'group',
      createdAt: '2026-12-01T00:00:00Z',
      memberCount: 2,
      metadata,
      members: [
        {
          userId: 'u1',
          role: 'owner',
          joinedAt: '2026-12-01T00:00:00Z',
          isMuted: true,
          isPinned: true,
          isOnline: false,
          lastSeenAt: '2026-12-03T00:00:00Z',
          user: {
            id: 'u1',
            displayName: 'Ann',
            username: 'ann',
            avatarId: 'a1',
            statusMessage: 'Away',
            blockedByMe: true,
          },
        },
        {
          userId: 'u2',
          role: 'member',
          joinedAt: '2026-12-02T00:00:00Z',
          isMuted: false,
          isPinned: false,
          isOnline: undefined,
        },
      ],
      unreadCount: 3,
      unreadMentions: 1,
      lastReadSeq: 41,
    });
    expect(detail.metadata).toBe(metadata);
    expect(detail.members![1]).not.toHaveProperty('user');
    expect(currentUserRole).toBe('owner');
  });

  it.each([[''], [null], [undefined]])(
    'a detail without members and with role %j maps to neither',
    (role) => {
      const { detail, currentUserRole } = mapConversationDetail(
        sketch<WireConversationDetail>({ id: 'd1', type: 'direct', current_user_role: role }),
      );
      expect(detail).not.toHaveProperty('members');
      expect(currentUserRole).toBeNull();
    },
  );
});
