import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';

import { redactUrl } from '../util';
import { markUnavailable } from './errors';
import { migrationProvider } from './migrations';
import type { Database } from './schema';
import { registerSearchFunctions } from './search-index';

import { type DB, POSTGRES, setDialect, SQLITE } from './dialect';

export { type DB, type Dialect, dialectOf, inTransaction, ping, trySavepoint } from './dialect';

export interface DatabaseOptions {
  /** `postgres://…` selects PostgreSQL; without it the embedded SQLite file in `dataDir`. */
  url?: string;
  /** PostgreSQL only: keep the tables in this schema (made when missing), e.g. one per test. */
  schema?: string;
  /** PostgreSQL only: connections in the pool. */
  poolSize?: number;
}

export async function openDatabase(dataDir: string, options: DatabaseOptions = {}): Promise<DB> {
  const { db, schema } = options.url
    ? await openPostgres(options.url, options)
    : { db: openSqlite(dataDir), schema: undefined };
  // The one place the kind of database is decided; the rest asks dialectOf(db).
  setDialect(db, options.url ? POSTGRES : SQLITE);
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    // The migrator looks for its own tables in every schema: name the one in use, or
    // another program's migrations elsewhere in the database would pass for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Each migration stands alone, so one that sorts before those already run (added on a
    // branch beside them, or run again after being undone) is run rather than refused.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('Database migration failed');
  }
  return db;
}

const INT8 = 20;
const NUMERIC = 1700;

