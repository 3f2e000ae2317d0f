// The messages kept on the device: pages that never reach across a hole, writes that record
// which stretches are known to be complete, and the trimming that keeps the copy in its bound.
// Every function runs inside the caller's transaction.
import type { Message } from '../types';

import type { SqlConnection, SqlValue } from './sql';

/**
 * What lies before a page's first message. device: the message before it is kept (a page
 * before the first gives it); missing: what comes before is not on the device (it may be a
 * hole or simply not loaded); start: nothing older exists.
 */
export type OlderSide = 'device' | 'missing' | 'start';
/** What lies after a page's last message: kept on the device, not known, or nothing kept. */
export type NewerSide = 'device' | 'missing' | 'none';

export interface MessagePage {
  /** Oldest first, one unbroken stretch of the conversation. */
  messages: Message[];
  older: OlderSide;
  newer: NewerSide;
}

/**
 * A stretch of sequence numbers that a backend answer covers entirely: every message of the
 * person's timeline numbered from `from` to `to` (both included) is in it. `from` 0 or 1
 * reaches back to the conversation's start.
 */
export interface Span {
  from: number;
  to: number;
}

interface Row {
  seq: number;
  body: string;
  gap_before: number;
}

const EMPTY: MessagePage = { messages: [], older: 'missing', newer: 'missing' };
// Rows per multi-row statement: few round trips to the browser's database worker, well under
// SQLite's limit of bound parameters.
const CHUNK = 100;

/** UTF-8 length of a text, the measure of the bound in bytes. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    // Each half of a surrogate pair adds one (4 bytes for 2 units); other units add 1 or 2.
    bytes += code < 0x800 || (code >= 0xd800 && code < 0xe000) ? 1 : 2;
  }
  return bytes;
}

function parse(rows: readonly Row[]): Message[] {
  return rows.map((row) => JSON.parse(row.body) as Message);
}

/** Walks down from the newest of `rows` (newest first, up to limit + 1 of them). */
function walkDown(rows: readonly Row[], limit: number): { taken: Row[]; older: OlderSide } {
  const taken: Row[] = [];
  for (const row of rows) {
    if (taken.length === limit) return { taken, older: 'device' };
    taken.push(row);
    if (row.gap_before) return { taken, older: 'missing' };
  }
  return { taken, older: 'start' };
}

/** Walks up from the oldest of `rows` (oldest first, up to limit + 1), the row before kept. */
function walkUp(rows: readonly Row[], limit: number): { taken: Row[]; newer: NewerSide } {
  const taken: Row[] = [];
  for (const row of rows) {
    if (row.gap_before) return { taken, newer: 'missing' };
    if (taken.length === limit) return { taken, newer: 'device' };
    taken.push(row);
  }
  return { taken, newer: 'none' };
}

