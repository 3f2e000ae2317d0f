import { CompiledQuery, type DialectAdapter, type Kysely, sql } from 'kysely';

import type { Database } from './schema';

export type DB = Kysely<Database>;

/**
 * What the code does differently on each kind of database, decided once when it is opened;
 * the few places that differ read the property they depend on instead of the kind.
 */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Who numbers a conversation's messages. `memory`: one process owns the database file and
   * hands the numbers out (see Sequences). `locked`: several nodes may write, so the writer
   * numbers each batch in its insert's transaction under row locks on its conversations.
   */
  readonly numbering: 'memory' | 'locked';
  /**
   * Whether one flush of read and delivery marks may run as one transaction of an update per
   * group (for speed), or as one statement per kind of mark that locks its member rows in one
   * order: on PostgreSQL the nodes flush at the same time, and a transaction holding member
   * rows while it waits for others in another order would deadlock with theirs.
   */
  readonly marksInOneTransaction: boolean;
  /**
   * The full-text index that the migrations build and the search reads: SQLite's FTS5, or a
   * side table of folded texts (with trigram indexes where pg_trgm can be added).
   */
  readonly search: 'fts5' | 'folded';
  /**
   * How a reader of the change log tells which of its rows the reader's snapshot holds.
   * `transactions`: by the id of the transaction that wrote each row, against the snapshot's
   * running ones, as concurrent writers commit out of order. `rows`: by the row's id, below
   * the highest one when the snapshot was taken, as one writer commits at a time.
   */
  readonly changeLog: 'transactions' | 'rows';
  /**
   * What a transaction asks for to read one state of the database throughout: PostgreSQL
   * takes a snapshot per statement unless asked; a SQLite transaction always reads one.
   */
  readonly snapshotIsolation: 'repeatable read' | null;
  /**
   * What a failed statement takes with it. `statement`: SQLite undoes that statement alone
   * and its transaction goes on, so rows that may be refused one by one need no savepoint.
   * `transaction`: PostgreSQL fails the whole transaction unless a savepoint was taken.
   */
  readonly failureUndoes: 'statement' | 'transaction';
}

export const SQLITE: Dialect = {
  name: 'sqlite',
  numbering: 'memory',
  marksInOneTransaction: true,
  search: 'fts5',
  changeLog: 'rows',
  snapshotIsolation: null,
  failureUndoes: 'statement',
};

export const POSTGRES: Dialect = {
  name: 'postgres',
  numbering: 'locked',
  marksInOneTransaction: false,
  search: 'folded',
  changeLog: 'transactions',
  snapshotIsolation: 'repeatable read',
  failureUndoes: 'transaction',
};

// Kept by the database's adapter, which its transactions share.
const dialects = new WeakMap<DialectAdapter, Dialect>();

/** Records which dialect a freshly opened database speaks; done by openDatabase only. */
export function setDialect(db: Kysely<any>, dialect: Dialect): void {
  dialects.set(db.getExecutor().adapter, dialect);
}

/** The dialect of a database that openDatabase opened, or of one of its transactions. */
export function dialectOf(db: Kysely<any>): Dialect {
  const dialect = dialects.get(db.getExecutor().adapter);
  if (!dialect) throw new Error('dialectOf: a database not opened by openDatabase');
  return dialect;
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
