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
