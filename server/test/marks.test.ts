import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import type { DB } from '../src/db';
import { MessageWriter } from '../src/realtime/writer';
import { MarkBatcher, type MarkWrites } from '../src/services/marks';
import {
  closeApp,
  makeApp,
  makeGroup,
  onPostgres,
  openTestDatabase,
  register,
  send,
  tempDir,
} from './helpers';

// The marks are written on the database given, or, on SQLite while the message writer has a
// thread, there: the first tests run both ways.
const WHERE = onPostgres ? (['here'] as const) : (['here', 'on the writer thread'] as const);

async function marksWrites(
  db: DB,
  where: (typeof WHERE)[number],
): Promise<{ writes?: MarkWrites; close: () => Promise<void> }> {
  if (where === 'here') return { close: async () => undefined };
  const writer = new MessageWriter(db, { thread: 'always' });
  assert.equal(await writer.startThread(), true);
  return { writes: writer.markWrites, close: () => writer.close() };
}

for (const where of WHERE) {
  test(`marks: a flush waits for the one under way, so every time noted before it is written (${where})`, async () => {
    const db = await openTestDatabase(tempDir());
    const users = Array.from({ length: 160 }, (_, i) => `u${i}`);
    await seed(
      db,
      ['c'],
      users.map((u) => [u, 0, 0]),
    );

    const told: string[][] = [];
    const { writes, close } = await marksWrites(db, where);
    const marks = new MarkBatcher(db, (_c, userIds) => told.push(userIds), writes);
    // Enough rises that their times are written in several steps.
    for (const u of users.slice(1)) marks.markDelivered('c', u, 3);
    const first = marks.flush();
    marks.markRead('c', 'u0', 4);
    await marks.flush();
    const rows = await db
      .selectFrom('mark_times')
      .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('kind')
      .orderBy('kind')
      .execute();
    assert.deepEqual(
      rows.map((r) => [r.kind, Number(r.n)]),
      [
        ['delivered', 159],
        ['read', 1],
      ],
    );
    await first;
    // Told once each; what the read delivered is not told.
    assert.deepEqual(told.flat().sort(), users.slice(1).sort());
    await marks.stop();
    await close();
    await db.destroy();
  });

  test(`marks: a batch the database refuses is kept and written on the next flush (${where})`, async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const ann = await register(app, 'Ann');
    const bob = await register(app, 'Bob');
    const cy = await register(app, 'Cy');
    const conv = await makeGroup(app, ann, [bob, cy]);
    for (const text of ['one', 'two']) await send(app, ann, conv, text);
    await closeApp(app);

    const db = await openTestDatabase(dataDir);
    const { writes, close } = await marksWrites(db, where);
    try {
      const marks = new MarkBatcher(db, undefined, writes);
      const marksOf = (userId: string) =>
        db
          .selectFrom('members')
          .select(['last_read_seq', 'last_delivered_seq'])
          .where('conversation_id', '=', conv)
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
      marks.markDelivered(conv, bob.id, 2);
      marks.markRead(conv, bob.id, 1);
      marks.markRead(conv, cy.id, 1);

      await sql`alter table members rename to members_away`.execute(db);
      await assert.rejects(marks.flush());
      // marks that come in meanwhile join the kept ones: the higher of each wins
      marks.markDelivered(conv, bob.id, 1);
      marks.markRead(conv, cy.id, 2);
      await sql`alter table members_away rename to members`.execute(db);

      await marks.flush();
      assert.deepEqual(await marksOf(bob.id), { last_read_seq: 1, last_delivered_seq: 2 });
      assert.deepEqual(await marksOf(cy.id), { last_read_seq: 2, last_delivered_seq: 2 });
    } finally {
      await close();
      await db.destroy();
    }
  });
}

/** Users in each of the conversations, with their read and delivery marks there. */
async function seed(db: DB, conversationIds: string[], members: [string, number, number][]) {
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values(
      members.map(([id]) => ({
        id,
        email: `${id}@example.com`,
        password_hash: 'x',
        display_name: id,
        username: null,
        username_key: null,
        status_message: null,
        avatar_id: null,
        created_at: now,
        last_seen_at: null,
      })),
    )
    .execute();
  for (const id of conversationIds) {
    await db
      .insertInto('conversations')
      .values({
        id,
        type: 'group',
        name: id,
        description: null,
        announcement_text: null,
        announcement_by: null,
        announcement_at: null,
        created_by: members[0][0],
        created_at: now,
        direct_key: null,
      })
      .execute();
    await db
      .insertInto('members')
      .values(
        members.map(([user_id, last_read_seq, last_delivered_seq]) => ({
          conversation_id: id,
          user_id,
          role: 'member',
          joined_at: now,
          mute_notifications: 0,
          pinned: 0,
          last_read_seq,
          last_delivered_seq,
        })),
      )
      .execute();
  }
}

