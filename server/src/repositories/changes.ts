import { type ExpressionBuilder, sql } from 'kysely';

import { type DB, dialectOf, inTransaction } from '../db/dialect';
import { compiledOnce, compiledRows } from '../db/compiled';
import type { ConversationChangesTable, Database } from '../db/schema';
import { nowIso } from '../util';

// The change log the sync reads: one row per fact (a message sent, edited or deleted, a
// reaction, a pin, a read or delivery mark, a change of a group's name, announcement or
// members, a star, a "delete for me", a mute), and each conversation's version, the count of
// the changes every member is told of (db/migration-changes.ts makes both tables). See
// services/sync.ts for how the two are read.

/** What one row says happened; see services/sync.ts for which kinds raise the version. */
export type ChangeKind = ConversationChangesTable['kind'];

export type NewChange = Omit<ConversationChangesTable, 'id' | 'txid' | 'created_at'>;

// Both run once per message sent: built and compiled once.
const upsertVersion = compiledOnce((db: DB, conversationId: string, by: number) =>
  db
    .insertInto('conversation_versions')
    .values({ conversation_id: conversationId, version: by })
    .onConflict((oc) =>
      oc
        .column('conversation_id')
        .doUpdateSet({ version: sql`conversation_versions.version + excluded.version` }),
    )
    .returning('version'),
);

const insertOne = compiledOnce(
  (
    db: DB,
    conversationId: string,
    version: number | null,
    kind: string,
    userId: string | null,
    memberId: string | null,
    messageId: string | null,
    createdAt: string,
  ) =>
    db.insertInto('conversation_changes').values({
      conversation_id: conversationId,
      version,
      kind: kind as ChangeKind,
      user_id: userId,
      member_id: memberId,
      message_id: messageId,
      created_at: createdAt,
    }),
);

/** Raises a conversation's version by `by` (locking its row until commit); gives the new one. */
export async function raiseVersion(db: DB, conversationId: string, by = 1): Promise<number> {
  const [row] = await upsertVersion(db, conversationId, by);
  return Number(row.version);
}

/**
 * Raises the versions of several conversations at once, each by its count (locking their rows
 * until commit); gives each one's new version. Give them in one order (see recordNewMessages).
 */
export async function raiseVersions(
  db: DB,
  counts: readonly (readonly [conversationId: string, by: number])[],
): Promise<Map<string, number>> {
  const rows = await upsertVersions(db, counts);
  return new Map(rows.map((r) => [r.conversation_id, Number(r.version)]));
}

// A batch of new messages raises its conversations' versions and logs a change per message:
// each is one statement, compiled once per number of rows.
const upsertVersions = compiledRows(2, 100, (db: DB, rows) =>
  db
    .insertInto('conversation_versions')
    .values(rows.map(([id, by]) => ({ conversation_id: id as string, version: by as number })))
    .onConflict((oc) =>
      oc
        .column('conversation_id')
        .doUpdateSet({ version: sql`conversation_versions.version + excluded.version` }),
    )
    .returning(['conversation_id', 'version']),
);

const CHANGE_COLUMNS = [
  'conversation_id',
  'version',
  'kind',
  'user_id',
  'member_id',
  'message_id',
  'created_at',
] as const satisfies readonly (keyof ConversationChangesTable)[];

const insertRows = compiledRows(CHANGE_COLUMNS.length, 100, (db: DB, rows) =>
  db
    .insertInto('conversation_changes')
    .values(
      rows.map(
        (values) =>
          Object.fromEntries(
            CHANGE_COLUMNS.map((c, i) => [c, values[i]]),
          ) as unknown as NewChange & { created_at: string },
      ),
    ),
);

export async function insertChanges(db: DB, changes: NewChange[]): Promise<void> {
  if (changes.length === 0) return;
  const at = nowIso();
  if (changes.length === 1) {
    const c = changes[0];
    await insertOne(
      db,
      c.conversation_id,
      c.version,
      c.kind,
      c.user_id,
      c.member_id,
      c.message_id,
      at,
    );
    return;
  }
  await insertRows(
    db,
    changes.map((c) => [
      c.conversation_id,
      c.version,
      c.kind,
      c.user_id,
      c.member_id,
      c.message_id,
      at,
    ]),
  );
}

/** The versions of these conversations (0 for one that never changed). */
export async function versionsOf(db: DB, conversationIds: string[]): Promise<Map<string, number>> {
  const versions = new Map(conversationIds.map((id) => [id, 0]));
  if (conversationIds.length === 0) return versions;
  const rows = await db
    .selectFrom('conversation_versions')
    .select(['conversation_id', 'version'])
    .where('conversation_id', 'in', conversationIds)
    .execute();
  for (const r of rows) versions.set(r.conversation_id, Number(r.version));
  return versions;
}

/** The version a message's sending brought its conversation to, for a send answered again. */
export async function sentVersion(db: DB, messageId: string): Promise<number | null> {
  const row = await db
    .selectFrom('conversation_changes')
    .select('version')
    .where('message_id', '=', messageId)
    .where('kind', '=', 'message')
    .executeTakeFirst();
  return row?.version ?? null;
}

