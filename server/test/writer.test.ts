import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import type { MessagesTable } from '../src/db/schema';
import { dbErrorKind } from '../src/db/errors';
import { MessageWriter } from '../src/realtime/writer';
import { onPostgres, openTestDatabase, tempDir } from './helpers';

// Inserts of one event-loop turn share a transaction: each caller hears of its message only
// once it is committed, and a failing insert fails alone.

async function setup() {
  const dir = tempDir();
  const db = await openTestDatabase(dir);
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      id: 'u1',
      email: 'u1@example.com',
      password_hash: 'x',
      display_name: null,
      username: null,
      username_key: null,
      status_message: null,
      avatar_id: null,
      created_at: now,
      last_seen_at: null,
    })
    .execute();
  await db
    .insertInto('conversations')
    .values({
      id: 'c1',
      type: 'group',
      name: 'G',
      description: null,
      announcement_text: null,
      announcement_by: null,
      announcement_at: null,
      created_by: 'u1',
      created_at: now,
    })
    .execute();
  // A second connection sees only what is committed.
  const reader = onPostgres ? null : new SQLite(path.join(dir, 'chat.db'), { readonly: true });
  const committed = (id: string) =>
    !!reader?.prepare('select id from messages where id = ?').get(id);
  const row = (id: string, seq: number, extra: Partial<MessagesTable> = {}): MessagesTable => ({
    id,
    conversation_id: 'c1',
    seq,
    sender_id: 'u1',
    content: id,
    content_type: 'text',
    media_id: null,
    reply_to_id: null,
    forwarded_from_id: null,
    client_id: null,
    created_at: now,
    edited_at: null,
    deleted_at: null,
    pinned_at: null,
    pinned_by: null,
    mentions: null,
    ...extra,
  });
  const stored = async () =>
    (await db.selectFrom('messages').select('id').orderBy('seq').execute()).map((r) => r.id);
  const close = async () => {
    reader?.close();
    await db.destroy();
  };
  return { db, committed, row, stored, close };
}

/** Inserts all rows in one turn; gives each outcome and whether it was committed when told. */
async function burst(
  writer: MessageWriter,
  committed: (id: string) => boolean,
  rows: MessagesTable[],
) {
  return Promise.all(
    rows.map((r) =>
      writer.insert(r).then(
        () => ({ id: r.id, ok: true, committedWhenTold: committed(r.id) }),
        (err: Error) => ({
          id: r.id,
          ok: false,
          error: err.message,
          committedWhenTold: committed(r.id),
        }),
      ),
    ),
  );
}

// SQLite's writer: numbers come from the caller; the PostgreSQL writer is tested with two nodes.
const sqliteOnly = { skip: onPostgres && 'the SQLite writer (reads its file directly)' };

