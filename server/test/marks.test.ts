import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import { MarkBatcher } from '../src/services/marks';
import { closeApp, makeApp, makeGroup, openTestDatabase, register, send, tempDir } from './helpers';

test('marks: a flush waits for the one under way, so every time noted before it is written', async () => {
  const db = await openTestDatabase(tempDir());
  const now = new Date().toISOString();
  const users = Array.from({ length: 160 }, (_, i) => `u${i}`);
  await db
    .insertInto('users')
    .values(
      users.map((id) => ({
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
  await db
    .insertInto('conversations')
    .values({
      id: 'c',
      type: 'group',
      name: 'Many',
      description: null,
      announcement_text: null,
      announcement_by: null,
      announcement_at: null,
      created_by: 'u0',
      created_at: now,
      direct_key: null,
    })
    .execute();
  await db
    .insertInto('members')
    .values(
      users.map((user_id) => ({
        conversation_id: 'c',
        user_id,
        role: 'member',
        joined_at: now,
        mute_notifications: 0,
        pinned: 0,
        last_read_seq: 0,
        last_delivered_seq: 0,
      })),
    )
    .execute();

  const told: string[][] = [];
  const marks = new MarkBatcher(db, (_c, userIds) => told.push(userIds));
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
  await db.destroy();
});

test('marks: a batch the database refuses is kept and written on the next flush', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');
  const cy = await register(app, 'Cy');
  const conv = await makeGroup(app, ann, [bob, cy]);
  for (const text of ['one', 'two']) await send(app, ann, conv, text);
  await closeApp(app);

  const db = await openTestDatabase(dataDir);
  try {
    const marks = new MarkBatcher(db);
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
    await db.destroy();
  }
});
