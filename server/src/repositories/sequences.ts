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

/** The highest number in each of these conversations (those without messages left out). */
export async function lastSeqs(db: DB, conversationIds: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['conversation_id', (eb) => eb.fn.max('seq').as('seq')])
    .where('conversation_id', 'in', conversationIds)
    .groupBy('conversation_id')
    .execute();
  return new Map(rows.map((r) => [r.conversation_id, Number(r.seq)]));
}
