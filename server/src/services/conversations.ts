import { DELETED_PREVIEW } from '../../../contract/preview';
import type { ConversationDetailRecord, InboxRecord } from '../../../contract/records';
import type { Ctx } from '../context';
import { type DB, inTransaction } from '../db';
import { blockedAmong, blocksInConversation } from '../repositories/blocks';
import {
  conversationsByIds,
  deleteConversationRow,
  directKey,
  findDirect,
  inboxPreviews,
  inboxRows,
  insertConversation,
  unreadOf,
} from '../repositories/conversations';
import { dbErrorKind } from '../db/errors';
import { dropUnusedMedia } from '../repositories/media';
import {
  addMembers,
  directPeers,
  type Membership,
  membersAmong,
  memberIds,
  membersWithProfiles,
  remainingMembers,
  removeMember,
  setRole,
} from '../repositories/members';
import { mediaIdsOf } from '../repositories/messages';
import { requireNoBlock } from './blocks';
import { badRequest } from '../util/errors';
import { recordChange } from './changes';
import { removeFiles } from './media';
import { displayNameOf, previewOf } from '../repositories/views';

/**
 * Removes the conversation with its messages, invites and the files only it referred to;
 * gives its last version.
 */
export async function deleteConversation(ctx: Ctx, conversationId: string): Promise<number> {
  const { files, version } = await deleteConversationRows(ctx.db, conversationId);
  await afterDelete(ctx, conversationId, files);
  return version;
}

/**
 * The database part of a deletion, in the caller's transaction when there is one; gives the
 * files to remove. The members, and `alsoGone` (who just left), find it gone at their sync.
 */
function deleteConversationRows(
  db: DB,
  conversationId: string,
  alsoGone: string[] = [],
): Promise<{ files: string[]; version: number }> {
  return inTransaction(db, async (trx) => {
    const members = await memberIds(trx, conversationId);
    const used = await mediaIdsOf(trx, conversationId);
    await deleteConversationRow(trx, conversationId);
    // Its messages went with it: what only they showed is unused now.
    const files = await dropUnusedMedia(trx, used);
    const change = { kind: 'deleted', memberIds: [...members, ...alsoGone] } as const;
    return { files, version: await recordChange(trx, conversationId, change) };
  });
}

async function afterDelete(ctx: Ctx, conversationId: string, files: string[]): Promise<void> {
  ctx.hub.dropConversation(conversationId);
  ctx.sequences.forget(conversationId);
  await removeFiles(ctx.mediaDir, files);
}

/**
 * Takes a member out. An owner who leaves hands ownership to the longest-standing admin,
 * else the longest-standing member; the last member out deletes the conversation. Gives the
 * version of the departure (or the deletion), and the heir with the version of their new role.
 */
export async function leaveConversation(
  ctx: Ctx,
  membership: Membership,
): Promise<{ deleted: boolean; version: number; heir?: { userId: string; version: number } }> {
  const conversationId = membership.conversation_id;
  const me = membership.user_id;
  type Outcome = {
    deleted: boolean;
    files: string[];
    version: number;
    heir?: { userId: string; version: number };
  };
  const result = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
    await removeMember(trx, conversationId, me);
    const rest = await remainingMembers(trx, conversationId);
    // The last one out deletes the group in the same transaction: it never stands empty,
    // open to its old invite links.
    if (rest.length === 0)
      return { deleted: true, ...(await deleteConversationRows(trx, conversationId, [me])) };
    let heir: string | undefined;
    if (membership.role === 'owner' && !rest.some((m) => m.role === 'owner')) {
      heir = (rest.find((m) => m.role === 'admin') ?? rest[0]).user_id;
      await setRole(trx, conversationId, heir, 'owner');
    }
    // the versions last, after every other write (see services/changes.ts)
    const version = await recordChange(trx, conversationId, { kind: 'left', memberIds: [me] });
    const heirVersion = heir
      ? await recordChange(trx, conversationId, { kind: 'role', memberIds: [heir] })
      : 0;
    return {
      deleted: false,
      files: [],
      version,
      ...(heir ? { heir: { userId: heir, version: heirVersion } } : {}),
    };
  });
  ctx.hub.dropMember(conversationId, me);
  if (result.deleted) await afterDelete(ctx, conversationId, result.files);
  return { deleted: result.deleted, version: result.version, heir: result.heir };
}

const ROLE_ORDER: Record<string, number> = { owner: 0, admin: 1, member: 2 };

export async function conversationDetail(
  ctx: Ctx,
  membership: Membership,
): Promise<ConversationDetailRecord> {
  const c = membership.conversation;
  const me = membership.user_id;
  const [members, unread, blocks] = await Promise.all([
    membersWithProfiles(ctx.db, c.id),
    unreadOf(ctx.db, c.id, me),
    blocksInConversation(ctx.db, c.id, me),
  ]);
  members.sort((a, b) => (ROLE_ORDER[a.role] ?? 3) - (ROLE_ORDER[b.role] ?? 3));
  const title = c.type === 'group' ? c.name : directTitle(members, me);
  const blockedByMe = new Set(blocks.filter((b) => b.blocker_id === me).map((b) => b.blocked_id));
  // Who blocks the reader shows them neither when they are online nor when they were.
  const hidesFromMe = new Set(blocks.filter((b) => b.blocked_id === me).map((b) => b.blocker_id));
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
        m.user_id !== me && (m.show_online_status === 0 || hidesFromMe.has(m.user_id))
          ? null
          : ctx.hub.isOnline(m.user_id),
      last_seen_at:
        m.user_id !== me && (m.show_last_seen === 0 || hidesFromMe.has(m.user_id))
          ? null
          : m.last_seen_at,
      user: {
        id: m.user_id,
        display_name: m.display_name,
        username: m.username,
        avatar_id: m.avatar_id,
        status_message: m.status_message,
        blocked_by_me: blockedByMe.has(m.user_id),
      },
    })),
    current_user_role: membership.role,
    unread_count: unread.unread,
    unread_mentions: unread.mentions,
    last_read_seq: unread.lastReadSeq,
  };
}

