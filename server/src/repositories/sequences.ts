import type { DB } from '../db';

/** The highest sequence number given out in a conversation (0 when it has no messages). */
export async function currentSeq(db: DB, conversationId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}
