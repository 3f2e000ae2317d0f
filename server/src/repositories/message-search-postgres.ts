// The PostgreSQL twin of the message search (see message-search.ts), with the same meaning:
// words match at the start of a word, case and accents aside; Chinese and Japanese anywhere
// inside a text. A side table keeps each message's text folded as the search terms are
// (decomposed, marks dropped, lower case, every run of other characters one space), kept in
// step by a trigger; a word is then ` word…` in it. With pg_trgm (a trusted extension of
// PostgreSQL's contrib, present in Debian's package) trigram indexes serve these patterns;
// without it the same queries run by scanning.
import { type Kysely, type RawBuilder, sql } from 'kysely';

import type { SearchTerms } from '../../../contract/search-terms';
import type { DB } from '../db/dialect';
import { escapeLike } from '../lib/util';

// The combining marks that fold() drops from decomposed Latin, Greek and Cyrillic letters.
const MARKS = '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]';

export async function createSearchIndexPostgres(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE message_search (
      message_id text PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
      position bigint GENERATED ALWAYS AS IDENTITY,
      folded text NOT NULL)`.execute(db);
  await sql`CREATE INDEX message_search_position ON message_search(position)`.execute(db);
  await sql
    .raw(
      `CREATE FUNCTION message_search_fold(content text) RETURNS text
      LANGUAGE sql IMMUTABLE AS $$
        SELECT ' ' || regexp_replace(
          lower(regexp_replace(normalize(content, NFD), '${MARKS}', '', 'g')),
          '[^[:alnum:]]+', ' ', 'g') || ' '
      $$`,
    )
    .execute(db);
  await sql`CREATE FUNCTION message_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.content IS NULL THEN
          DELETE FROM message_search WHERE message_id = NEW.id;
        ELSE
          INSERT INTO message_search(message_id, folded)
            VALUES (NEW.id, message_search_fold(NEW.content))
            ON CONFLICT (message_id) DO UPDATE SET folded = EXCLUDED.folded;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
  await sql`CREATE TRIGGER message_search_insert AFTER INSERT ON messages
      FOR EACH ROW WHEN (NEW.content IS NOT NULL) EXECUTE FUNCTION message_search_sync()`.execute(
    db,
  );
  await sql`CREATE TRIGGER message_search_update AFTER UPDATE OF content ON messages
      FOR EACH ROW WHEN (OLD.content IS DISTINCT FROM NEW.content)
      EXECUTE FUNCTION message_search_sync()`.execute(db);
  await sql`INSERT INTO message_search(message_id, folded)
      SELECT id, message_search_fold(content) FROM messages WHERE content IS NOT NULL
      ORDER BY created_at, seq`.execute(db);

  // A database user without the right to add extensions still gets a working search.
  await sql`SAVEPOINT search_trigram`.execute(db);
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    // The extension may live in another schema than the tables (made there before).
    const { rows } = await sql<{ schema: string }>`SELECT n.nspname AS schema
        FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
        WHERE e.extname = 'pg_trgm'`.execute(db);
    const ops = sql`${sql.id(rows[0].schema, 'gin_trgm_ops')}`;
    await sql`CREATE INDEX message_search_trigram ON message_search
        USING gin (folded ${ops})`.execute(db);
    await sql`CREATE INDEX messages_content_trigram ON messages
        USING gin (content ${ops})`.execute(db);
    await sql`RELEASE SAVEPOINT search_trigram`.execute(db);
  } catch {
    await sql`ROLLBACK TO SAVEPOINT search_trigram`.execute(db);
  }
}

/**
 * Each row of the side table knows its conversation, so that a search within one walks that
 * conversation's rows newest first (an index on both), and a search across tells the
 * conversations the user is in without looking the message up.
 */
export async function addSearchScopePostgres(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE message_search ADD COLUMN conversation_id text`.execute(db);
  await sql`UPDATE message_search s SET conversation_id = m.conversation_id
      FROM messages m WHERE m.id = s.message_id`.execute(db);
  await sql`ALTER TABLE message_search ALTER COLUMN conversation_id SET NOT NULL`.execute(db);
  await sql`CREATE INDEX message_search_conversation
      ON message_search(conversation_id, position)`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION message_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.content IS NULL THEN
          DELETE FROM message_search WHERE message_id = NEW.id;
        ELSE
          INSERT INTO message_search(message_id, conversation_id, folded)
            VALUES (NEW.id, NEW.conversation_id, message_search_fold(NEW.content))
            ON CONFLICT (message_id) DO UPDATE SET folded = EXCLUDED.folded;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
}

/** As searchMessages, given what the user may read (`conditions` on the message `m`). */
export async function searchMessagesPostgres(
  db: DB,
  terms: SearchTerms,
  scope: { userId: string; conversationId?: string; before?: number; limit: number },
  conditions: RawBuilder<unknown>[],
): Promise<{ id: string; position: number }[]> {
  conditions.push(
    sql`s.conversation_id IN (SELECT mb.conversation_id FROM members mb WHERE mb.user_id = ${scope.userId})`,
  );
  if (scope.conversationId) conditions.push(sql`s.conversation_id = ${scope.conversationId}`);
  if (scope.before !== undefined) conditions.push(sql`s.position < ${scope.before}`);
  for (const word of terms.words)
    conditions.push(sql`s.folded LIKE ${`% ${escapeLike(word)}%`} ESCAPE '\\'`);
  for (const term of terms.cjk)
    conditions.push(sql`m.content LIKE ${`%${escapeLike(term)}%`} ESCAPE '\\'`);

  const rows = await sql<{ id: string; position: number }>`
    SELECT m.id, s.position
    FROM message_search s
    JOIN messages m ON m.id = s.message_id
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY s.position DESC
    LIMIT ${scope.limit}`.execute(db);
  return rows.rows.map((r) => ({ id: r.id, position: Number(r.position) }));
}