function directTitle(
  members: { user_id: string; display_name: string | null; username: string | null }[],
  me: string,
): string | null {
  const other = members.find((m) => m.user_id !== me);
  return other ? displayNameOf(other) : null;
}

/**
 * The one direct conversation of `userId` and `otherId`: the one they have, made when they
 * have none. Whoever of the two left it is brought back. Opening one that the caller is
 * not in, or making one, is refused while a block stands between them. Gives its id, who
 * of the two is in it now and was not before (to be told, as they hear nothing of it yet),
 * and the conversation's version after their joining (0 when nobody joined).
 */
export async function openDirect(
  db: DB,
  userId: string,
  otherId: string,
): Promise<{ id: string; joined: string[]; version: number }> {
  if (otherId === userId) throw badRequest('You cannot start a direct conversation with yourself');
  const pair = [userId, otherId];
  let id = await findDirect(db, userId, otherId);
  if (id) {
    const inIt = await membersAmong(db, id, pair);
    if (inIt.size === 2) return { id, joined: [], version: 0 };
    await requireNoBlock(db, userId, [otherId], 'message');
  } else {
    await requireNoBlock(db, userId, [otherId], 'message');
    try {
      // A new conversation is one both joined, which their next sync brings them.
      return await inTransaction(db, async (trx) => {
        const created = await insertConversation(trx, {
          creatorId: userId,
          type: 'direct',
          name: null,
          description: null,
          memberIds: [otherId],
          directKey: directKey(userId, otherId),
        });
        const version = await recordChange(trx, created, { kind: 'joined', memberIds: pair });
        return { id: created, joined: pair, version };
      });
    } catch (err) {
      // Both asked at once: the other request made it.
      if (dbErrorKind(err) !== 'unique') throw err;
      id = await findDirect(db, userId, otherId);
      if (!id) throw err;
    }
  }
  const existing = id;
  try {
    return await inTransaction(db, async (trx) => {
      const added = await addMembers(trx, existing, pair);
      if (!added.length) return { id: existing, joined: [], version: 0 };
      const change = { kind: 'joined', memberIds: added } as const;
      return { id: existing, joined: added, version: await recordChange(trx, existing, change) };
    });
  } catch (err) {
    if (dbErrorKind(err) !== 'unique') throw err;
    return { id: existing, joined: [], version: 0 };
  }
}

/** The user's inbox, or with `onlyIds` its items for these conversations. */
export async function inbox(
  db: DB,
  userId: string,
  onlyIds?: readonly string[],
): Promise<InboxRecord[]> {
  if (onlyIds?.length === 0) return [];
  const rows = await inboxRows(db, userId, onlyIds);
  if (rows.length === 0) return [];

  const lastIds = rows.map((r) => r.last_id).filter((id): id is string => !!id);
  const lastById = new Map((await inboxPreviews(db, lastIds)).map((l) => [l.id, l]));
  const directIds = rows.filter((r) => r.type !== 'group').map((r) => r.id);
  const peers = directIds.length ? await directPeers(db, directIds, userId) : [];
  const peerOf = new Map(peers.map((p) => [p.conversation_id, p]));
  const blocked = await blockedAmong(
    db,
    userId,
    peers.map((p) => p.id),
  );

  const items = rows.map((r) => {
    const last = r.last_id ? lastById.get(r.last_id) : undefined;
    const peer = r.type === 'group' ? undefined : peerOf.get(r.id);
    const mentions = Number(r.unread_mentions ?? 0);
    const item: InboxRecord = {
      conversationId: r.id,
      id: r.id,
      type: r.type,
      title: r.type === 'group' ? r.name : peer ? displayNameOf(peer) : null,
      description: r.description,
      lastMessageAt: last?.created_at ?? null,
      lastMessagePreview: !last
        ? null
        : last.deleted_at
          ? DELETED_PREVIEW
          : previewOf(last.content_type, last.content, last.filename),
      lastMessageSenderId: last?.sender_id ?? null,
      unreadCount: Number(r.unread ?? 0),
      unreadMentions: mentions,
      hasMention: mentions > 0,
      memberCount: Number(r.member_count ?? 0),
      role: r.role,
      isMuted: !!r.mute_notifications,
      isPinned: !!r.pinned,
      createdAt: r.created_at,
    };
    if (last?.deleted_at) item.lastMessageDeleted = true;
    if (peer)
      item.peer = {
        id: peer.id,
        displayName: peer.display_name,
        username: peer.username,
        avatarId: peer.avatar_id,
        blockedByMe: blocked.has(peer.id),
      };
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
