import type { DB } from '../db';
import { newId, nowIso } from '../util';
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

/** Deletes the conversation; its members, messages and invites go with it (cascade). */
export async function deleteConversationRow(db: DB, conversationId: string): Promise<void> {
  await db.deleteFrom('conversations').where('id', '=', conversationId).execute();
}

/** The direct conversation of these two users, if they have one. */
export async function findDirect(db: DB, userId: string, otherId: string): Promise<string | null> {
  const row = await db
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
  return row?.id ?? null;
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

/** Every conversation of the user with their membership, counts and the newest message's id. */
export function inboxRows(db: DB, userId: string) {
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
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .whereRef('m.seq', '>', 'mb.last_read_seq')
        .where('m.sender_id', '!=', userId)
        .where('m.deleted_at', 'is', null)
        .where(notHiddenFrom(userId))
        .as('unread'),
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
    .execute();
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

/**
 * Row locks on these conversations, taken in one order so that two writers cannot deadlock;
 * gives those that exist.
 */
export async function lockConversations(db: DB, conversationIds: string[]): Promise<Set<string>> {
  const rows = await db
    .selectFrom('conversations')
    .select('id')
    .where('id', 'in', [...conversationIds].sort())
    .orderBy('id')
    // not FOR UPDATE: the inserts' own foreign-key checks and those of other tables take
    // KEY SHARE on these rows, which this lock leaves free
    .forNoKeyUpdate()
    .execute();
  return new Set(rows.map((r) => r.id));
}
