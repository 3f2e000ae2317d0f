import type { ExpressionBuilder } from 'kysely';

import { type DB, inTransaction } from '../db';
import { compiledList, compiledRows } from '../db/compiled';
import type { Database, MarkTimesTable, MembersTable } from '../db/schema';
import { currentSeq } from './sequences';

export type MarkColumn = 'last_read_seq' | 'last_delivered_seq';

/**
 * Notes when members' marks rose, and to which number. One row per rise, not per message: a
 * rise covers every message up to it, so a busy group writes a row per member per batch of
 * marks rather than one per member per message. Written in a few statements however many.
 */
export async function recordRises(db: DB, rises: MarkTimesTable[]): Promise<void> {
  await insertRises(
    db,
    rises.map((r) => [r.conversation_id, r.user_id, r.kind, r.seq, r.at]),
  );
}

// Marks rise a few times a second for every member who got or read something: these are
// compiled once per size rather than built each time.
const insertRises = compiledRows(5, 500, (db: DB, rows) =>
  db
    .insertInto('mark_times')
    .values(
      rows.map(([conversation_id, user_id, kind, seq, at]) => ({
        conversation_id,
        user_id,
        kind,
        seq,
        at,
      })) as MarkTimesTable[],
    )
    .onConflict((oc) => oc.doNothing()),
);

const raiseMark = {
  last_read_seq: raiseMarkOf('last_read_seq'),
  last_delivered_seq: raiseMarkOf('last_delivered_seq'),
};

function raiseMarkOf(column: MarkColumn) {
  return compiledList((db: DB, userIds, conversationId: string, seq: number) =>
    db
      .updateTable('members')
      .set({ [column]: seq })
      .where('conversation_id', '=', conversationId)
      .where('user_id', 'in', userIds as string[])
      .where(column, '<', seq)
      .returning('user_id'),
  );
}

/**
 * Raises one mark of these members to `seq` (never lowers it), in chunks of 500 ids; gives
 * the members whose mark rose.
 */
export async function raiseMarks(
  db: DB,
  column: MarkColumn,
  conversationId: string,
  userIds: string[],
  seq: number,
): Promise<string[]> {
  const raised: string[] = [];
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await raiseMark[column](db, userIds.slice(i, i + 500), conversationId, seq);
    for (const r of rows) raised.push(r.user_id);
  }
  return raised;
}

/**
 * Marks a member's conversation read up to its newest message at `at`. Gives that number,
 * whether the read and the delivery marks moved and whether the reader shares read
 * receipts; null for a non-member. In the
 * caller's transaction when there is one.
 */
export function markReadToNewest(
  db: DB,
  conversationId: string,
  userId: string,
  at: string,
): Promise<{
  seq: number;
  changed: boolean;
  deliveredChanged: boolean;
  receipts: boolean;
} | null> {
  return inTransaction(db, async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['last_read_seq', 'last_delivered_seq'])
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!member) return null;
    const seq = await currentSeq(trx, conversationId);
    const changed = seq > member.last_read_seq;
    const deliveredChanged = seq > member.last_delivered_seq;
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
      const rise = { conversation_id: conversationId, user_id: userId, seq, at };
      await recordRises(trx, [
        { ...rise, kind: 'read' },
        ...(deliveredChanged ? [{ ...rise, kind: 'delivered' as const }] : []),
      ]);
    }
    const settings = await trx
      .selectFrom('user_settings')
      .select('show_read_receipts')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { seq, changed, deliveredChanged, receipts: settings?.show_read_receipts !== 0 };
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

/**
 * Every member but the sender with their marks, receipts setting and profile, and when their
 * delivery and read marks first reached `seq` (the first rise to it or past it).
 */
export function markTimesAt(db: DB, conversationId: string, senderId: string, seq: number) {
  const firstRise = (kind: MarkTimesTable['kind']) => (eb: ExpressionBuilder<Scope, 'mb'>) =>
    eb
      .selectFrom('mark_times as t')
      .select('t.at')
      .whereRef('t.conversation_id', '=', 'mb.conversation_id')
      .whereRef('t.user_id', '=', 'mb.user_id')
      .where('t.kind', '=', kind)
      .where('t.seq', '>=', seq)
      .orderBy('t.seq')
      .limit(1);
  return db
    .selectFrom('members as mb')
    .innerJoin('users as u', 'u.id', 'mb.user_id')
    .leftJoin('user_settings as s', 's.user_id', 'mb.user_id')
    .select([
      'mb.user_id',
      'mb.joined_at',
      'mb.last_read_seq',
      'mb.last_delivered_seq',
      's.show_read_receipts',
      'u.display_name',
      'u.username',
      'u.avatar_id',
    ])
    .select((eb) => [
      firstRise('delivered')(eb).as('delivered_at'),
      firstRise('read')(eb).as('read_at'),
    ])
    .where('mb.conversation_id', '=', conversationId)
    .where('mb.user_id', '!=', senderId)
    .execute();
}

type Scope = Database & { mb: MembersTable };
