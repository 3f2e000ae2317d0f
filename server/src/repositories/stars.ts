import type { DB } from '../db';
import { nowIso } from '../util';

// Stars are private to the user who set them; pins belong to the conversation.

export async function setStar(db: DB, messageId: string, userId: string, starred: boolean) {
  if (starred) {
    await db
      .insertInto('stars')
      .values({ message_id: messageId, user_id: userId, created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('stars')
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId)
      .execute();
  }
}

/** Drops the message's stars: every user's, or only `userId`'s. */
export async function removeStars(db: DB, messageId: string, userId?: string): Promise<void> {
  let q = db.deleteFrom('stars').where('message_id', '=', messageId);
  if (userId) q = q.where('user_id', '=', userId);
  await q.execute();
}

/** Which of these messages the user starred. */
export async function starredAmong(db: DB, userId: string, messageIds: string[]) {
  const rows = await db
    .selectFrom('stars')
    .select('message_id')
    .where('user_id', '=', userId)
    .where('message_id', 'in', messageIds)
    .execute();
  return new Set(rows.map((s) => s.message_id));
}

/** The user's starred messages that are still there and in a conversation they belong to, newest star first. */
export async function starredMessageIds(db: DB, userId: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('stars as s')
    .innerJoin('messages as m', 'm.id', 's.message_id')
    .innerJoin('members as mb', (j) =>
      j.onRef('mb.conversation_id', '=', 'm.conversation_id').on('mb.user_id', '=', userId),
    )
    .select(['s.message_id', 's.created_at'])
    .where('s.user_id', '=', userId)
    .where('m.deleted_at', 'is', null)
    .orderBy('s.created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.message_id);
}

/** Pins a message (keeping the first pin time) or unpins it. */
export async function setPin(
  db: DB,
  message: { id: string; pinned_at: string | null },
  userId: string,
  pinned: boolean,
): Promise<void> {
  await db
    .updateTable('messages')
    .set(
      pinned
        ? { pinned_at: message.pinned_at ?? nowIso(), pinned_by: userId }
        : { pinned_at: null, pinned_by: null },
    )
    .where('id', '=', message.id)
    .execute();
}