/**
 * What a reader's snapshot holds of the change log, as the changes it does not hold: those
 * whose key is `xmax` or more, or one of `running`. On SQLite one writer commits at a time,
 * the key is the row's id, and a snapshot holds every id below `xmax`. On PostgreSQL the key
 * is the writing transaction's id and this is the snapshot itself (`pg_current_snapshot`):
 * the transactions running when it was taken, and the first id not yet given out.
 */
export interface LogSnapshot {
  xmax: number;
  running: number[];
}

/** The most running transactions a snapshot keeps by name; past them it keeps the oldest only. */
export const MAX_RUNNING = 32;

/** The reader's snapshot, in the reader's transaction (its first statement on PostgreSQL). */
export async function logSnapshot(db: DB): Promise<LogSnapshot> {
  if (dialectOf(db).changeLog === 'transactions') {
    const { rows } = await sql<{ xmin: string; xmax: string; running: string[] }>`select
        pg_snapshot_xmin(s)::text as xmin, pg_snapshot_xmax(s)::text as xmax,
        array(select pg_snapshot_xip(s)::text) as running
        from pg_current_snapshot() s`.execute(db);
    const { xmin, xmax, running } = rows[0];
    // Transactions of every database of the server count here, so there may be many; a
    // snapshot cut back to its oldest running one holds less, and sends more again.
    if (running.length > MAX_RUNNING) return { xmax: Number(xmin), running: [] };
    return { xmax: Number(xmax), running: running.map(Number).sort((x, y) => x - y) };
  }
  // The last id handed out, which pruning leaves in place (the highest one kept may be lower).
  const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence
    where name = 'conversation_changes'`.execute(db);
  return { xmax: Number(rows[0]?.seq ?? 0) + 1, running: [] };
}

/** The column that orders the log for readers (see `LogSnapshot`). */
const keyOf = (db: DB) => (dialectOf(db).changeLog === 'transactions' ? 'txid' : 'id');

/** A condition on change rows: not held by `snapshot`. */
export function notIn(db: DB, snapshot: LogSnapshot) {
  const key = keyOf(db);
  return (eb: ExpressionBuilder<Database, 'conversation_changes'>) =>
    snapshot.running.length
      ? eb.or([eb(key, '>=', snapshot.xmax), eb(key, 'in', snapshot.running)])
      : eb(key, '>=', snapshot.xmax);
}

/** Every change whose key is below this may have been pruned (see `pruneChanges`). */
export async function prunedBelow(db: DB): Promise<number> {
  const row = await db
    .selectFrom('change_log_horizon')
    .select('below')
    .where('id', '=', 1)
    .executeTakeFirst();
  return Number(row?.below ?? 0);
}

/**
 * Whether a reader with `snapshot` may be missing changes that were pruned: those below
 * `below` that it did not hold. Of the transactions it names as running, one still running or
 * rolled back had nothing there to prune (a long one, of any database of the server, is named
 * by every snapshot taken meanwhile).
 */
export async function missesPruned(db: DB, snapshot: LogSnapshot, below: number): Promise<boolean> {
  if (snapshot.xmax < below) return true;
  const older = snapshot.running.filter((key) => key < below);
  if (older.length === 0) return false;
  const status = sql<{ status: string | null }>`select pg_xact_status(x::text::xid8) as status
    from unnest(${older}::bigint[]) as x`;
  const { rows } = await status.execute(db);
  return rows.some((r) => r.status !== 'in progress' && r.status !== 'aborted');
}

/** Rows of the log deleted per transaction while pruning. */
export const PRUNE_BATCH = 2000;

/**
 * Deletes the changes logged before `before` (an ISO time), oldest first, a batch per
 * transaction, and raises the horizon past each deleted key in the same transaction; gives
 * how many went. The log is read in id order, which is the order rows were logged in, and
 * the pruning stops at the first row that is not old enough: it never scans the whole log.
 */
export async function pruneChanges(
  db: DB,
  before: string,
  { batch = PRUNE_BATCH, goOn = () => true }: { batch?: number; goOn?: () => boolean } = {},
): Promise<number> {
  const key = keyOf(db);
  let removed = 0;
  while (goOn()) {
    const went = await inTransaction(db, async (trx) => {
      const oldest = await trx
        .selectFrom('conversation_changes')
        .select(['id', 'created_at'])
        .orderBy('id')
        .limit(batch)
        .execute();
      const old = oldest.findIndex((r) => r.created_at >= before);
      const last = old < 0 ? oldest.at(-1) : oldest[old - 1];
      if (!last) return { count: 0, whole: false };
      const gone = await trx
        .deleteFrom('conversation_changes')
        .where('id', '<=', last.id)
        .where('created_at', '<', before)
        .returning(key === 'txid' ? 'txid' : 'id')
        .execute();
      const keys = gone.map((r) => Number((r as { txid?: number; id?: number })[key]));
      if (keys.length > 0) {
        const below = Math.max(...keys) + 1;
        await trx
          .updateTable('change_log_horizon')
          .set({ below })
          .where('id', '=', 1)
          .where('below', '<', below)
          .execute();
      }
      return { count: keys.length, whole: old < 0 && oldest.length === batch };
    });
    removed += went.count;
    if (!went.whole) break;
    // Lets the requests waiting meanwhile in before the next batch.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return removed;
}
