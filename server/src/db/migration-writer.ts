import { type Kysely, type Migration, sql } from 'kysely';

import { dialectOf } from './dialect';

/**
 * PostgreSQL: the message writer's batch as one call (see repositories/numbered-messages.ts).
 *
 * Where several nodes write, a batch numbers its messages under row locks on their
 * conversations, held until it commits. Sent as statements one by one, each lock was held
 * across every round trip to the node, and so across the turns of a busy event loop; here
 * it is held for the database's own work only.
 *
 * It locks the conversations first, in one order (as every writer does, so that two never
 * wait for each other); the statement after the lock reads the messages as the writers it
 * waited for committed them (a function's statements each take a new snapshot), so it
 * numbers on from the last stored number and sees the client ids they stored. A counter
 * kept on the conversation would do the same but leave a dead row version per batch on a
 * few very busy rows, which every lookup of them then wades through.
 *
 * It leaves out the rows whose conversation is gone or whose sender's client id a stored
 * message carries, raises each conversation's version by its count of rows and logs each
 * message with its version (see services/changes.ts). Gives each row's place in the batch,
 * whether its conversation exists, and its number and version when it was written.
 */
export const messageWriterMigration: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db).numbering !== 'locked') return;
    await sql`CREATE FUNCTION write_messages(
        in_ids text[], in_conversations text[], in_senders text[], in_contents text[],
        in_content_types text[], in_media text[], in_replies text[], in_forwarded text[],
        in_client_ids text[], in_created text[], in_edited text[], in_deleted text[],
        in_pinned text[], in_pinned_by text[], in_mentions text[], in_logged_at text)
      RETURNS TABLE (ord bigint, conversation_exists boolean, seq integer, version integer)
      LANGUAGE plpgsql AS $$
      #variable_conflict use_column
      DECLARE
        taken bigint[];
      BEGIN
        PERFORM 1 FROM conversations WHERE id = ANY(in_conversations)
          ORDER BY id FOR NO KEY UPDATE;
        -- Planned anew on every call: a plan kept from the first calls, made while the
        -- table was nearly empty, may look the client ids up by the conversation's index
        -- and then read every message of the conversation for each row.
        EXECUTE 'SELECT coalesce(array_agg(t.ord), ''{}'') FROM unnest($1, $2, $3)
            WITH ORDINALITY AS t(conversation_id, sender_id, client_id, ord)
          WHERE t.client_id IS NOT NULL AND EXISTS (SELECT 1 FROM messages m
            WHERE m.conversation_id = t.conversation_id AND m.sender_id = t.sender_id
              AND m.client_id = t.client_id)'
          INTO taken USING in_conversations, in_senders, in_client_ids;
        RETURN QUERY
        WITH input AS (
          SELECT * FROM unnest(in_ids, in_conversations, in_senders, in_contents,
            in_content_types, in_media, in_replies, in_forwarded, in_client_ids, in_created,
            in_edited, in_deleted, in_pinned, in_pinned_by, in_mentions)
            WITH ORDINALITY AS t(id, conversation_id, sender_id, content, content_type,
              media_id, reply_to_id, forwarded_from_id, client_id, created_at, edited_at,
              deleted_at, pinned_at, pinned_by, mentions, ord)
        ),
        existing AS (
          SELECT id FROM conversations WHERE id = ANY(in_conversations)
        ),
        fresh AS MATERIALIZED (
          SELECT i.* FROM input i
          WHERE i.conversation_id IN (SELECT id FROM existing) AND NOT i.ord = ANY(taken)
        ),
        counts AS MATERIALIZED (
          SELECT f.conversation_id, count(*)::integer AS n,
            (SELECT coalesce(max(m.seq), 0) FROM messages m
              WHERE m.conversation_id = f.conversation_id) AS base
          FROM fresh f GROUP BY f.conversation_id
        ),
        inserted AS (
          INSERT INTO messages (id, conversation_id, seq, sender_id, content, content_type,
            media_id, reply_to_id, forwarded_from_id, client_id, created_at, edited_at,
            deleted_at, pinned_at, pinned_by, mentions)
          SELECT f.id, f.conversation_id,
            k.base + row_number() OVER (PARTITION BY f.conversation_id ORDER BY f.ord),
            f.sender_id, f.content, f.content_type, f.media_id, f.reply_to_id,
            f.forwarded_from_id, f.client_id, f.created_at, f.edited_at, f.deleted_at,
            f.pinned_at, f.pinned_by, f.mentions
          FROM fresh f JOIN counts k ON k.conversation_id = f.conversation_id
          RETURNING id, conversation_id, seq
        ),
        versions AS (
          INSERT INTO conversation_versions AS v (conversation_id, version)
          SELECT conversation_id, n FROM counts ORDER BY conversation_id
          ON CONFLICT (conversation_id) DO UPDATE SET version = v.version + excluded.version
          RETURNING conversation_id, version
        ),
        logged AS (
          -- a conversation's messages of the batch take its versions in the order of their numbers
          INSERT INTO conversation_changes (conversation_id, version, kind, message_id, created_at)
          SELECT i.conversation_id, v.version - k.base - k.n + i.seq, 'message', i.id, in_logged_at
          FROM inserted i
            JOIN counts k ON k.conversation_id = i.conversation_id
            JOIN versions v ON v.conversation_id = i.conversation_id
          RETURNING message_id, version
        )
        SELECT i.ord, e.id IS NOT NULL, ins.seq, g.version
        FROM input i
          LEFT JOIN existing e ON e.id = i.conversation_id
          LEFT JOIN inserted ins ON ins.id = i.id
          LEFT JOIN logged g ON g.message_id = i.id;
      END $$`.execute(db);
  },
};