function rowsBelow(conn: SqlConnection, conversationId: string, seq: number, count: number) {
  return conn.all<Row>(
    `SELECT seq, body, gap_before FROM messages
     WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    [conversationId, seq, count],
  );
}

function rowsAbove(conn: SqlConnection, conversationId: string, seq: number, count: number) {
  return conn.all<Row>(
    `SELECT seq, body, gap_before FROM messages
     WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?`,
    [conversationId, seq, count],
  );
}

async function anchorRow(conn: SqlConnection, conversationId: string, seq: number) {
  const [row] = await conn.all<Row>(
    'SELECT seq, body, gap_before FROM messages WHERE conversation_id = ? AND seq = ?',
    [conversationId, seq],
  );
  return row ?? null;
}

export async function newestPage(
  conn: SqlConnection,
  conversationId: string,
  limit: number,
): Promise<MessagePage> {
  const rows = await conn.all<Row>(
    `SELECT seq, body, gap_before FROM messages
     WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?`,
    [conversationId, limit + 1],
  );
  if (rows.length === 0) return { messages: [], older: 'missing', newer: 'none' };
  const { taken, older } = walkDown(rows, limit);
  return { messages: parse(taken.reverse()), older, newer: 'none' };
}

/** The kept messages right before the kept message `seq`, as far as they run unbroken. */
export async function pageBefore(
  conn: SqlConnection,
  conversationId: string,
  seq: number,
  limit: number,
): Promise<MessagePage> {
  const anchor = await anchorRow(conn, conversationId, seq);
  if (!anchor) return EMPTY;
  if (anchor.gap_before) return { messages: [], older: 'missing', newer: 'device' };
  const { taken, older } = walkDown(await rowsBelow(conn, conversationId, seq, limit + 1), limit);
  return { messages: parse(taken.reverse()), older, newer: 'device' };
}

/** The kept messages right after the kept message `seq`, as far as they run unbroken. */
export async function pageAfter(
  conn: SqlConnection,
  conversationId: string,
  seq: number,
  limit: number,
): Promise<MessagePage> {
  if (!(await anchorRow(conn, conversationId, seq))) return EMPTY;
  const { taken, newer } = walkUp(await rowsAbove(conn, conversationId, seq, limit + 1), limit);
  return { messages: parse(taken), older: 'device', newer };
}

/** Up to `limit` kept messages with the kept message `seq` in their middle. */
export async function pageAround(
  conn: SqlConnection,
  conversationId: string,
  seq: number,
  limit: number,
): Promise<MessagePage> {
  const anchor = await anchorRow(conn, conversationId, seq);
  if (!anchor) return EMPTY;
  // As many after as before; where one side has fewer, the other takes its room.
  const room = limit - 1;
  const down = anchor.gap_before
    ? { taken: [] as Row[], older: 'missing' as const }
    : walkDown(await rowsBelow(conn, conversationId, seq, room + 1), room);
  const up = walkUp(await rowsAbove(conn, conversationId, seq, room + 1), room);
  const below = Math.min(down.taken.length, Math.max(Math.floor(room / 2), room - up.taken.length));
  const above = Math.min(up.taken.length, room - below);
  return {
    messages: parse([...down.taken.slice(0, below).reverse(), anchor, ...up.taken.slice(0, above)]),
    older: below < down.taken.length ? 'device' : down.older,
    newer: above < up.taken.length ? 'device' : up.newer,
  };
}

export async function findMessage(
  conn: SqlConnection,
  conversationId: string,
  messageId: string,
): Promise<Message | null> {
  const [row] = await conn.all<Row>(
    'SELECT seq, body, gap_before FROM messages WHERE conversation_id = ? AND message_id = ?',
    [conversationId, messageId],
  );
  return row ? (JSON.parse(row.body) as Message) : null;
}

/**
 * Names `userId` as `name` on their kept messages of a conversation, and on the quotes of
 * them; gives how many changed.
 */
export async function renameRows(
  conn: SqlConnection,
  conversationId: string,
  userId: string,
  name: string | null,
): Promise<number> {
  const rows = await conn.all<{ seq: number; body: string }>(
    'SELECT seq, body FROM messages WHERE conversation_id = ? AND instr(body, ?) > 0',
    [conversationId, userId],
  );
  let changed = 0;
  for (const row of rows) {
    const message = JSON.parse(row.body) as Message;
    const sender = message.senderId === userId && message.senderName !== name;
    // A quote names its author only while the quoted message is there.
    const quoted =
      message.replyToSenderId === userId &&
      message.replyToSenderName != null &&
      message.replyToSenderName !== name;
    if (!sender && !quoted) continue;
    const renamed: Message = {
      ...message,
      ...(sender ? { senderName: name } : {}),
      ...(quoted ? { replyToSenderName: name } : {}),
    };
    const body = JSON.stringify(renamed);
    await conn.run('UPDATE messages SET body = ?, size = ? WHERE conversation_id = ? AND seq = ?', [
      body,
      utf8Length(body),
      conversationId,
      row.seq,
    ]);
    changed += 1;
  }
  return changed;
}

/**
 * Adds or replaces messages of one conversation. Messages of another conversation or without
 * a sequence number (not stored by the backend yet) are left out. With a span, the stretches
 * between kept messages inside it are known to be complete from now on.
 */
export async function upsertRows(
  conn: SqlConnection,
  conversationId: string,
  messages: readonly Message[],
  span?: Span,
): Promise<number> {
  const kept = messages.filter(
    (m) => m.conversationId === conversationId && Number.isSafeInteger(m.sequenceId),
  );
  for (let start = 0; start < kept.length; start += CHUNK) {
    const chunk = kept.slice(start, start + CHUNK);
    const params: SqlValue[] = [];
    for (const message of chunk) {
      const body = JSON.stringify(message);
      params.push(conversationId, message.sequenceId!, message.messageId, body, utf8Length(body));
    }
    await conn.run(
      `INSERT INTO messages (conversation_id, seq, message_id, body, size)
       VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (conversation_id, seq) DO UPDATE SET
         message_id = excluded.message_id, body = excluded.body, size = excluded.size`,
      params,
    );
  }
  if (span && span.from <= span.to) await closeGaps(conn, conversationId, span);
  return kept.length;
}

/** Marks every kept message whose stretch back to the one before lies inside the span. */
async function closeGaps(conn: SqlConnection, conversationId: string, { from, to }: Span) {
  // The kept messages in the span, the one kept before it and the one kept after it.
  const rows = await conn.all<{ seq: number; gap_before: number }>(
    `SELECT seq, gap_before FROM messages
     WHERE conversation_id = ?
       AND seq >= COALESCE((SELECT MAX(seq) FROM messages WHERE conversation_id = ? AND seq < ?), ?)
       AND seq <= COALESCE((SELECT MIN(seq) FROM messages WHERE conversation_id = ? AND seq > ?), ?)
     ORDER BY seq`,
    [conversationId, conversationId, from, from, conversationId, to, to],
  );
  const closed: number[] = [];
  rows.forEach((row, i) => {
    if (!row.gap_before) return;
    if (i > 0) {
      if (rows[i - 1].seq + 1 >= from && row.seq - 1 <= to) closed.push(row.seq);
      return;
    }
    // The first row is the one kept before the span, which is not judged here, or the first
    // kept at all, whose stretch reaches back to the start (sequence numbers begin at 1).
    if (row.seq >= from && from <= 1 && row.seq - 1 <= to) closed.push(row.seq);
  });
  for (let start = 0; start < closed.length; start += CHUNK) {
    const chunk = closed.slice(start, start + CHUNK);
    await conn.run(
      `UPDATE messages SET gap_before = 0
       WHERE conversation_id = ? AND seq IN (${chunk.map(() => '?').join(', ')})`,
      [conversationId, ...chunk],
    );
  }
}

/** Marks the first kept message after `seq` as following a stretch that is not known. */
function openGapAfter(conn: SqlConnection, conversationId: string, seq: number) {
  return conn.run(
    `UPDATE messages SET gap_before = 1
     WHERE conversation_id = ?
       AND seq = (SELECT MIN(seq) FROM messages WHERE conversation_id = ? AND seq > ?)`,
    [conversationId, conversationId, seq],
  );
}

export async function deleteRows(
  conn: SqlConnection,
  conversationId: string,
  messageIds: readonly string[],
): Promise<void> {
  for (const messageId of messageIds) {
    const rows = await conn.all<{ seq: number; gap_before: number }>(
      'SELECT seq, gap_before FROM messages WHERE conversation_id = ? AND message_id = ?',
      [conversationId, messageId],
    );
    for (const row of rows) {
      await conn.run('DELETE FROM messages WHERE conversation_id = ? AND seq = ?', [
        conversationId,
        row.seq,
      ]);
      // The next one now follows whatever was not known before the deleted one.
      if (row.gap_before) await openGapAfter(conn, conversationId, row.seq);
    }
  }
}

export interface Bound {
  maxMessages: number;
  maxBytes: number;
  /** Each conversation keeps at least its newest this many. */
  keepNewest: number;
}

// Past the bound, the copy is trimmed to this share of it, so that not every later write
// trims again.
const LOW_WATER = 0.9;

/**
 * Past the bound, drops the oldest messages of the conversations opened least recently
 * first, keeping each one's newest. Gives the number of messages dropped.
 */
export async function trimRows(conn: SqlConnection, bound: Bound): Promise<number> {
  const [totals] = await conn.all<{ messages: number; bytes: number }>(
    'SELECT messages, bytes FROM totals WHERE id = 1',
  );
  if (!totals || (totals.messages <= bound.maxMessages && totals.bytes <= bound.maxBytes)) {
    return 0;
  }
  let overCount = totals.messages - Math.floor(bound.maxMessages * LOW_WATER);
  let overBytes = totals.bytes - Math.floor(bound.maxBytes * LOW_WATER);
  const conversations = await conn.all<{ id: string; n: number }>(
    `SELECT m.conversation_id AS id, COUNT(*) AS n
     FROM messages m LEFT JOIN conversations c ON c.conversation_id = m.conversation_id
     GROUP BY m.conversation_id
     HAVING COUNT(*) > ?
     ORDER BY COALESCE(MAX(c.opened_at), 0), m.conversation_id`,
    [bound.keepNewest],
  );
  let dropped = 0;
  for (const { id, n } of conversations) {
    if (overCount <= 0 && overBytes <= 0) break;
    const oldest = await conn.all<{ seq: number; size: number }>(
      'SELECT seq, size FROM messages WHERE conversation_id = ? ORDER BY seq LIMIT ?',
      [id, n - bound.keepNewest],
    );
    let cut = -1;
    for (const row of oldest) {
      if (overCount <= 0 && overBytes <= 0) break;
      cut = row.seq;
      overCount -= 1;
      overBytes -= row.size;
      dropped += 1;
    }
    if (cut < 0) continue;
    await conn.run('DELETE FROM messages WHERE conversation_id = ? AND seq <= ?', [id, cut]);
    await openGapAfter(conn, id, cut);
  }
  return dropped;
}
