import type { DB } from '../db';
import { messagesAfter, messagesBefore } from '../repositories/messages';
import { encodeCursor, PAGE_SIZE, requireMessage } from './messages';

// Pages of a conversation that need not end at its newest message: the messages around one
// message (to open a chat there), and from such a place the pages after it. Older pages
// from there are the usual `messagePage` with its `next_cursor`.

const seqOf = (m: { sequenceId?: number | null }) => m.sequenceId as number;

/** The messages after the cursor's place, oldest first, at most `limit`. */
export async function newerPage(
  db: DB,
  conversationId: string,
  viewerId: string,
  after: number,
  limit: number,
) {
  const rows = await messagesAfter(db, conversationId, viewerId, after, limit + 1);
  const hasNewer = rows.length > limit;
  const page = rows.slice(0, limit);
  return {
    messages: page,
    has_newer: hasNewer,
    newer_cursor: hasNewer && page.length ? encodeCursor(seqOf(page[page.length - 1])) : null,
  };
}

/**
 * A page of `limit` messages with `messageId` in its middle, or as near to it as the ends of
 * the conversation allow, oldest first, and the cursors to page on both ways. The message
 * must be one the viewer can see, or one deleted for everyone.
 */
export async function pageAround(
  db: DB,
  conversationId: string,
  viewerId: string,
  messageId: string,
  limit = PAGE_SIZE,
) {
  // A quote of a message deleted since still leads to its place.
  const target = await requireMessage(db, conversationId, messageId, viewerId, true);
  const older = await messagesBefore(db, conversationId, viewerId, target.seq, limit);
  // The target and what follows it.
  const newer = await newerPage(db, conversationId, viewerId, target.seq - 1, limit);
  // Half a page before the target; a short side leaves its room to the other.
  const room = limit - Math.min(newer.messages.length, limit - Math.floor((limit - 1) / 2));
  const before = older.slice(0, Math.min(older.length, room)).reverse();
  const after = newer.messages.slice(0, limit - before.length);
  const messages = [...before, ...after];
  const hasMore = older.length > before.length;
  const hasNewer = newer.has_newer || newer.messages.length > after.length;
  return {
    messages,
    has_more: hasMore,
    next_cursor: hasMore ? encodeCursor(seqOf(messages[0])) : null,
    has_newer: hasNewer,
    newer_cursor: hasNewer ? encodeCursor(seqOf(messages[messages.length - 1])) : null,
  };
}
