// Full-text search of messages on SQLite's FTS5: the query that reads the indexes that
// db/search-index.ts builds (words by prefix in `message_search`, Chinese and Japanese as
// character pairs in `message_search_cjk`). PostgreSQL has its twin behind the same function.
import { sql } from 'kysely';

import { cjkPairs, type SearchTerms } from '../../../contract/search-terms';
import { type DB, dialectOf } from '../db/dialect';
import { searchMessagesPostgres } from './message-search-postgres';

// FTS5's own query language, built only from the parsed terms: each is quoted, so nothing the
// user typed is read as an operator. A word ends in * for a prefix match; a Chinese term is the
// phrase of its pairs, or a single character the start of a token.
const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;
const cjkMatch = (term: string) =>
  Array.from(term).length === 1 ? `${quote(term)}*` : quote(cjkPairs(term).join(' '));

export interface SearchScope {
  userId: string;
  /** Only this conversation; the caller has checked membership. */
  conversationId?: string;
  /** Only rows older than this position (the cursor). */
  before?: number;
  limit: number;
}

export interface SearchHit {
  id: string;
  /** Position for the cursor: larger is newer. */
  position: number;
}

/** What a search may find for the user, written once for both databases (`m` the message). */
function readableBy(scope: SearchScope) {
  const conditions = [
    sql`m.deleted_at IS NULL`,
    sql`NOT EXISTS (SELECT 1 FROM hidden_messages h
          WHERE h.message_id = m.id AND h.user_id = ${scope.userId})`,
  ];
  if (scope.conversationId) conditions.push(sql`m.conversation_id = ${scope.conversationId}`);
  return conditions;
}

/**
 * Ids of the messages that hold every term, newest first, among those the user may read:
 * in a conversation they are a member of, not deleted for everyone, not deleted by them.
 */
export async function searchMessages(
  db: DB,
  terms: SearchTerms,
  scope: SearchScope,
): Promise<SearchHit[]> {
  const conditions = readableBy(scope);
  if (dialectOf(db).search === 'folded')
    return searchMessagesPostgres(db, terms, scope, conditions);
  // Across conversations the hits lead, newest first. Within one, its keys do, newest first,
  // each tested against the hits (the `+` keeps SQLite from looking every hit up again).
  if (scope.conversationId) conditions.push(sql`k.conversation_id = ${scope.conversationId}`);
  const key = scope.conversationId ? sql`+k.key` : sql`k.key`;
  if (scope.before !== undefined) conditions.push(sql`k.key < ${scope.before}`);
  if (terms.words.length) {
    const match = terms.words.map((w) => `${quote(w)}*`).join(' ');
    conditions.push(
      sql`${key} IN (SELECT rowid FROM message_search WHERE message_search MATCH ${match})`,
    );
  }
  if (terms.cjk.length) {
    const match = terms.cjk.map(cjkMatch).join(' ');
    conditions.push(
      sql`${key} IN (SELECT rowid FROM message_search_cjk WHERE message_search_cjk MATCH ${match})`,
    );
  }

  const rows = await sql<SearchHit>`
    SELECT m.id, k.key AS position
    FROM message_search_keys k
    JOIN members mb ON mb.conversation_id = k.conversation_id AND mb.user_id = ${scope.userId}
    JOIN messages m ON m.id = k.message_id
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY k.key DESC
    LIMIT ${scope.limit}`.execute(db);
  return rows.rows;
}
