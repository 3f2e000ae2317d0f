import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, makeApp, makeGroup, register, send } from './helpers';

// A message deleted for everyone stands in its place as "deleted".
const contents = (body: any) =>
  body.messages.map((m: any) => (m.isDeleted ? 'deleted' : m.content));

test('message window: the page around a message, then older and newer pages without gaps', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  const ids: string[] = [];
  for (let i = 1; i <= 120; i++) ids.push((await send(app, ann, id, `m${i}`)).messageId);
  // Deleted for everyone: in Bob's pages as deleted; deleted by Bob for himself: not there.
  await call(
    app,
    'DELETE',
    `/conversations/${id}/messages/${ids[59]}?for_everyone=true`,
    ann.token,
  );
  await call(
    app,
    'DELETE',
    `/conversations/${id}/messages/${ids[60]}?for_everyone=false`,
    bob.token,
  );

  const around = await call(
    app,
    'GET',
    `/conversations/${id}/messages/${ids[49]}/around`,
    bob.token,
  );
  assert.equal(around.status, 200);
  const first = contents(around.body);
  assert.equal(first.length, 50);
  assert.equal(first[24], 'm50', 'the message sits in the middle');
  assert.ok(!first.includes('m60') && !first.includes('m61'));
  assert.equal(first[34], 'deleted');
  assert.equal(around.body.has_more, true);
  assert.equal(around.body.has_newer, true);

  const seen = [...first];
  let older = around.body.next_cursor;
  while (older) {
    const page = await call(app, 'GET', `/conversations/${id}/messages?cursor=${older}`, bob.token);
    seen.unshift(...contents(page.body));
    older = page.body.next_cursor;
  }
  let newer = around.body.newer_cursor;
  let last: any;
  while (newer) {
    last = await call(app, 'GET', `/conversations/${id}/messages/newer?cursor=${newer}`, bob.token);
    assert.equal(last.status, 200);
    seen.push(...contents(last.body));
    newer = last.body.newer_cursor;
    assert.equal(last.body.has_newer, newer !== null);
  }
  const expected = Array.from({ length: 120 }, (_, i) =>
    i === 59 ? 'deleted' : `m${i + 1}`,
  ).filter((m) => m !== 'm61');
  assert.deepEqual(seen, expected);

  // Near either end the page is what there is.
  const oldest = await call(
    app,
    'GET',
    `/conversations/${id}/messages/${ids[0]}/around?limit=5`,
    bob.token,
  );
  assert.deepEqual(contents(oldest.body), ['m1', 'm2', 'm3', 'm4', 'm5']);
  assert.equal(oldest.body.has_more, false);
  assert.equal(oldest.body.next_cursor, null);
  const newest = await call(
    app,
    'GET',
    `/conversations/${id}/messages/${ids[119]}/around?limit=5`,
    bob.token,
  );
  assert.deepEqual(contents(newest.body), ['m116', 'm117', 'm118', 'm119', 'm120']);
  assert.equal(newest.body.has_newer, false);
  assert.equal(newest.body.newer_cursor, null);
});

test('message window: refusals', async () => {
  const app = await makeApp();
  const [ann, bob, eve] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Eve'),
  ];
  const id = await makeGroup(app, ann, [bob]);
  const other = await makeGroup(app, eve);
  const mine = (await send(app, ann, id, 'hello')).messageId;
  const elsewhere = (await send(app, eve, other, 'elsewhere')).messageId;
  await call(app, 'DELETE', `/conversations/${id}/messages/${mine}?for_everyone=false`, bob.token);

  const cases: [string, string, number][] = [
    ['outsider', `/conversations/${id}/messages/${mine}/around`, 404],
    ['message of another conversation', `/conversations/${id}/messages/${elsewhere}/around`, 404],
    ['hidden from the reader', `/conversations/${id}/messages/${mine}/around`, 404],
    ['newer without cursor', `/conversations/${id}/messages/newer`, 400],
    ['newer with a bad cursor', `/conversations/${id}/messages/newer?cursor=bm9wZQ`, 400],
    ['limit out of range', `/conversations/${id}/messages/${mine}/around?limit=51`, 400],
  ];
  for (const [what, url, status] of cases) {
    const who = what === 'outsider' ? eve : what === 'hidden from the reader' ? bob : ann;
    const res = await call(app, 'GET', url, who.token);
    assert.equal(res.status, status, what);
    assert.equal(typeof res.body.detail, 'string', what);
  }
});
