import { DELETED_PREVIEW } from '../../../contract/preview';
import type { ConversationDetailRecord, InboxRecord } from '../../../contract/records';
import type { Ctx } from '../context';
import { type DB, inTransaction } from '../db';
import {
  conversationsByIds,
  deleteConversationRow,
  inboxPreviews,
  inboxRows,
} from '../repositories/conversations';
import { dropUnusedMedia } from '../repositories/media';
import {
  directPeers,
  type Membership,
  membersWithProfiles,
  remainingMembers,
  removeMember,
  setRole,
} from '../repositories/members';
import { mediaIdsOf } from '../repositories/messages';
import { removeFiles } from './media';
import { displayNameOf, previewOf } from '../repositories/views';

/** Removes the conversation with its messages, invites and the files only it referred to. */
export async function deleteConversation(ctx: Ctx, conversationId: string): Promise<void> {
  const files = await deleteConversationRows(ctx.db, conversationId);
  await afterDelete(ctx, conversationId, files);
}

/** The database part of a deletion, in the caller's transaction when there is one; gives the files to remove. */
function deleteConversationRows(db: DB, conversationId: string): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const used = await mediaIdsOf(trx, conversationId);
    await deleteConversationRow(trx, conversationId);
    // Its messages went with it: what only they showed is unused now.
    return dropUnusedMedia(trx, used);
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
    await removeMember(trx, conversationId, membership.user_id);
    const rest = await remainingMembers(trx, conversationId);
    // The last one out deletes the group in the same transaction: it never stands empty,
    // open to its old invite links.
    if (rest.length === 0)
      return { deleted: true, files: await deleteConversationRows(trx, conversationId) };
    if (membership.role === 'owner' && !rest.some((m) => m.role === 'owner')) {
      const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
      await setRole(trx, conversationId, heir.user_id, 'owner');
    }
    return { deleted: false, files: [] };
  });
  ctx.hub.dropMember(conversationId, membership.user_id);
  if (result.deleted) await afterDelete(ctx, conversationId, result.files);
  return { deleted: result.deleted };
}

const ROLE_ORDER: Record<string, number> = { owner: 0, admin: 1, member: 2 };

export async function conversationDetail(
  ctx: Ctx,
  membership: Membership,
): Promise<ConversationDetailRecord> {
  const c = membership.conversation;
  const members = await membersWithProfiles(ctx.db, c.id);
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

export async function inbox(db: DB, userId: string): Promise<InboxRecord[]> {
  const rows = await inboxRows(db, userId);
  if (rows.length === 0) return [];

  const lastIds = rows.map((r) => r.last_id).filter((id): id is string => !!id);
  const lastById = new Map((await inboxPreviews(db, lastIds)).map((l) => [l.id, l]));
  const peerNames = await directPeerNames(
    db,
    rows.filter((r) => r.type !== 'group').map((r) => r.id),
    userId,
  );

  const items = rows.map((r) => {
    const last = r.last_id ? lastById.get(r.last_id) : undefined;
    const item: InboxRecord = {
      conversationId: r.id,
      id: r.id,
      type: r.type,
      title: r.type === 'group' ? r.name : (peerNames.get(r.id) ?? null),
      description: r.description,
      lastMessageAt: last?.created_at ?? null,
      lastMessagePreview: !last
        ? null
        : last.deleted_at
          ? DELETED_PREVIEW
          : previewOf(last.content_type, last.content, last.filename),
      lastMessageSenderId: last?.sender_id ?? null,
      unreadCount: Number(r.unread ?? 0),
      memberCount: Number(r.member_count ?? 0),
      role: r.role,
      isMuted: !!r.mute_notifications,
      isPinned: !!r.pinned,
      createdAt: r.created_at,
    };
    if (last?.deleted_at) item.lastMessageDeleted = true;
    return item;
  });
  const activity = (i: InboxRecord) => i.lastMessageAt ?? i.createdAt;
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
  const peers = await directPeers(db, conversationIds, userId);
  return new Map(peers.map((p) => [p.conversation_id, displayNameOf(p)]));
}

/** The name each conversation shows `userId`: a group's own, the other person's for a direct one. */
export async function conversationNames(
  db: DB,
  conversationIds: string[],
  userId: string,
): Promise<Map<string, string | null>> {
  if (conversationIds.length === 0) return new Map();
  const conversations = await conversationsByIds(db, conversationIds);
  const names = await directPeerNames(
    db,
    conversations.filter((c) => c.type !== 'group').map((c) => c.id),
    userId,
  );
  for (const c of conversations) if (c.type === 'group') names.set(c.id, c.name);
  return names;
}
