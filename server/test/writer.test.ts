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

const postgresOnly = { skip: !onPostgres && 'the PostgreSQL writer' };

test(
  'writer: on PostgreSQL a batch over two conversations numbers each on its own, keeps every field and logs each message at its version',
  postgresOnly,
  async () => {
    const { db, row, close } = await setup();
    await db
      .insertInto('conversations')
      .values({
        ...(await db.selectFrom('conversations').selectAll().executeTakeFirstOrThrow()),
        id: 'c2',
      })
      .execute();
    const writer = new MessageWriter(db);
    // texts that an array of values must carry as they are
    const odd = ['NULL', 'a "quoted", {braced} \\ text', '', ' 空白 ', 'é\u0301🙂'];
    await writer.insert(row('first', 0));
    const batch = [
      row('x1', 0, { content: odd[0], client_id: 'k1', mentions: '["u1"]' }),
      row('y1', 0, { conversation_id: 'c2', content: odd[1], reply_to_id: 'first' }),
      row('x2', 0, { content: odd[2], forwarded_from_id: 'first', pinned_by: 'u1' }),
      row('y2', 0, { conversation_id: 'c2', content: odd[3], edited_at: 'e', pinned_at: 'p' }),
      row('x3', 0, { content: odd[4], deleted_at: 'd' }),
      row('x4', 0, { content: null, content_type: 'image' }),
    ];
    const versions = await Promise.all(batch.map((r) => writer.insert(r)));
    assert.deepEqual(
      batch.map((r) => [r.id, r.seq]),
      [
        ['x1', 2],
        ['y1', 1],
        ['x2', 3],
        ['y2', 2],
        ['x3', 4],
        ['x4', 5],
      ],
    );
    const stored = await db
      .selectFrom('messages')
      .selectAll()
      .where('id', '!=', 'first')
      .orderBy('conversation_id')
      .orderBy('seq')
      .execute();
    const byId = new Map(batch.map((r) => [r.id, r]));
    for (const s of stored) assert.deepEqual(s, byId.get(s.id), s.id);
    assert.equal(stored.length, batch.length);
    // the version each caller was told is the one its change was logged with, and the
    // conversation's version is its last
    const logged = await db
      .selectFrom('conversation_changes')
      .select(['message_id', 'version'])
      .where('kind', '=', 'message')
      .execute();
    const loggedVersion = new Map(logged.map((l) => [l.message_id, l.version]));
    assert.deepEqual(
      batch.map((r, i) => [r.id, versions[i], loggedVersion.get(r.id)]),
      [
        ['x1', 2, 2],
        ['y1', 1, 1],
        ['x2', 3, 3],
        ['y2', 2, 2],
        ['x3', 4, 4],
        ['x4', 5, 5],
      ],
    );
    const current = await db
      .selectFrom('conversation_versions')
      .selectAll()
      .orderBy('conversation_id')
      .execute();
    assert.deepEqual(
      current.map((c) => [c.conversation_id, c.version]),
      [
        ['c1', 5],
        ['c2', 2],
      ],
    );
    await close();
  },
);

test(
  'writer: on PostgreSQL a batch that waited for another writer of its conversation numbers on from it and sees its client ids',
  postgresOnly,
  async () => {
    const { db, row, close } = await setup();
    const [w1, w2] = [new MessageWriter(db), new MessageWriter(db)];
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    // another node's batch, in the middle of writing the conversation's next message
    const other = db.transaction().execute(async (trx) => {
      await sql`select 1 from conversations where id = 'c1' for no key update`.execute(trx);
      await trx
        .insertInto('messages')
        .values(row('theirs', 1, { client_id: 'k' }))
        .execute();
      holding();
      await released;
    });
    await held;
    const sends: [MessageWriter, MessagesTable][] = [
      [w1, row('a', 0, { client_id: 'k' })],
      [w1, row('b', 0)],
      [w2, row('c', 0)],
      [w2, row('d', 0, { client_id: 'k2' })],
    ];
    const outcomes = Promise.all(
      sends.map(([writer, r]) =>
        writer.insert(r).then(
          () => 'ok',
          (err) => dbErrorKind(err),
        ),
      ),
    );
    // both batches wait for the lock before it is let go
    const deadline = Date.now() + 5000;
    for (let waiting = 0; waiting < 2;) {
      assert.ok(Date.now() < deadline, 'the batches did not wait for the lock');
      await new Promise((r) => setTimeout(r, 20));
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'
          and query like '%write_messages%'`.execute(db);
      waiting = rows[0].n;
    }
    release();
    await other;
    assert.deepEqual(await outcomes, ['unique', 'ok', 'ok', 'ok']);
    const stored = await db.selectFrom('messages').select(['id', 'seq']).orderBy('seq').execute();
    assert.deepEqual(
      stored.map((r) => r.seq),
      [1, 2, 3, 4],
    );
    assert.equal(stored[0].id, 'theirs');
    await close();
  },
);
