import { sql } from 'kysely';

import type { DB } from '../db';
import { nowIso } from '../util';

// PostgreSQL's flush of read or delivery marks in one statement: a few times a second each
// node raises every mark it gathered, with the change log's rows and the times of the
// rises, where an update and its log row per group of members took four round trips each.
//
// The member rows are locked first, in one order (as every flush locks them), so that the
// two nodes' flushes wait for each other rather than deadlock; each row is updated once, so
// the update never checks the conversation's key, which a group being deleted holds while
// it waits for these rows. A row another flush raised meanwhile is read as that one left it.

export interface PendingMark {
  conversationId: string;
  userId: string;
  seq: number;
  /** When the rise happened, as kept with its time. */
  at: string;
}

export interface Rise {
  conversationId: string;
  userId: string;
  seq: number;
}

/**
 * Raises the marks (never lowers them): read marks raise the delivery mark too. Logs one
 * change per conversation, number and kind that rose (naming its member when one alone
 * did) and keeps the time of each rise of the kind asked for; gives the members whose mark
 * of that kind rose.
 */
export async function raiseMarksAtOnce(
  db: DB,
  kind: 'read' | 'delivered',
  marks: PendingMark[],
): Promise<Rise[]> {
  if (marks.length === 0) return [];
  const reads = kind === 'read';
  const { rows } = await sql<{
    conversation_id: string;
    user_id: string;
    seq: number;
  }>`
    WITH input AS (
      SELECT * FROM unnest(
        ${marks.map((m) => m.conversationId)}::text[], ${marks.map((m) => m.userId)}::text[],
        ${marks.map((m) => m.seq)}::integer[], ${marks.map((m) => m.at)}::text[]
      ) AS t(conversation_id, user_id, seq, at)
    ),
    locked AS MATERIALIZED (
      SELECT m.conversation_id, m.user_id, m.last_read_seq, m.last_delivered_seq, i.seq, i.at
      FROM members m JOIN input i ON i.conversation_id = m.conversation_id
        AND i.user_id = m.user_id
      WHERE m.last_delivered_seq < i.seq OR (${reads} AND m.last_read_seq < i.seq)
      ORDER BY m.conversation_id, m.user_id
      FOR NO KEY UPDATE OF m
    ),
    raised AS (
      UPDATE members m SET
        last_read_seq = CASE WHEN ${reads} THEN greatest(m.last_read_seq, l.seq)
          ELSE m.last_read_seq END,
        last_delivered_seq = greatest(m.last_delivered_seq, l.seq)
      FROM locked l WHERE m.conversation_id = l.conversation_id AND m.user_id = l.user_id
      RETURNING m.conversation_id, m.user_id, l.seq, l.at,
        ${reads} AND l.last_read_seq < l.seq AS read_rose,
        l.last_delivered_seq < l.seq AS delivered_rose
    ),
    rises AS (
      SELECT conversation_id, user_id, seq, at, 'read' AS kind FROM raised WHERE read_rose
      UNION ALL
      SELECT conversation_id, user_id, seq, at, 'delivered' FROM raised WHERE delivered_rose
    ),
    logged AS (
      INSERT INTO conversation_changes (conversation_id, kind, member_id, created_at)
      SELECT conversation_id, kind, CASE WHEN count(*) = 1 THEN min(user_id) END, ${nowIso()}
      FROM rises GROUP BY conversation_id, seq, kind
    ),
    timed AS (
      INSERT INTO mark_times (conversation_id, user_id, kind, seq, at)
      SELECT conversation_id, user_id, kind, seq, at FROM rises WHERE kind = ${kind}
      ON CONFLICT DO NOTHING
    )
    SELECT conversation_id, user_id, seq FROM rises WHERE kind = ${kind}
  `.execute(db);
  return rows.map((r) => ({ conversationId: r.conversation_id, userId: r.user_id, seq: r.seq }));
}
