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

/** Inserts `rows` numbered and logged; gives each row's outcome in order. */
export async function insertNumbered(db: DB, rows: MessagesTable[]): Promise<NumberedOutcome[]> {
  if (rows.length === 0) return [];
  const column = <K extends keyof MessagesTable>(k: K) => rows.map((r) => r[k]);
  const { rows: results } = await sql<{
    ord: number;
    conversation_exists: boolean;
    seq: number | null;
    version: number | null;
  }>`SELECT * FROM write_messages(
      ${column('id')}, ${column('conversation_id')}, ${column('sender_id')},
      ${column('content')}, ${column('content_type')}, ${column('media_id')},
      ${column('reply_to_id')}, ${column('forwarded_from_id')}, ${column('client_id')},
      ${column('created_at')}, ${column('edited_at')}, ${column('deleted_at')},
      ${column('pinned_at')}, ${column('pinned_by')}, ${column('mentions')}, ${nowIso()})`.execute(
    db,
  );
  const outcomes: NumberedOutcome[] = new Array(rows.length);
  for (const r of results) {
    outcomes[Number(r.ord) - 1] =
      r.seq !== null && r.version !== null
        ? { written: true, seq: r.seq, version: r.version }
        : { written: false, reason: r.conversation_exists ? 'client_id_taken' : 'no_conversation' };
  }
  return outcomes;
}
