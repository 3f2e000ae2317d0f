import { type ExpressionBuilder, sql } from 'kysely';

import { type DB, dialectOf } from '../db/dialect';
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
  const row = await db
    .selectFrom('conversation_changes')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return { xmax: Number(row?.id ?? 0) + 1, running: [] };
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
