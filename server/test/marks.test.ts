import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import { MarkBatcher } from '../src/lib/marks';
import { closeApp, makeApp, makeGroup, openTestDatabase, register, send, tempDir } from './helpers';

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
