import { sql } from 'kysely';

import type { DB } from '../db';
import type { MessagesTable } from '../db/schema';
import { nowIso } from '../util';

// PostgreSQL's message writer: a batch numbered, inserted and logged in one call of the
// database's own function (see db/migration-writer.ts), its own transaction.

/** A row's outcome: written with its number and version, or why not. */
export type NumberedOutcome =
  | { written: true; seq: number; version: number }
  | { written: false; reason: 'no_conversation' | 'client_id_taken' };

// The function's arrays, in its order; the number is the function's to give.
const COLUMNS = [
  'id',
  'conversation_id',
  'sender_id',
  'content',
  'content_type',
  'media_id',
  'reply_to_id',
  'forwarded_from_id',
  'client_id',
  'created_at',
  'edited_at',
  'deleted_at',
  'pinned_at',
  'pinned_by',
  'mentions',
] as const satisfies readonly (keyof MessagesTable)[];
// A column added to the table needs the function to take it too.
const everyColumn: Exclude<keyof MessagesTable, (typeof COLUMNS)[number] | 'seq'> extends never
  ? true
  : never = true;
void everyColumn;

/** Inserts `rows` numbered and logged; gives each row's outcome in order. */
export async function insertNumbered(db: DB, rows: MessagesTable[]): Promise<NumberedOutcome[]> {
  if (rows.length === 0) return [];
  const arrays = COLUMNS.map((c) => sql`${rows.map((r) => r[c])}`);
  const { rows: results } = await sql<{
    ord: number;
    conversation_exists: boolean;
    seq: number | null;
    version: number | null;
  }>`SELECT * FROM write_messages(${sql.join(arrays)}, ${nowIso()})`.execute(db);
  const outcomes: NumberedOutcome[] = new Array(rows.length);
  for (const r of results) {
    outcomes[Number(r.ord) - 1] =
      r.seq !== null && r.version !== null
        ? { written: true, seq: r.seq, version: r.version }
        : { written: false, reason: r.conversation_exists ? 'client_id_taken' : 'no_conversation' };
  }
  return outcomes;
}
