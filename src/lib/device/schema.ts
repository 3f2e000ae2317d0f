// The device database's schema, one migration per version (PRAGMA user_version). A migration
// is never changed once released: a new version appends one. The database is a copy of what
// the backend holds, so one written by a newer release than this is deleted, not read.
import type { SqlConnection } from './sql';

export const MIGRATIONS: readonly string[] = [
  `
  -- The account the copy belongs to, and other single values.
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

  -- The conversation list as last shown: each row an inbox item as delivered (previews,
  -- unread counts), in the list's order.
  CREATE TABLE inbox (
    conversation_id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    item TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE drafts (conversation_id TEXT PRIMARY KEY, text TEXT NOT NULL) WITHOUT ROWID;

  CREATE TABLE details (conversation_id TEXT PRIMARY KEY, detail TEXT NOT NULL) WITHOUT ROWID;

  -- What the sync needs of each conversation (the version the copy is at) and when it was last
  -- opened, which decides whose messages go first when the copy outgrows its bound.
  CREATE TABLE conversations (
    conversation_id TEXT PRIMARY KEY,
    version INTEGER,
    opened_at INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;

  -- Messages as delivered, by conversation and sequence number. gap_before = 1: whether the
  -- timeline holds anything between this message and the one kept before it is not known;
  -- 0: nothing is missing there (or, for the first one kept, nothing older exists).
  CREATE TABLE messages (
    conversation_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    message_id TEXT NOT NULL,
    body TEXT NOT NULL,
    size INTEGER NOT NULL,
    gap_before INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (conversation_id, seq)
  ) WITHOUT ROWID;
  CREATE INDEX messages_by_id ON messages (message_id);

  -- The own profile, the settings.
  CREATE TABLE records (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

  CREATE TABLE sync_tokens (account_id TEXT PRIMARY KEY, token TEXT NOT NULL) WITHOUT ROWID;

  -- Kept up to date by the triggers, so the bound is checked without reading every message.
  CREATE TABLE totals (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    messages INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  INSERT INTO totals (id, messages, bytes) VALUES (1, 0, 0);
  CREATE TRIGGER messages_added AFTER INSERT ON messages BEGIN
    UPDATE totals SET messages = messages + 1, bytes = bytes + NEW.size;
  END;
  CREATE TRIGGER messages_removed AFTER DELETE ON messages BEGIN
    UPDATE totals SET messages = messages - 1, bytes = bytes - OLD.size;
  END;
  CREATE TRIGGER messages_resized AFTER UPDATE OF size ON messages BEGIN
    UPDATE totals SET bytes = bytes - OLD.size + NEW.size;
  END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database up to this release's schema. Gives false for a database of a newer
 * release, which the caller deletes.
 */
export async function migrate(conn: SqlConnection): Promise<boolean> {
  const [row] = await conn.all<{ user_version: number }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version > SCHEMA_VERSION) return false;
  for (let next = version; next < SCHEMA_VERSION; next++) {
    await conn.exec('BEGIN IMMEDIATE');
    try {
      await conn.exec(MIGRATIONS[next]);
      // The pragma takes no parameters; the value is this file's own number.
      await conn.exec(`PRAGMA user_version = ${next + 1}`);
      await conn.exec('COMMIT');
    } catch (error) {
      await conn.exec('ROLLBACK');
      throw error;
    }
  }
  return true;
}
