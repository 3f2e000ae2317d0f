import type { InboxItem, WireConversationDetail } from '../../../src/lib/types';
import type { Ctx } from '../context';
import { type DB, inTransaction } from '../db';
import type { Membership } from './access';
import { dropUnusedMedia, removeFiles } from './media';
import { notHiddenFrom } from './messages';
import { currentSeq } from './sequence';
import { newId, nowIso } from './util';
import { displayNameOf, previewOf } from './views';

export async function createConversation(
  db: DB,
  input: {
    creatorId: string;
    type: 'group' | 'direct';
    name: string | null;
    description: string | null;
    memberIds: string[];
  },
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('conversations')
      .values({
        id,
        type: input.type,
        name: input.name,
        description: input.description,
        announcement_text: null,
        announcement_by: null,
        announcement_at: null,
        created_by: input.creatorId,
        created_at: now,
      })
      .execute();
    const others = [...new Set(input.memberIds)].filter((u) => u !== input.creatorId);
    const rows = [
      { user_id: input.creatorId, role: input.type === 'group' ? 'owner' : 'member' },
      ...others.map((u) => ({ user_id: u, role: 'member' })),
    ].map((m) => ({
      ...m,
      conversation_id: id,
      joined_at: now,
      mute_notifications: 0,
      pinned: 0,
      last_read_seq: 0,
      last_delivered_seq: 0,
    }));
    await trx.insertInto('members').values(rows).execute();
  });
  return id;
}

/** Removes the conversation with its messages, invites and the files only it referred to. */
export async function deleteConversation(ctx: Ctx, conversationId: string): Promise<void> {
  const files = await deleteConversationRows(ctx.db, conversationId);
  await afterDelete(ctx, conversationId, files);
}

/** The database part of a deletion, in the caller's transaction when there is one; gives the files to remove. */
function deleteConversationRows(db: DB, conversationId: string): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const used = await trx
      .selectFrom('messages')
      .select('media_id')
      .distinct()
      .where('conversation_id', '=', conversationId)
      .where('media_id', 'is not', null)
      .execute();
    await trx.deleteFrom('conversations').where('id', '=', conversationId).execute();
    // Its messages went with it: what only they showed is unused now.
    return dropUnusedMedia(
      trx,
      used.map((m) => m.media_id as string),
    );
  });
}

async function afterDelete(ctx: Ctx, conversationId: string, files: string[]): Promise<void> {
  ctx.hub.dropConversation(conversationId);
  ctx.sequences.forget(conversationId);
  await removeFiles(ctx.mediaDir, files);
}

/**
 * Takes a member out. An owner who leaves hands ownership to the longest-standing admin,
 * else the longest-standing member; the last member out deletes the conversation.
 */
export async function leaveConversation(
  ctx: Ctx,
  membership: Membership,
): Promise<{ deleted: boolean }> {
  const conversationId = membership.conversation_id;
  const result = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', membership.user_id)
      .execute();
    const rest = await trx
      .selectFrom('members')
      .select(['user_id', 'role', 'joined_at'])
      .where('conversation_id', '=', conversationId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .execute();
    // The last one out deletes the group in the same transaction: it never stands empty,
    // open to its old invite links.
    if (rest.length === 0)
      return { deleted: true, files: await deleteConversationRows(trx, conversationId) };
    if (membership.role === 'owner' && !rest.some((m) => m.role === 'owner')) {
      const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
      await trx
        .updateTable('members')
        .set({ role: 'owner' })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', heir.user_id)
        .execute();
    }
    return { deleted: false, files: [] };
  });
  ctx.hub.dropMember(conversationId, membership.user_id);
  if (result.deleted) await afterDelete(ctx, conversationId, result.files);
  return { deleted: result.deleted };
}

export async function addMembers(
  db: DB,
  conversationId: string,
  userIds: string[],
): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const lastSeq = await currentSeq(trx, conversationId);
    const existing = new Set(
      (
        await trx
          .selectFrom('members')
          .select('user_id')
          .where('conversation_id', '=', conversationId)
          .execute()
      ).map((m) => m.user_id),
    );
    const added = [...new Set(userIds)].filter((u) => !existing.has(u));
    if (added.length === 0) return [];
    const now = nowIso();
    // History from before joining does not count as unread.
    await trx
      .insertInto('members')
      .values(
        added.map((user_id) => ({
          conversation_id: conversationId,
          user_id,
          role: 'member',
          joined_at: now,
          mute_notifications: 0,
          pinned: 0,
          last_read_seq: lastSeq,
          last_delivered_seq: lastSeq,
        })),
      )
      .execute();
    return added;
  });
}

const ROLE_ORDER: Record<string, number> = { owner: 0, admin: 1, member: 2 };

