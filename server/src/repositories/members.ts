import type { DB } from '../db';
import { dialectOf, inTransaction } from '../db';
import { compiledOnce } from '../db/compiled';
import type { ConversationsTable, MembersTable } from '../db/schema';
import { nowIso } from '../util';
import { currentSeq } from './sequences';

export type Membership = MembersTable & { conversation: ConversationsTable };

// Every request to a conversation asks this first: built and compiled once.
const membershipRow = compiledOnce((db: DB, conversationId: string, userId: string) =>
  db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .selectAll('c')
    .select([
      'mb.role',
      'mb.joined_at',
      'mb.mute_notifications',
      'mb.pinned',
      'mb.last_read_seq',
      'mb.last_delivered_seq',
      'mb.user_id',
    ])
    .where('mb.conversation_id', '=', conversationId)
    .where('mb.user_id', '=', userId),
);

export async function findMembership(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<Membership | undefined> {
  const [row] = await membershipRow(db, conversationId, userId);
  if (!row) return undefined;
  const {
    role,
    joined_at,
    mute_notifications,
    pinned,
    last_read_seq,
    last_delivered_seq,
    user_id,
    ...conversation
  } = row;
  return {
    conversation_id: conversationId,
    user_id,
    role,
    joined_at,
    mute_notifications,
    pinned,
    last_read_seq,
    last_delivered_seq,
    conversation,
  };
}

/**
 * Which conversations each user may send to, with their types, kept in memory where this
 * process is the database's only writer (SQLite): a send asks this first, thousands of times
 * a second. Only taking a member out (or deleting the conversation, which takes them all)
 * ends a membership; both forget it here before and after their delete, and a lookup that
 * read the database before a forgetting keeps nothing of what it read.
 */
interface Senders {
  byConversation: Map<string, Map<string, string>>;
  /** Counts the forgettings, for a lookup to tell whether one came while it read. */
  forgotten: number;
  kept: number;
}
const senders = new WeakMap<object, Senders>();
const SENDERS_KEPT = 100_000;

function sendersOf(db: DB): Senders | null {
  if (dialectOf(db).numbering !== 'memory') return null;
  const adapter = db.getExecutor().adapter;
  let known = senders.get(adapter);
  if (!known) senders.set(adapter, (known = { byConversation: new Map(), forgotten: 0, kept: 0 }));
  return known;
}

function forgetSender(db: DB, conversationId: string, userId?: string): void {
  const known = sendersOf(db);
  if (!known) return;
  known.forgotten++;
  if (userId === undefined) known.byConversation.delete(conversationId);
  else known.byConversation.get(conversationId)?.delete(userId);
}

/** The type of the conversation if the user is a member of it, for a send; else undefined. */
export async function senderConversationType(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<string | undefined> {
  const known = sendersOf(db);
  const type = known?.byConversation.get(conversationId)?.get(userId);
  if (type !== undefined) return type;
  const forgotten = known?.forgotten;
  const membership = await findMembership(db, conversationId, userId);
  if (!membership) return undefined;
  if (known && known.forgotten === forgotten) {
    if (++known.kept > SENDERS_KEPT) {
      known.byConversation.clear();
      known.kept = 1;
    }
    let users = known.byConversation.get(conversationId);
    if (!users) known.byConversation.set(conversationId, (users = new Map()));
    users.set(userId, membership.conversation.type);
  }
  return membership.conversation.type;
}

export async function isMember(db: DB, conversationId: string, userId: string): Promise<boolean> {
  return (await memberRole(db, conversationId, userId)) !== null;
}

export async function memberCount(db: DB, conversationId: string): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Adds these users as members; gives those who were not members before. */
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
    await trx
      .insertInto('members')
      .values(added.map((userId) => newMemberRow(conversationId, userId, now, lastSeq)))
      .execute();
    return added;
  });
}

// History from before joining does not count as unread.
function newMemberRow(conversationId: string, userId: string, now: string, lastSeq: number) {
  return {
    conversation_id: conversationId,
    user_id: userId,
    role: 'member',
    joined_at: now,
    mute_notifications: 0,
    pinned: 0,
    last_read_seq: lastSeq,
    last_delivered_seq: lastSeq,
  };
}

/**
 * Adds one member unless they are one already; true if this added them. Of two adds of the
 * same person at once, the second waits for the first on the row's key and then adds nothing.
 */
export async function addMemberIfAbsent(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<boolean> {
  const lastSeq = await currentSeq(db, conversationId);
  const result = await db
    .insertInto('members')
    .values(newMemberRow(conversationId, userId, nowIso(), lastSeq))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function removeMember(db: DB, conversationId: string, userId: string): Promise<void> {
  forgetSender(db, conversationId, userId);
  await db
    .deleteFrom('members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
  forgetSender(db, conversationId, userId);
}

/** The members left, longest-standing first. */
export function remainingMembers(db: DB, conversationId: string) {
  return db
    .selectFrom('members')
    .select(['user_id', 'role', 'joined_at'])
    .where('conversation_id', '=', conversationId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
}

export async function memberRole(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('members')
    .select('role')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.role ?? null;
}

/** Gives whether the user was a member. */
export async function setRole(
  db: DB,
  conversationId: string,
  userId: string,
  role: string,
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ role })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The members with their profiles and presence settings, in order of joining. */
export function membersWithProfiles(db: DB, conversationId: string) {
  return db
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
      'u.status_message',
      'u.last_seen_at',
      's.show_online_status',
      's.show_last_seen',
    ])
    .where('mb.conversation_id', '=', conversationId)
    .orderBy('mb.joined_at')
    .execute();
}

/** The other member of each of these direct conversations, as `userId` sees them. */
export function directPeers(db: DB, conversationIds: string[], userId: string) {
  return db
    .selectFrom('members as mb')
    .innerJoin('users as u', 'u.id', 'mb.user_id')
    .select(['mb.conversation_id', 'u.id', 'u.display_name', 'u.username', 'u.avatar_id'])
    .where('mb.conversation_id', 'in', conversationIds)
    .where('mb.user_id', '!=', userId)
    .execute();
}

/** The conversations a user is a member of. */
export async function conversationIdsOf(db: DB, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.conversation_id);
}

/** The members' ids, taken before a deletion so that they can be told of it. */
export async function memberIds(db: DB, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .execute();
  return rows.map((r) => r.user_id);
}

/** Mutes or unmutes the conversation's notifications for one member; gives whether they are one. */
export async function setMuted(
  db: DB,
  conversationId: string,
  userId: string,
  muted: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ mute_notifications: muted ? 1 : 0 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Which of these users are members of the conversation. */
export async function membersAmong(
  db: DB,
  conversationId: string,
  userIds: readonly string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** The conversation is being deleted: nobody sends to it any more (see `senders`). */
export function forgetSenders(db: DB, conversationId: string): void {
  forgetSender(db, conversationId);
}
