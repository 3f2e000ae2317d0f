import { type DB, inTransaction } from '../db';
import { currentSeq } from './sequences';

export type MarkColumn = 'last_read_seq' | 'last_delivered_seq';

/**
 * Raises one mark of these members to `seq` (never lowers it), in chunks of 500 ids; gives
 * how many rose.
 */
export async function raiseMarks(
  db: DB,
  column: MarkColumn,
  conversationId: string,
  userIds: string[],
  seq: number,
): Promise<number> {
  let raised = 0;
  for (let i = 0; i < userIds.length; i += 500) {
    const result = await db
      .updateTable('members')
      .set({ [column]: seq })
      .where('conversation_id', '=', conversationId)
      .where('user_id', 'in', userIds.slice(i, i + 500))
      .where(column, '<', seq)
      .executeTakeFirst();
    raised += Number(result.numUpdatedRows);
  }
  return raised;
}

/**
 * Marks a member's conversation read up to its newest message. Gives that number, whether
 * the mark moved and whether the reader shares read receipts; null for a non-member. In the
 * caller's transaction when there is one.
 */
export function markReadToNewest(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<{ seq: number; changed: boolean; receipts: boolean } | null> {
  return inTransaction(db, async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select('last_read_seq')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!member) return null;
    const seq = await currentSeq(trx, conversationId);
    const changed = seq > member.last_read_seq;
    if (changed) {
      // What one has read has been delivered too.
      await trx
        .updateTable('members')
        .set((eb) => ({
          last_read_seq: seq,
          // the larger of the two, written so that both databases run it
          last_delivered_seq: eb
            .case()
            .when('last_delivered_seq', '<', seq)
            .then(seq)
            .else(eb.ref('last_delivered_seq'))
            .end(),
        }))
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .execute();
    }
    const settings = await trx
      .selectFrom('user_settings')
      .select('show_read_receipts')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { seq, changed, receipts: settings?.show_read_receipts !== 0 };
  });
}

/** Each member's read and delivery marks in these conversations, with their receipts setting. */
export function readStates(db: DB, conversationIds: string[]) {
  return db
    .selectFrom('members as mb')
    .leftJoin('user_settings as s', 's.user_id', 'mb.user_id')
    .select([
      'mb.conversation_id',
      'mb.user_id',
      'mb.last_read_seq',
      'mb.last_delivered_seq',
      's.show_read_receipts',
    ])
    .where('mb.conversation_id', 'in', conversationIds)
    .execute();
}