export async function conversationDetail(
  ctx: Ctx,
  membership: Membership,
): Promise<WireConversationDetail & Record<string, unknown>> {
  const c = membership.conversation;
  const members = await ctx.db
    .selectFrom('members as mb')
    .innerJoin('users as u', 'u.id', 'mb.user_id')
    .leftJoin('user_settings as s', 's.user_id', 'mb.user_id')
    .select([
      'mb.user_id',
      'mb.role',
      'mb.joined_at',
      'mb.mute_notifications',
      'mb.pinned',
      'u.display_name',
      'u.username',
      'u.avatar_id',
      's.show_online_status',
    ])
    .where('mb.conversation_id', '=', c.id)
    .orderBy('mb.joined_at')
    .execute();
  members.sort((a, b) => (ROLE_ORDER[a.role] ?? 3) - (ROLE_ORDER[b.role] ?? 3));
  const title = c.type === 'group' ? c.name : directTitle(members, membership.user_id);
  return {
    id: c.id,
    type: c.type,
    created_at: c.created_at,
    member_count: members.length,
    metadata: {
      name: title,
      description: c.description,
      announcementText: c.announcement_text,
      announcementBy: c.announcement_by,
      announcementAt: c.announcement_at,
    },
    members: members.map((m) => ({
      user_id: m.user_id,
      role: m.role,
      joined_at: m.joined_at,
      mute_notifications: !!m.mute_notifications,
      pinned: !!m.pinned,
      is_online:
        m.show_online_status === 0 && m.user_id !== membership.user_id
          ? null
          : ctx.hub.isOnline(m.user_id),
      user: {
        id: m.user_id,
        display_name: m.display_name,
        username: m.username,
        avatar_id: m.avatar_id,
      },
    })),
    current_user_role: membership.role,
  };
}

function directTitle(
  members: { user_id: string; display_name: string | null; username: string | null }[],
  me: string,
): string | null {
  const other = members.find((m) => m.user_id !== me);
  return other ? displayNameOf(other) : null;
}

export async function inbox(db: DB, userId: string): Promise<InboxItem[]> {
  const rows = await db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .selectAll('c')
    .select(['mb.role', 'mb.mute_notifications', 'mb.pinned', 'mb.last_read_seq'])
    .select((eb) => [
      eb
        .selectFrom('members as x')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('x.conversation_id', '=', 'c.id')
        .as('member_count'),
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .whereRef('m.seq', '>', 'mb.last_read_seq')
        .where('m.sender_id', '!=', userId)
        .where('m.deleted_at', 'is', null)
        .where(notHiddenFrom(userId))
        .as('unread'),
      eb
        .selectFrom('messages as m')
        .select('m.id')
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.deleted_at', 'is', null)
        .where(notHiddenFrom(userId))
        .orderBy('m.seq', 'desc')
        .limit(1)
        .as('last_id'),
    ])
    .where('mb.user_id', '=', userId)
    .execute();
  if (rows.length === 0) return [];

  const lastIds = rows.map((r) => r.last_id).filter((id): id is string => !!id);
  const lasts = lastIds.length
    ? await db
        .selectFrom('messages as m')
        .leftJoin('media as md', 'md.id', 'm.media_id')
        .select([
          'm.id',
          'm.content',
          'm.content_type',
          'm.created_at',
          'm.sender_id',
          'md.filename',
        ])
        .where('m.id', 'in', lastIds)
        .execute()
    : [];
  const lastById = new Map(lasts.map((l) => [l.id, l]));

  const peerNames = await directPeerNames(
    db,
    rows.filter((r) => r.type !== 'group').map((r) => r.id),
    userId,
  );

  const items = rows.map((r) => {
    const last = r.last_id ? lastById.get(r.last_id) : undefined;
    const item: InboxItem = {
      conversationId: r.id,
      id: r.id,
      type: r.type,
      title: r.type === 'group' ? r.name : (peerNames.get(r.id) ?? null),
      description: r.description,
      lastMessageAt: last?.created_at ?? null,
      lastMessagePreview: last ? previewOf(last.content_type, last.content, last.filename) : null,
      lastMessageSenderId: last?.sender_id ?? null,
      unreadCount: Number(r.unread ?? 0),
      memberCount: Number(r.member_count ?? 0),
      role: r.role,
      isMuted: !!r.mute_notifications,
      isPinned: !!r.pinned,
      createdAt: r.created_at,
    };
    return item;
  });
  const activity = (i: InboxItem) => (i.lastMessageAt as string | null) ?? (i.createdAt as string);
  items.sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0));
  return items;
}

/** The names of the other person in each of these direct conversations, as `userId` sees them. */
export async function directPeerNames(
  db: DB,
  conversationIds: string[],
  userId: string,
): Promise<Map<string, string | null>> {
  if (conversationIds.length === 0) return new Map();
  const peers = await db
    .selectFrom('members as mb')
    .innerJoin('users as u', 'u.id', 'mb.user_id')
    .select(['mb.conversation_id', 'u.display_name', 'u.username'])
    .where('mb.conversation_id', 'in', conversationIds)
    .where('mb.user_id', '!=', userId)
    .execute();
  return new Map(peers.map((p) => [p.conversation_id, displayNameOf(p)]));
}

/** The name each conversation shows `userId`: a group's own, the other person's for a direct one. */
export async function conversationNames(
  db: DB,
  conversationIds: string[],
  userId: string,
): Promise<Map<string, string | null>> {
  if (conversationIds.length === 0) return new Map();
  const conversations = await db
    .selectFrom('conversations')
    .select(['id', 'type', 'name'])
    .where('id', 'in', conversationIds)
    .execute();
  const names = await directPeerNames(
    db,
    conversations.filter((c) => c.type !== 'group').map((c) => c.id),
    userId,
  );
  for (const c of conversations) if (c.type === 'group') names.set(c.id, c.name);
  return names;
}