// The SQLite writer writes on the event loop's connection, or on a thread of its own once
// sends queue up: each test runs on both.
for (const thread of ['never', 'always'] as const) {
  const on = thread === 'always' ? ' (on its thread)' : '';

  test(
    `writer: a batch with failing inserts keeps the others, each told only after its commit${on}`,
    sqliteOnly,
    async () => {
      const { db, committed, row, stored, close } = await setup();
      const writer = new MessageWriter(db, { thread });
      const outcomes = await burst(writer, committed, [
        row('a', 1, { client_id: 'k' }),
        row('b', 2, { conversation_id: 'nope' }), // unknown conversation
        row('c', 3),
        row('d', 1), // number taken by a
        row('e', 4, { client_id: 'k' }), // client id taken by a
        row('f', 5),
      ]);
      assert.deepEqual(
        outcomes.map((o) => [o.id, o.ok]),
        [
          ['a', true],
          ['b', false],
          ['c', true],
          ['d', false],
          ['e', false],
          ['f', true],
        ],
      );
      for (const o of outcomes)
        assert.equal(o.committedWhenTold, o.ok, `${o.id} committed when told`);
      assert.match(String((outcomes[1] as { error?: string }).error), /FOREIGN KEY/);
      assert.deepEqual(await stored(), ['a', 'c', 'f']);
      await writer.close();
      await close();
    },
  );

  test(
    `writer: an insert that undoes the whole transaction does not sink the rest of its batch${on}`,
    sqliteOnly,
    async () => {
      const { db, committed, row, stored, close } = await setup();
      await sql`create trigger boom before insert on messages when new.content = 'boom'
      begin select raise(rollback, 'boom'); end`.execute(db);
      const writer = new MessageWriter(db, { thread });
      const outcomes = await burst(writer, committed, [row('a', 1), row('boom', 2), row('c', 3)]);
      assert.deepEqual(
        outcomes.map((o) => [o.id, o.ok, o.committedWhenTold]),
        [
          ['a', true, true],
          ['boom', false, false],
          ['c', true, true],
        ],
      );
      assert.deepEqual(await stored(), ['a', 'c']);
      // the writer goes on working
      await writer.insert(row('g', 4));
      assert.deepEqual(await stored(), ['a', 'c', 'g']);
      await writer.close();
      await close();
    },
  );

  test(
    `writer: a large batch in two conversations gets each message its version and its search key${on}`,
    sqliteOnly,
    async () => {
      const { db, committed, row, close } = await setup();
      await db
        .insertInto('conversations')
        .values({
          id: 'c2',
          type: 'group',
          name: 'H',
          description: null,
          announcement_text: null,
          announcement_by: null,
          announcement_at: null,
          created_by: 'u1',
          created_at: new Date().toISOString(),
        })
        .execute();
      const writer = new MessageWriter(db, { thread });
      // More rows than go in one statement; a refused row in each part.
      const seqs = new Map<string, number>();
      const rows = Array.from({ length: 150 }, (_, i) => {
        const conversation = i === 100 ? 'nope' : i % 3 === 0 ? 'c2' : 'c1';
        const seq = (seqs.get(conversation) ?? 0) + 1;
        seqs.set(conversation, seq);
        return row(`m${i}`, seq, {
          conversation_id: conversation,
          content: `word${i} shared`,
          client_id: i === 7 ? 'k1' : `k${i}`, // m1 is in c1 too
        });
      });
      const outcomes = await Promise.all(
        rows.map((r) =>
          writer.insert(r).then(
            (version) => ({ r, version, told: committed(r.id) }),
            () => ({ r, version: null, told: committed(r.id) }),
          ),
        ),
      );
      const refused = outcomes.filter((o) => o.version === null).map((o) => o.r.id);
      assert.deepEqual(refused, ['m7', 'm100']);
      for (const o of outcomes) assert.equal(o.told, o.version !== null, `${o.r.id} committed`);
      // Per conversation, one version per message, in the order of their numbers.
      for (const c of ['c1', 'c2']) {
        const versions = outcomes
          .filter((o) => o.r.conversation_id === c && o.version !== null)
          .sort((a, b) => a.r.seq - b.r.seq)
          .map((o) => o.version);
        assert.deepEqual(
          versions,
          versions.map((_, i) => i + 1),
          c,
        );
      }
      // Each text is found as the message it belongs to.
      const found = await sql<{ conversation_id: string; seq: number }>`
        select k.conversation_id, k.seq from message_search s
        join message_search_keys k on k.key = s.rowid
        where message_search match ${'word99 OR word101 OR word0 OR word7'}
        order by k.conversation_id, k.seq`.execute(db);
      const expected = [0, 99, 101]
        .map((i) => rows[i])
        .map((r) => ({ conversation_id: r.conversation_id, seq: r.seq }))
        .sort((a, b) => a.conversation_id.localeCompare(b.conversation_id) || a.seq - b.seq);
      assert.deepEqual(found.rows, expected);
      await writer.close();
      await close();
    },
  );
}

test(
  'writer: on PostgreSQL it numbers a batch itself, refusing repeated client ids and unknown conversations without holes',
  { skip: !onPostgres && 'the PostgreSQL writer' },
  async () => {
    const { db, row, close } = await setup();
    const writer = new MessageWriter(db);
    const rows = [
      row('a', 0, { client_id: 'k' }),
      row('b', 0, { conversation_id: 'nope' }),
      row('c', 0),
      row('e', 0, { client_id: 'k' }),
      row('f', 0),
    ];
    const outcomes = await Promise.all(
      rows.map((r) =>
        writer.insert(r).then(
          () => 'ok',
          (err) => dbErrorKind(err),
        ),
      ),
    );
    assert.deepEqual(outcomes, ['ok', 'foreign_key', 'ok', 'unique', 'ok']);
    await writer.insert(row('g', 0, { client_id: 'k' })).catch(() => undefined);
    await writer.insert(row('h', 0));
    const stored = await db.selectFrom('messages').select(['id', 'seq']).orderBy('seq').execute();
    assert.deepEqual(
      stored.map((r) => [r.id, r.seq]),
      [
        ['a', 1],
        ['c', 2],
        ['f', 3],
        ['h', 4],
      ],
    );
    await close();
  },
);
