// The full-text indexes of message search, as the migrations build them; the queries that
// read them are in repositories/message-search.ts (SQLite) and message-search-postgres.ts.
//
// SQLite, on FTS5: two contentless indexes kept in step by triggers, both keyed by
// `message_search_keys`, which gives each message with text an integer key of its own (the
// messages' rowid would do, but a VACUUM may renumber the rowids of a table without an
// INTEGER PRIMARY KEY, and the indexes would then point at other messages):
// - `message_search` (unicode61, accents removed): words, matched by prefix;
// - `message_search_cjk`: the Chinese and Japanese of each text as overlapping character
//   pairs (see `cjkGrams`), since those languages put no spaces between words; a term is
//   found anywhere inside a sentence as a phrase of its pairs.
// The first form of these indexes (kept below, as migrations are) used the rowid; the next
// migration replaces it.
//
// PostgreSQL: a side table keeps each message's text folded as the search terms are
// (decomposed, marks dropped, lower case, every run of other characters one space) with its
// conversation, kept in step by a trigger; a word is then ` word…` in it. With pg_trgm (a trusted extension of
// PostgreSQL's contrib, present in Debian's package) trigram indexes serve these patterns;
// without it the same queries run by scanning.
import type SQLite from 'better-sqlite3';
import { type Kysely, type Migration, sql } from 'kysely';

import { cjkGrams } from '../../../contract/search-terms';
import { dialectOf } from './dialect';

/** Every connection that writes messages needs this before it does: the triggers call it. */
export function registerSearchFunctions(sqlite: SQLite.Database): void {
  sqlite.function('search_cjk_grams', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? cjkGrams(text) : null,
  );
}

export const searchIndexMigration: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db).search === 'folded') return createSearchIndexPostgres(db);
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

// A message is known by its conversation and number, which never change; its key is found by them.
const KEY_OF_OLD = sql`(SELECT key FROM message_search_keys
  WHERE conversation_id = old.conversation_id AND seq = old.seq)`;
const KEY_OF_NEW = sql`(SELECT key FROM message_search_keys
  WHERE conversation_id = new.conversation_id AND seq = new.seq)`;

/** Keys the SQLite indexes by a column of their own instead of the messages' rowid. */
export const searchKeysMigration: Migration = {
  async up(db: Kysely<any>) {
    // PostgreSQL's side table has had a key of its own from the start.
    if (dialectOf(db).search !== 'fts5') return;
    for (const index of ['message_search', 'message_search_cjk']) {
      for (const kind of ['insert', 'delete', 'update'])
        await sql`DROP TRIGGER IF EXISTS ${sql.id(`${index}_${kind}`)}`.execute(db);
      await sql`DROP TABLE IF EXISTS ${sql.id(index)}`.execute(db);
    }
    // A message keeps its key while it lasts, through edits; an INTEGER PRIMARY KEY survives
    // a VACUUM as it is. The message is named by its conversation and number rather than its
    // id: that index grows at the end of each conversation, as the messages' own does, where
    // one of random ids would cost every send a write in the middle of a tree; and a search
    // within a conversation, or among the reader's, has the keys of each at hand.
    await sql`CREATE TABLE message_search_keys (
      key INTEGER PRIMARY KEY,
      conversation_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      UNIQUE (conversation_id, seq))`.execute(db);
    await sql`CREATE VIRTUAL TABLE message_search USING fts5(
      content, content='', contentless_delete=1,
      tokenize='unicode61 remove_diacritics 2')`.execute(db);
    await sql`CREATE VIRTUAL TABLE message_search_cjk USING fts5(
      grams, content='', contentless_delete=1,
      tokenize='unicode61 remove_diacritics 0')`.execute(db);

    // One trigger per change fills both indexes, so that the key is there before either.
    // Inside a trigger last_insert_rowid() is the row the trigger itself inserted last: the
    // key (the index rows are given the same number).
    await sql`CREATE TRIGGER message_search_insert AFTER INSERT ON messages
      WHEN new.content IS NOT NULL BEGIN
        INSERT INTO message_search_keys(conversation_id, seq)
          VALUES (new.conversation_id, new.seq);
        INSERT INTO message_search(rowid, content) VALUES (last_insert_rowid(), new.content);
        INSERT INTO message_search_cjk(rowid, grams)
          SELECT last_insert_rowid(), g FROM (SELECT search_cjk_grams(new.content) AS g)
          WHERE g IS NOT NULL;
      END`.execute(db);
    await sql`CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
        DELETE FROM message_search WHERE rowid = ${KEY_OF_OLD};
        DELETE FROM message_search_cjk WHERE rowid = ${KEY_OF_OLD};
        DELETE FROM message_search_keys
          WHERE conversation_id = old.conversation_id AND seq = old.seq;
      END`.execute(db);
    await sql`CREATE TRIGGER message_search_update AFTER UPDATE OF content ON messages
      WHEN old.content IS NOT new.content BEGIN
        DELETE FROM message_search WHERE rowid = ${KEY_OF_OLD};
        DELETE FROM message_search_cjk WHERE rowid = ${KEY_OF_OLD};
        INSERT INTO message_search_keys(conversation_id, seq)
          SELECT new.conversation_id, new.seq WHERE new.content IS NOT NULL
            AND ${KEY_OF_NEW} IS NULL;
        INSERT INTO message_search(rowid, content)
          SELECT ${KEY_OF_NEW}, new.content WHERE new.content IS NOT NULL;
        INSERT INTO message_search_cjk(rowid, grams)
          SELECT ${KEY_OF_NEW}, g FROM (SELECT search_cjk_grams(new.content) AS g)
          WHERE g IS NOT NULL;
      END`.execute(db);

    // The messages written so far, in the order they were written.
    await sql`INSERT INTO message_search_keys(conversation_id, seq)
      SELECT conversation_id, seq FROM messages WHERE content IS NOT NULL ORDER BY rowid`.execute(
      db,
    );
    const keyed = sql`message_search_keys k
      JOIN messages m ON m.conversation_id = k.conversation_id AND m.seq = k.seq`;
    await sql`INSERT INTO message_search(rowid, content)
      SELECT k.key, m.content FROM ${keyed}`.execute(db);
    await sql`INSERT INTO message_search_cjk(rowid, grams)
      SELECT key, g FROM (SELECT k.key, search_cjk_grams(m.content) AS g FROM ${keyed})
      WHERE g IS NOT NULL`.execute(db);
  },
};

// The combining marks that fold() drops from decomposed Latin, Greek and Cyrillic letters.
const MARKS = '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]';

async function createSearchIndexPostgres(db: Kysely<any>): Promise<void> {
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
async function addSearchScopePostgres(db: Kysely<any>): Promise<void> {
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

/** PostgreSQL: the side table's rows know their conversation (see addSearchScopePostgres). */
export const searchScopeMigration: Migration = {
  async up(db: Kysely<any>) {
    // SQLite's keys got theirs with them (see searchKeysMigration).
    if (dialectOf(db).search === 'folded') await addSearchScopePostgres(db);
  },
};
