import { type ExpressionBuilder, isAbortedTransactionError } from 'kysely';

import type { MessageRecord as Message } from '../../../contract/records';
import type { DB } from '../db';
import { compiledOnce, compiledRows } from '../db/compiled';
import type { Database, MessagesTable } from '../db/schema';
import { nowIso } from '../util';
import { messageFromRow } from './views';
import { reactionsOf } from './reactions';
import { readStates } from './reads';
import { starredAmong } from './stars';

function messageQuery(db: DB) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('media as md', 'md.id', 'm.media_id')
    .leftJoin('messages as r', 'r.id', 'm.reply_to_id')
    .leftJoin('users as ru', 'ru.id', 'r.sender_id')
    .select([
      'm.id',
      'm.conversation_id',
      'm.seq',
      'm.sender_id',
      'm.content',
      'm.content_type',
      'm.media_id',
      'm.reply_to_id',
      'm.forwarded_from_id',
      'm.client_id',
      'm.created_at',
      'm.edited_at',
      'm.pinned_at',
      'm.deleted_at',
      'm.mentions',
      'u.display_name',
      'u.username',
      'md.mime_type',
      'md.filename',
      'md.file_size',
      'md.width',
      'md.height',
      'md.duration',
      'md.kind as media_kind',
      'r.content as reply_content',
      'r.content_type as reply_content_type',
      'r.deleted_at as reply_deleted_at',
      'r.sender_id as reply_sender_id',
      'ru.display_name as reply_display_name',
      'ru.username as reply_username',
    ]);
}

export type MessageQuery = ReturnType<typeof messageQuery>;

export interface ViewOptions {
  /** The reader: gives `isStarred`. Events sent to many readers leave it out. */
  viewerId?: string;
}

/** A condition on messages aliased `m`: not deleted by `userId` for themselves alone. */
export function notHiddenFrom(userId: string) {
  return (eb: ExpressionBuilder<Database & { m: MessagesTable }, 'm'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('hidden_messages as h')
          .select('h.message_id')
          .whereRef('h.message_id', '=', 'm.id')
          .where('h.user_id', '=', userId),
      ),
    );
}

/** Messages the reader may see: not deleted for everyone, not deleted by the reader. */
export function visibleTo(q: MessageQuery, userId: string): MessageQuery {
  return q.where('m.deleted_at', 'is', null).where(notHiddenFrom(userId));
}

/**
 * Messages in the reader's timeline: those deleted for everyone stay, as tombstones, so the
 * others see that something was said there; those the reader deleted alone are gone.
 */
function inTimelineOf(q: MessageQuery, userId: string): MessageQuery {
  return q.where(notHiddenFrom(userId));
}

/**
 * Loads messages through `build` (which adds where/order/limit to the base query) and
 * returns them as client records, in the order of the query.
 */
export async function loadMessages(
  db: DB,
  build: (q: MessageQuery) => MessageQuery,
  options: ViewOptions = {},
): Promise<Message[]> {
  const rows = await build(messageQuery(db)).execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const conversationIds = [...new Set(rows.map((r) => r.conversation_id))];

  const [reactions, starred, members] = await Promise.all([
    reactionsOf(db, ids),
    options.viewerId ? starredAmong(db, options.viewerId, ids) : Promise.resolve(new Set()),
    readStates(db, conversationIds),
  ]);

  const reactionMap = new Map<string, Record<string, string[]>>();
  for (const r of reactions) {
    let map = reactionMap.get(r.message_id);
    if (!map) reactionMap.set(r.message_id, (map = {}));
    (map[r.emoji] ??= []).push(r.user_id);
  }
  const membersByConversation = new Map<string, typeof members>();
  for (const m of members) {
    let list = membersByConversation.get(m.conversation_id);
    if (!list) membersByConversation.set(m.conversation_id, (list = []));
    list.push(m);
  }

  return rows.map((row) => {
    const readBy: string[] = [];
    const deliveredTo: string[] = [];
    for (const m of membersByConversation.get(row.conversation_id) ?? []) {
      if (m.user_id === row.sender_id) continue;
      const read = m.last_read_seq >= row.seq;
      if (read && m.show_read_receipts !== 0) readBy.push(m.user_id);
      if (read || m.last_delivered_seq >= row.seq) deliveredTo.push(m.user_id);
    }
    const message = messageFromRow(row, reactionMap.get(row.id) ?? {}, readBy, deliveredTo);
    if (options.viewerId) message.isStarred = starred.has(row.id);
    return message;
  });
}

