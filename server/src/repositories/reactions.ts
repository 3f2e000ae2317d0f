import type { DB } from '../db';
import { nowIso } from '../util';

/** One reaction per person: a new one replaces the old. */
export async function setReaction(
  db: DB,
  messageId: string,
  userId: string,
  emoji: string,
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('reactions')
    .values({ message_id: messageId, user_id: userId, emoji, created_at: now })
    .onConflict((oc) =>
      oc.columns(['message_id', 'user_id']).doUpdateSet({ emoji, created_at: now }),
    )
    .execute();
}

/** Gives whether there was a reaction to remove. */
export async function removeReaction(db: DB, messageId: string, userId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('reactions')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function removeAllReactions(db: DB, messageId: string): Promise<void> {
  await db.deleteFrom('reactions').where('message_id', '=', messageId).execute();
}

/** The reactions on these messages, oldest first. */
export function reactionsOf(db: DB, messageIds: string[]) {
  return db
    .selectFrom('reactions')
    .select(['message_id', 'user_id', 'emoji'])
    .where('message_id', 'in', messageIds)
    .orderBy('created_at')
    .execute();
}
