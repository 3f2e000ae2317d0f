import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MarkBatcher } from '../src/lib/marks';
import { openTestDatabase, tempDir } from './helpers';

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
