import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MarkBatcher } from '../src/lib/marks';
import { makeApp, makeGroup, openTestDatabase, register, send, tempDir } from './helpers';

test('marks: a flush asked for while another writes ends after that write', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const convs = [await makeGroup(app, ann, [bob]), await makeGroup(app, ann, [bob])];
  const sent = [await send(app, ann, convs[0], 'one'), await send(app, ann, convs[1], 'two')];
  const db = await openTestDatabase(dataDir);
  const marks = new MarkBatcher(db);
  // connections at hand, so that a read is not held up opening one
  await Promise.all([1, 2, 3, 4].map(() => db.selectFrom('members').select('user_id').execute()));

  marks.markRead(convs[0], bob.id, sent[0].sequenceId);
  marks.markRead(convs[1], bob.id, sent[1].sequenceId);
  const first = marks.flush();
  // nothing is pending now: this one has only the first to wait for
  await marks.flush();
  const rows = await db
    .selectFrom('members')
    .select(['conversation_id', 'last_read_seq'])
    .where('user_id', '=', bob.id)
    .execute();
  for (const [i, conv] of convs.entries())
    assert.equal(rows.find((r) => r.conversation_id === conv)?.last_read_seq, sent[i].sequenceId);
  await first;
  await db.destroy();
});