export async function loadMessage(
  db: DB,
  messageId: string,
  options: ViewOptions = {},
): Promise<Message | null> {
  const [message] = await loadMessages(
    db,
    (q) => q.where('m.id', '=', messageId).where('m.deleted_at', 'is', null),
    options,
  );
  return message ?? null;
}

/** The newest `limit` messages the viewer sees before sequence number `before`, newest first. */
export function messagesBefore(
  db: DB,
  conversationId: string,
  viewerId: string,
  before: number | null,
  limit: number,
): Promise<Message[]> {
  return loadMessages(
    db,
    (q) => {
      let query = inTimelineOf(q.where('m.conversation_id', '=', conversationId), viewerId);
      if (before !== null) query = query.where('m.seq', '<', before);
      return query.orderBy('m.seq', 'desc').limit(limit);
    },
    { viewerId },
  );
}

/** The oldest `limit` messages the viewer sees after sequence number `after`, oldest first. */
export function messagesAfter(
  db: DB,
  conversationId: string,
  viewerId: string,
  after: number,
  limit: number,
): Promise<Message[]> {
  return loadMessages(
    db,
    (q) =>
      inTimelineOf(q.where('m.conversation_id', '=', conversationId), viewerId)
        .where('m.seq', '>', after)
        .orderBy('m.seq', 'asc')
        .limit(limit),
    { viewerId },
  );
}

/** The conversation's pinned messages, latest pin first. */
export function pinnedMessages(db: DB, conversationId: string, viewerId: string) {
  return loadMessages(
    db,
    (q) =>
      visibleTo(q.where('m.conversation_id', '=', conversationId), viewerId)
        .where('m.pinned_at', 'is not', null)
        .orderBy('m.pinned_at', 'desc')
        .limit(200),
    { viewerId },
  );
}

/** These messages as the viewer sees them, in no particular order. */
export function visibleMessages(db: DB, messageIds: string[], viewerId: string) {
  return loadMessages(db, (q) => visibleTo(q.where('m.id', 'in', messageIds), viewerId), {
    viewerId,
  });
}

/** These messages as the viewer would see them, found by id alone, in no particular order. */
export function messagesByIds(db: DB, messageIds: string[], viewerId: string) {
  return loadMessages(db, (q) => q.where('m.id', 'in', messageIds), { viewerId });
}

/**
 * The row of a message the viewer can see in this conversation; with `tombstones`, also one
 * deleted for everyone (it still has a place in the timeline, but nothing to act on).
 */
export function findVisibleMessage(
  db: DB,
  conversationId: string,
  messageId: string,
  viewerId: string,
  tombstones = false,
): Promise<MessagesTable | undefined> {
  let query = db
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.id', '=', messageId)
    .where('m.conversation_id', '=', conversationId)
    .where(notHiddenFrom(viewerId));
  if (!tombstones) query = query.where('m.deleted_at', 'is', null);
  return query.executeTakeFirst();
}

/** The id of the sender's message that carries this client id, if one went through. */
export async function findIdByClientId(
  db: DB,
  conversationId: string,
  senderId: string,
  clientId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** What a reply shows of the message it answers (not deleted, same conversation) and its author. */
export function findReplyTarget(db: DB, conversationId: string, messageId: string) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.content', 'm.content_type', 'm.sender_id', 'u.display_name', 'u.username'])
    .where('m.id', '=', messageId)
    .where('m.conversation_id', '=', conversationId)
    .where('m.deleted_at', 'is', null)
    .executeTakeFirst();
}