async function openPostgres(
  url: string,
  options: DatabaseOptions,
): Promise<{ db: DB; schema: string }> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      'DATABASE_URL is not a valid address; expected postgres://user:password@host:port/database',
    );
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL must start with postgres://, got "${parsed.protocol}//…"`);
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema))
    throw new Error(`Invalid database schema name "${options.schema}"`);
  let schema = '';
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
    // Counts and sums come back as 64-bit numbers, which pg gives as text by default; the
    // numbers of a chat fit a double, as they do in SQLite.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that breaks (the server restarted) must not take the process down.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      if (options.schema) await client.query(`create schema if not exists ${options.schema}`);
      const { rows } = await client.query<{ schema: string | null }>(
        'select current_schema() as schema',
      );
      if (!rows[0]?.schema) throw new Error('no schema to create the tables in (see search_path)');
      schema = rows[0].schema;
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Cannot connect to the database at ${redactUrl(url)}: ${reason}`);
  }
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded(pool) }) }),
    schema,
  };
}

/**
 * The pool as the queries see it. A connection that breaks while a query holds it (the server
 * stopped or restarted) fails that query; the driver also emits it as an 'error' event, which
 * with no listener would end the process. And a failure that is not the server's answer is
 * marked as the database being unavailable, for the routes to say so.
 */
function guarded(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    client.on('error', () => undefined);
    const query = (text: unknown, values?: readonly unknown[]) => {
      if (typeof text !== 'string') return client.query(text as never);
      return client.query(text, values as unknown[]).catch((err: unknown) => {
        throw err instanceof pg.DatabaseError ? err : markUnavailable(err);
      });
    };
    return {
      query: query as unknown as PostgresPoolClient['query'],
      // the pool gives each checkout its own release
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw markUnavailable(err);
      }
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** A connection to the SQLite file as every connection of ours needs it. */
function connectSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // A statement refused for the lock fails at once, and is tried again without SQLite's
  // sleeps (see ImmediateSqliteDriver).
  sqlite.pragma('busy_timeout = 0');
  // A statement that may fail half-way (one that fires triggers, or writes several rows)
  // keeps the pages it changes in a journal of its own until it ends; in a file, that is a
  // write and a read of each page for every message sent.
  sqlite.pragma('temp_store = MEMORY');
  // SQLite's own lower() knows only ASCII; searches need it for every letter, as PostgreSQL does.
  sqlite.function('lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  registerSearchFunctions(sqlite);
  // Checkpoints copy the log into the database file and flush it to disk; done on the
  // serving thread they stall every request behind them, so a helper thread does them.
  sqlite.pragma('wal_autocheckpoint = 0');
  return sqlite;
}

/** How long a statement waits for another connection's write to end before it fails. */
const LOCK_WAIT_MS = 5000;

/**
 * Two connections write the file: the event loop's, and the message writer's on its thread
 * (see realtime/writer.ts). Kysely's SQLite driver begins transactions deferred, so one that
 * reads first takes the write lock only at its first write, and fails at once if the other
 * committed meanwhile: ours take the lock as they begin. And SQLite waits for a lock by
 * sleeping ever longer (up to 100 ms a time), which on the event loop would stall every
 * request, and on the writer's thread every send: a statement refused for the lock is tried
 * again after `pause` instead (the event loop going on meanwhile), for up to LOCK_WAIT_MS.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private patient: DatabaseConnection | undefined;

  constructor(
    settings: SqliteDialectConfig,
    private readonly pause: () => Promise<void>,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const { pause } = this;
    this.patient ??= {
      async executeQuery(query) {
        const since = Date.now();
        for (;;) {
          try {
            return await connection.executeQuery(query);
          } catch (err) {
            const locked = (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
            if (!locked || Date.now() - since > LOCK_WAIT_MS) throw err;
          }
          await pause();
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.patient;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly pause: () => Promise<void>,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings, this.pause);
  }
}

// The event loop's connection lets the loop go on while it waits for the lock; a thread that
// does nothing else waits a fifth of a millisecond at a time, blocked.
const LOOP_PAUSE = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
const napping = new Int32Array(new SharedArrayBuffer(4));
const THREAD_PAUSE = () => {
  Atomics.wait(napping, 0, 0, 0.2);
  return Promise.resolve();
};

/** Kysely over a connection: the event loop's (`serving`), or another thread's. */
function kyselyOver(sqlite: SQLite.Database, serving: boolean, close: () => void): DB {
  const cached = withStatementCache(sqlite);
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect(
      {
        database: {
          prepare: (sql: string) => cached.prepare(sql),
          get inTransaction() {
            return sqlite.inTransaction;
          },
          close,
        },
      },
      serving ? LOOP_PAUSE : THREAD_PAUSE,
    ),
  });
}

// The file of each SQLite database that openDatabase opened, by its adapter (as dialects are).
const sqliteFiles = new WeakMap<object, string>();

/** The file of a SQLite database that openDatabase opened (or of its transaction); else null. */
export function sqliteFileOf(db: DB): string | null {
  return sqliteFiles.get(db.getExecutor().adapter) ?? null;
}

/**
 * Another connection to a SQLite database that openDatabase made, for a thread of its own:
 * no migrations, no checkpoints (the first connection's helper does them).
 */
export function openSqliteConnection(file: string): DB {
  const sqlite = connectSqlite(file);
  const db = kyselyOver(sqlite, false, () => sqlite.close());
  setDialect(db, SQLITE);
  return db;
}

function openSqlite(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'chat.db');
  const sqlite = connectSqlite(file);
  const checkpointer = startCheckpointer(file);
  let stopped: Promise<void> | undefined;
  const db = kyselyOver(sqlite, true, () => {
    stopped = checkpointer.stop();
    try {
      sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      sqlite.close();
    }
  });
  sqliteFiles.set(db.getExecutor().adapter, file);
  // The helper thread's connection closes after this one; until it has, it may still create
  // or hold the database's files, so a destroyed database waits for it.
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await stopped;
  };
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries
 * of a chat, so prepared statements are kept by their SQL text (least recently used out).
 * A statement is moved to the young end only once it is in the older half: the queries of a
 * send run thousands of times a second, and moving one on every use would be most of the
 * cost of finding it.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, { statement: SQLite.Statement; used: number }>();
  let uses = 0;
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      uses++;
      let entry = cache.get(sql);
      if (entry) {
        if (uses - entry.used < STATEMENT_CACHE_SIZE / 2) return entry.statement;
        cache.delete(sql);
      } else {
        entry = { statement: sqlite.prepare(sql), used: 0 };
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      entry.used = uses;
      cache.set(sql, entry);
      return entry.statement;
    },
  };
}

const CHECKPOINT_EVERY_MS = 1000;

const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.every);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/** A helper thread with its own connection that checkpoints the log without blocking writers. */
function startCheckpointer(file: string): { stop: () => Promise<void> } {
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: { file, every: CHECKPOINT_EVERY_MS, module: require.resolve('better-sqlite3') },
  });
  worker.unref();
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: () => {
      // Held until it has gone, so that the process does not end while it still holds a file.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