test('marks: one flush raises, logs, times and tells the same on either database', async () => {
  const db = await openTestDatabase(tempDir());
  // each member's read and delivery marks before the flush
  await seed(
    db,
    ['c'],
    [
      ['u0', 0, 0],
      ['u1', 0, 2],
      ['u2', 1, 1],
      ['u3', 0, 5],
    ],
  );

  const told: [string[], number, string][] = [];
  const marks = new MarkBatcher(db, (_c, userIds, seq, at) =>
    told.push([[...userIds].sort(), seq, at]),
  );
  marks.markRead('c', 'u0', 3); // read and delivered rise
  marks.markRead('c', 'u1', 2); // read rises, delivered already there
  marks.markRead('c', 'u3', 4); // read rises, delivered already past it
  marks.markDelivered('c', 'u2', 3);
  marks.markDelivered('c', 'u1', 3);
  marks.markDelivered('c', 'u3', 3); // already past it: no rise
  await marks.flush();

  const members = await db
    .selectFrom('members')
    .select(['user_id', 'last_read_seq', 'last_delivered_seq'])
    .orderBy('user_id')
    .execute();
  assert.deepEqual(
    members.map((m) => [m.user_id, m.last_read_seq, m.last_delivered_seq]),
    [
      ['u0', 3, 3],
      ['u1', 2, 3],
      ['u2', 1, 3],
      ['u3', 4, 5],
    ],
  );
  // a row per conversation, number and kind that rose, naming the member when one alone did
  const changes = await db
    .selectFrom('conversation_changes')
    .select(['kind', 'member_id', 'user_id', 'version'])
    .execute();
  assert.deepEqual(changes.map((c) => [c.kind, c.member_id, c.user_id, c.version]).sort(), [
    ['delivered', null, null, null],
    ['delivered', 'u0', null, null],
    ['read', 'u0', null, null],
    ['read', 'u1', null, null],
    ['read', 'u3', null, null],
  ]);
  const times = await db
    .selectFrom('mark_times')
    .select(['kind', 'user_id', 'seq', 'at'])
    .orderBy('kind')
    .orderBy('user_id')
    .execute();
  assert.equal(told.length, 1);
  const [toldUsers, toldSeq, toldAt] = told[0];
  assert.deepEqual([toldUsers, toldSeq], [['u1', 'u2'], 3]);
  assert.deepEqual(
    times.map((t) => [t.kind, t.user_id, t.seq]),
    [
      ['delivered', 'u1', 3],
      ['delivered', 'u2', 3],
      ['read', 'u0', 3],
      ['read', 'u1', 2],
      ['read', 'u3', 4],
    ],
  );
  for (const t of times.filter((t) => t.kind === 'delivered')) assert.equal(t.at, toldAt);
  await marks.stop();
  await db.destroy();
});

test(
  'marks: on PostgreSQL two nodes flushing marks of the same members at once wait for each other, never deadlock',
  { skip: !onPostgres && 'two nodes share PostgreSQL only' },
  async () => {
    const db = await openTestDatabase(tempDir());
    const users = Array.from({ length: 30 }, (_, i) => `u${i}`);
    await seed(
      db,
      ['c1', 'c2'],
      users.map((u) => [u, 0, 0]),
    );
    const [one, two] = [new MarkBatcher(db), new MarkBatcher(db)];
    for (let round = 1; round <= 5; round++) {
      // each node's marks of both conversations, noted in opposite orders
      for (const c of ['c1', 'c2']) for (const u of users) one.markRead(c, u, 2 * round);
      for (const c of ['c2', 'c1']) for (const u of users) two.markRead(c, u, 2 * round + 1);
      await Promise.all([one.flush(), two.flush()]);
    }
    const marks = await db
      .selectFrom('members')
      .select(['last_read_seq', 'last_delivered_seq'])
      .distinct()
      .execute();
    assert.deepEqual(marks, [{ last_read_seq: 11, last_delivered_seq: 11 }]);
    await db.destroy();
  },
);