// The columns of a message row, in one fixed order, for the insert compiled once below.
const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'seq',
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
// A column added to the table but not to the list above would be dropped from every insert.
const everyColumn: Exclude<keyof MessagesTable, (typeof MESSAGE_COLUMNS)[number]> extends never
  ? true
  : never = true;
void everyColumn;

// Each new message is one insert: built and compiled once, not per message.
const insertRow = compiledOnce((db: DB, ...values: unknown[]) =>
  db
    .insertInto('messages')
    .values(
      Object.fromEntries(MESSAGE_COLUMNS.map((c, i) => [c, values[i]])) as unknown as MessagesTable,
    ),
);

// A batch of new messages goes in together: the search index writes out what it gathered at
// the end of each statement, and once a batch is much cheaper than once a message.
const insertRows = compiledRows(MESSAGE_COLUMNS.length, 64, (db, rows) =>
  db
    .insertInto('messages')
    .values(
      rows.map(
        (values) =>
          Object.fromEntries(
            MESSAGE_COLUMNS.map((c, i) => [c, values[i]]),
          ) as unknown as MessagesTable,
      ),
    ),
);

/**
 * Inserts new messages and gives each one's outcome: null, or the error that refused it. The
 * rows go in together, and when that fails, one by one, so that a refused row fails alone.
 * Only for a database where a failed statement undoes just itself (see `failureUndoes`); an
 * error that ends the transaction is thrown.
 */
export async function insertMessagesEach(
  trx: DB,
  rows: readonly MessagesTable[],
): Promise<unknown[]> {
  const outcomes: unknown[] = [];
  for (let i = 0; i < rows.length; i += 64) {
    const part = rows.slice(i, i + 64);
    try {
      await insertRows(
        trx,
        part.map((row) => MESSAGE_COLUMNS.map((c) => row[c])),
      );
      outcomes.push(...part.map(() => null));
      continue;
    } catch (err) {
      if (isAbortedTransactionError(err)) throw err;
    }
    for (const row of part) {
      try {
        await insertMessage(trx, row);
        outcomes.push(null);
      } catch (err) {
        if (isAbortedTransactionError(err)) throw err;
        outcomes.push(err);
      }
    }
  }
  return outcomes;
}

export async function insertMessage(db: DB, row: MessagesTable): Promise<void> {
  await insertRow(db, ...MESSAGE_COLUMNS.map((c) => row[c]));
}

/** An edit: the new text, and the new mentions when given (undefined keeps them). */
export async function updateContent(
  db: DB,
  messageId: string,
  content: string | null,
  mentions?: string | null,
) {
  await db
    .updateTable('messages')
    .set({ content, edited_at: nowIso(), ...(mentions !== undefined ? { mentions } : {}) })
    .where('id', '=', messageId)
    .execute();
}

/** Deleted for everyone: the row stays (replies show it as deleted), its content goes. */
export async function markDeleted(db: DB, messageId: string): Promise<void> {
  await db
    .updateTable('messages')
    .set({
      deleted_at: nowIso(),
      content: null,
      media_id: null,
      pinned_at: null,
      pinned_by: null,
      mentions: null,
    })
    .where('id', '=', messageId)
    .execute();
}

/** Deleted by one user for themselves. */
export async function hideMessage(db: DB, messageId: string, userId: string): Promise<void> {
  await db
    .insertInto('hidden_messages')
    .values({ message_id: messageId, user_id: userId, hidden_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The media the conversation's messages show. */
export async function mediaIdsOf(db: DB, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .select('media_id')
    .distinct()
    .where('conversation_id', '=', conversationId)
    .where('media_id', 'is not', null)
    .execute();
  return rows.map((m) => m.media_id as string);
}
