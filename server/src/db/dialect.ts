import { CompiledQuery, type Kysely, PostgresAdapter, sql } from 'kysely';

import type { Database } from './schema';

export type DB = Kysely<Database>;

/** True when the queries run on PostgreSQL, for the few that are written twice. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Runs `fn` in a transaction, or inside the caller's when `db` already is one. */
export function inTransaction<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/**
 * Runs `fn` inside the caller's transaction so that its failure undoes only its own writes:
 * gives `fn`'s error, or null. A failing savepoint statement itself is thrown.
 */
// Run once per message of a batch: kept as ready statements rather than built each time.
const SAVEPOINT = CompiledQuery.raw('savepoint one_step');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to savepoint one_step');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release savepoint one_step');

export async function trySavepoint(trx: DB, fn: () => Promise<unknown>): Promise<unknown> {
  await trx.executeQuery(SAVEPOINT);
  let failure: unknown = null;
  try {
    await fn();
  } catch (err) {
    await trx.executeQuery(ROLLBACK_TO_SAVEPOINT);
    failure = err;
  }
  await trx.executeQuery(RELEASE_SAVEPOINT);
  return failure;
}

/** Fails when the database does not answer. */
export async function ping(db: DB): Promise<void> {
  await sql`select 1`.execute(db);
}
