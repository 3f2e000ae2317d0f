// Full-text search of messages on SQLite's FTS5. All of the index's SQL lives here (the
// migration that builds it, the function its triggers call and the query that reads it), so
// another database can have its own twin of this module behind the same functions.
//
// Two indexes, both keyed by the messages' rowid and kept in step by triggers:
// - `message_search`, external content over `messages.content` (unicode61, accents removed):
//   words, matched by prefix;
// - `message_search_cjk`, contentless: the Chinese and Japanese of each text as overlapping
//   character pairs (see `cjkGrams`), since those languages put no spaces between words; a
//   term is found anywhere inside a sentence as a phrase of its pairs.
// VACUUM may renumber the rowids of a table without an INTEGER PRIMARY KEY: after one, drop
// both indexes and run this migration again.
import type SQLite from 'better-sqlite3';
import { type Kysely, type Migration, sql } from 'kysely';

import { cjkGrams, cjkPairs, type SearchTerms } from '../../../contract/search-terms';
import { type DB, isPostgres } from '../db/dialect';
import { createSearchIndexPostgres, searchMessagesPostgres } from './message-search-postgres';

/** Every connection that writes messages needs this before it does: the triggers call it. */
export function registerSearchFunctions(sqlite: SQLite.Database): void {
  sqlite.function('search_cjk_grams', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? cjkGrams(text) : null,
  );
}

export const searchIndexMigration: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) return createSearchIndexPostgres(db);
    await sql`CREATE VIRTUAL TABLE message_search USING fts5(
      content, content='messages', content_rowid='rowid',
      tokenize='unicode61 remove_diacritics 2')`.execute(db);
    // A row enters the index only with text, and leaves it with the text it went in with.
    await sql`CREATE TRIGGER message_search_insert AFTER INSERT ON messages
      WHEN new.content IS NOT NULL BEGIN
        INSERT INTO message_search(rowid, content) VALUES (new.rowid, new.content);
      END`.execute(db);
    await sql`CREATE TRIGGER message_search_delete AFTER DELETE ON messages
      WHEN old.content IS NOT NULL BEGIN
        INSERT INTO message_search(message_search, rowid, content)
          VALUES ('delete', old.rowid, old.content);
      END`.execute(db);
    await sql`CREATE TRIGGER message_search_update AFTER UPDATE OF content ON messages
      WHEN old.content IS NOT new.content BEGIN
        INSERT INTO message_search(message_search, rowid, content)
          SELECT 'delete', old.rowid, old.content WHERE old.content IS NOT NULL;
        INSERT INTO message_search(rowid, content)
          SELECT new.rowid, new.content WHERE new.content IS NOT NULL;
      END`.execute(db);
    await sql`INSERT INTO message_search(rowid, content)
      SELECT rowid, content FROM messages WHERE content IS NOT NULL`.execute(db);

    await sql`CREATE VIRTUAL TABLE message_search_cjk USING fts5(
      grams, content='', contentless_delete=1,
      tokenize='unicode61 remove_diacritics 0')`.execute(db);
    await sql`CREATE TRIGGER message_search_cjk_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_search_cjk(rowid, grams)
          SELECT new.rowid, g FROM (SELECT search_cjk_grams(new.content) AS g) WHERE g IS NOT NULL;
      END`.execute(db);
    await sql`CREATE TRIGGER message_search_cjk_delete AFTER DELETE ON messages BEGIN
        DELETE FROM message_search_cjk WHERE rowid = old.rowid;
      END`.execute(db);
    await sql`CREATE TRIGGER message_search_cjk_update AFTER UPDATE OF content ON messages
      WHEN old.content IS NOT new.content BEGIN
        DELETE FROM message_search_cjk WHERE rowid = old.rowid;
        INSERT INTO message_search_cjk(rowid, grams)
          SELECT new.rowid, g FROM (SELECT search_cjk_grams(new.content) AS g) WHERE g IS NOT NULL;
      END`.execute(db);
    await sql`INSERT INTO message_search_cjk(rowid, grams)
      SELECT rowid, g FROM (SELECT rowid, search_cjk_grams(content) AS g FROM messages)
      WHERE g IS NOT NULL`.execute(db);
  },
};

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
  if (isPostgres(db)) return searchMessagesPostgres(db, terms, scope, conditions);
  if (scope.before !== undefined) conditions.push(sql`m.rowid < ${scope.before}`);
  if (terms.words.length) {
    const match = terms.words.map((w) => `${quote(w)}*`).join(' ');
    conditions.push(
      sql`m.rowid IN (SELECT rowid FROM message_search WHERE message_search MATCH ${match})`,
    );
  }
  if (terms.cjk.length) {
    const match = terms.cjk.map(cjkMatch).join(' ');
    conditions.push(
      sql`m.rowid IN (SELECT rowid FROM message_search_cjk WHERE message_search_cjk MATCH ${match})`,
    );
  }

  const rows = await sql<SearchHit>`
    SELECT m.id, m.rowid AS position
    FROM messages m
    JOIN members mb ON mb.conversation_id = m.conversation_id AND mb.user_id = ${scope.userId}
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY m.rowid DESC
    LIMIT ${scope.limit}`.execute(db);
  return rows.rows;
}
