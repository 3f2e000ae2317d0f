import { type Kysely, type Migration, sql } from 'kysely';

import { dialectOf } from './dialect';

// The change log the sync reads and each conversation's version (see
// repositories/changes.ts).

/**
 * `conversation_versions` holds each conversation's version apart from the conversation's
 * row, so that raising it is the last lock a transaction takes: the row of a conversation is
 * locked first by the message writer and by a deletion, and a version kept there would be
 * taken after a member's row by a read mark, in the other order.
 *
 * `conversation_changes.txid` (PostgreSQL only) is the transaction that wrote the row: ids
 * of concurrent transactions commit out of order, and a reader tells what it has seen by
 * the transactions its snapshot holds (see `LogSnapshot`).
 */
export const changesMigration: Migration = {
  async up(db: Kysely<any>) {
    // the log's id and the writing transaction's, in each database's own words
    const pg = dialectOf(db).name === 'postgres';
    await db.schema
      .createTable('conversation_versions')
      .addColumn('conversation_id', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    let table = db.schema
      .createTable('conversation_changes')
      .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
        pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('version', 'integer')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text')
      .addColumn('member_id', 'text')
      .addColumn('message_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull());
    if (pg)
      table = table.addColumn('txid', 'bigint', (c) =>
        c.notNull().defaultTo(sql`(pg_current_xact_id()::text::bigint)`),
      );
    await table.execute();
    const key = pg ? 'txid' : 'id';
    await db.schema
      .createIndex('conversation_changes_window')
      .on('conversation_changes')
      .columns(['conversation_id', key])
      .execute();
    await db.schema
      .createIndex('conversation_changes_member')
      .on('conversation_changes')
      .columns(['member_id', key])
      .where(sql.ref('member_id'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('conversation_changes_sent')
      .on('conversation_changes')
      .column('message_id')
      .where(sql.ref('kind'), '=', 'message')
      .execute();
  },
};

/**
 * `change_log_horizon` says how far the change log has been pruned: every change whose key
 * (the row's id on SQLite, the transaction's on PostgreSQL) is below `below` may be gone, so
 * a token that did not hold all of them is answered as out of range and the client starts
 * over. One row.
 */
export const changeHorizonMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('change_log_horizon')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('below', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('change_log_horizon').values({ id: 1, below: 0 }).execute();
  },
};
