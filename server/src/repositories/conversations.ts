import { type ExpressionBuilder, sql } from 'kysely';

import { type DB, inTransaction } from '../db';
import type { ConversationsTable, Database, MembersTable } from '../db/schema';
import { escapeLike, newId, nowIso } from '../util';
import { forgetSenders } from './members';
import { notHiddenFrom } from './messages';

/** Creates a conversation with its members (the creator owns a group); gives its id. */
export async function insertConversation(
  db: DB,
  input: {
    creatorId: string;
    type: 'group' | 'direct';
    name: string | null;
    description: string | null;
    memberIds: string[];
    /** A direct conversation's pair (see `directKey`); a second one for the pair fails as unique. */
    directKey?: string | null;
  },
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await inTransaction(db, async (trx) => {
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
        direct_key: input.directKey ?? null,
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

/** Deletes the conversation; its members, messages and invites go with it (cascade). */
export async function deleteConversationRow(db: DB, conversationId: string): Promise<void> {
  forgetSenders(db, conversationId);
  await db.deleteFrom('conversations').where('id', '=', conversationId).execute();
  forgetSenders(db, conversationId);
  await db.deleteFrom('mark_times').where('conversation_id', '=', conversationId).execute();
}

/** What names the direct conversation of two users, whichever of them asks. */
export const directKey = (a: string, b: string): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The direct conversation of these two users, if they have one (even one they left). */
export async function findDirect(db: DB, userId: string, otherId: string): Promise<string | null> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('direct_key', '=', directKey(userId, otherId))
    .executeTakeFirst();
  if (row) return row.id;
  // One from before pairs had keys, which both still belong to.
  const old = await db
    .selectFrom('conversations as c')
    .innerJoin('members as a', (j) =>
      j.onRef('a.conversation_id', '=', 'c.id').on('a.user_id', '=', userId),
    )
    .innerJoin('members as b', (j) =>
      j.onRef('b.conversation_id', '=', 'c.id').on('b.user_id', '=', otherId),
    )
    .select('c.id')
    .where('c.type', '=', 'direct')
    .executeTakeFirst();
  return old?.id ?? null;
}

export async function updateConversation(
  db: DB,
  conversationId: string,
  changes: { name?: string; description?: string | null },
): Promise<void> {
  await db.updateTable('conversations').set(changes).where('id', '=', conversationId).execute();
}

/** Sets the announcement, or clears it with `text` null. */
export async function setAnnouncement(
  db: DB,
  conversationId: string,
  announcement: { text: string; by: string; at: string } | null,
): Promise<void> {
  await db
    .updateTable('conversations')
    .set({
      announcement_text: announcement?.text ?? null,
      announcement_by: announcement?.by ?? null,
      announcement_at: announcement?.at ?? null,
    })
    .where('id', '=', conversationId)
    .execute();
}

export function conversationsByIds(db: DB, conversationIds: string[]) {
  return db
    .selectFrom('conversations')
    .select(['id', 'type', 'name'])
    .where('id', 'in', conversationIds)
    .execute();
}

/**
 * Every conversation of the user (or those of `onlyIds`) with their membership, counts and
 * the newest message's id.
 */
export function inboxRows(db: DB, userId: string, onlyIds?: readonly string[]) {
  return db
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
      unreadCount(userId)(eb).as('unread'),
      unreadMentions(userId)(eb).as('unread_mentions'),
      // A message deleted for everyone is still the last one, shown as deleted.
      eb
        .selectFrom('messages as m')
        .select('m.id')
        .whereRef('m.conversation_id', '=', 'c.id')
        .where(notHiddenFrom(userId))
        .orderBy('m.seq', 'desc')
        .limit(1)
        .as('last_id'),
    ])
    .where('mb.user_id', '=', userId)
    .$if(!!onlyIds, (q) => q.where('mb.conversation_id', 'in', onlyIds as string[]))
    .execute();
}

/** The others' messages after the member's read mark (members aliased `mb`, conversations `c`). */
function unreadCount(userId: string) {
  return (eb: ExpressionBuilder<InboxScope, 'mb' | 'c'>) =>
    eb
      .selectFrom('messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.conversation_id', '=', 'c.id')
      .whereRef('m.seq', '>', 'mb.last_read_seq')
      .where('m.sender_id', '!=', userId)
      .where('m.deleted_at', 'is', null)
      .where(notHiddenFrom(userId));
}

/**
 * The messages after the member's read mark (members aliased `mb`, conversations `c`) that
 * mention them, leaving out deleted ones and those of people they block.
 */
function unreadMentions(userId: string) {
  const pattern = `%${escapeLike(JSON.stringify(userId))}%`;
  return (eb: ExpressionBuilder<InboxScope, 'mb' | 'c'>) =>
    eb
      .selectFrom('messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.conversation_id', '=', 'c.id')
      .whereRef('m.seq', '>', 'mb.last_read_seq')
      .where('m.deleted_at', 'is', null)
      .where(sql<boolean>`m.mentions like ${pattern} escape '\\'`)
      .where(notHiddenFrom(userId))
      .where((e) =>
        e.not(
          e.exists(
            e
              .selectFrom('blocks as bl')
              .select('bl.blocked_id')
              .where('bl.blocker_id', '=', userId)
              .whereRef('bl.blocked_id', '=', 'm.sender_id'),
          ),
        ),
      );
}

type InboxScope = Database & { mb: MembersTable; c: ConversationsTable };

/** The unread messages of one member's conversation, and how many of them mention them. */
export async function unreadOf(db: DB, conversationId: string, userId: string) {
  const row = await db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .select('mb.last_read_seq')
    .select((eb) => [
      unreadCount(userId)(eb).as('unread'),
      unreadMentions(userId)(eb).as('unread_mentions'),
    ])
    .where('mb.conversation_id', '=', conversationId)
    .where('mb.user_id', '=', userId)
    .executeTakeFirst();
  return {
    lastReadSeq: row?.last_read_seq ?? 0,
    unread: Number(row?.unread ?? 0),
    mentions: Number(row?.unread_mentions ?? 0),
  };
}

/** What the inbox shows of these (newest) messages. */
export async function inboxPreviews(db: DB, messageIds: string[]) {
  if (messageIds.length === 0) return [];
  return db
    .selectFrom('messages as m')
    .leftJoin('media as md', 'md.id', 'm.media_id')
    .select([
      'm.id',
      'm.content',
      'm.content_type',
      'm.created_at',
      'm.sender_id',
      'm.deleted_at',
      'md.filename',
    ])
    .where('m.id', 'in', messageIds)
    .execute();
}
