import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, Client, listen, makeApp, makeGroup, register, send } from './helpers';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('message info: when each member got and read one’s message, live, receipts off as delivered only', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, cat, dan, eve] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
    await register(app, 'Dan'),
    await register(app, 'Eve'),
  ];
  await call(app, 'PATCH', '/users/me/settings', cat.token, { show_read_receipts: false });
  const conv = await makeGroup(app, ann, [bob, cat, dan]);
  const [a, b, c] = await Promise.all([ann, bob, cat].map((u) => Client.connect(host, u.token)));
  for (const client of [a, b, c]) client.frame({ type: 'subscribe', conversation_id: conv });
  await Promise.all([a, b, c].map((client) => client.settle()));

  const sent = await send(app, ann, conv, 'hello');
  const info = async (messageId = sent.messageId, token = ann.token) =>
    call(app, 'GET', `/conversations/${conv}/messages/${messageId}/info`, token);
  const times = async (messageId?: string) =>
    Object.fromEntries(
      (await info(messageId)).body.members.map((m: any) => [
        m.user.displayName,
        [m.deliveredAt, m.readAt],
      ]),
    );

  // Bob's and Cat's sockets got it: the sender hears of it once the marks are written.
  const delivered = await a.next('messages_delivered', (d) => d.user_ids.length === 2);
  assert.deepEqual(
    [delivered.conversation_id, [...delivered.user_ids].sort(), delivered.last_delivered_seq],
    [conv, [bob.id, cat.id].sort(), sent.sequenceId],
  );
  let now = await times();
  assert.equal(now.Bob[0], delivered.delivered_at);
  assert.equal(now.Cat[0], delivered.delivered_at);
  assert.deepEqual([now.Bob[1], now.Cat[1], now.Dan], [null, null, [null, null]]);
  assert.ok(now.Bob[0] >= sent.createdAt);
  assert.ok(!('Ann' in now), 'the sender is not listed');

  await pause(20);
  b.frame({ type: 'mark_read', conversation_id: conv });
  const read = await a.next('messages_read', (d) => d.user_id === bob.id);
  now = await times();
  assert.deepEqual(now.Bob, [delivered.delivered_at, read.read_at]);
  assert.ok(read.read_at > delivered.delivered_at);

  // Cat reads without receipts: delivered only, and the others are not told of the read.
  c.frame({ type: 'mark_read', conversation_id: conv });
  await c.next('messages_read');
  await c.settle();
  assert.deepEqual((await times()).Cat, [delivered.delivered_at, null]);

  // Dan, offline, gets it by loading the page and reads it by socket later; nothing he
  // does later changes the times of this message.
  await call(app, 'GET', `/conversations/${conv}/messages`, dan.token);
  const danGot = await a.next('messages_delivered', (d) => d.user_ids.includes(dan.id));
  await pause(20);
  const later = await send(app, bob, conv, 'later');
  const d = await Client.connect(host, dan.token);
  d.frame({ type: 'subscribe', conversation_id: conv });
  d.frame({ type: 'mark_read', conversation_id: conv });
  const danRead = await a.next('messages_read', (x) => x.user_id === dan.id);
  assert.equal(danRead.last_read_seq, later.sequenceId);
  now = await times();
  assert.deepEqual(now.Dan, [danGot.delivered_at, danRead.read_at]);
  assert.deepEqual(now.Bob, [delivered.delivered_at, read.read_at]);
  // Read ones first, then delivered only.
  assert.deepEqual(
    (await info()).body.members.map((m: any) => m.user.displayName),
    ['Bob', 'Dan', 'Cat'],
  );

  // Someone who joined after the message was not there to get it.
  await call(app, 'POST', `/conversations/${conv}/members`, ann.token, { user_ids: [eve.id] });
  assert.ok(!('Eve' in (await times())));

  // Only the sender asks: the others, and outsiders, are answered as for no such message.
  assert.equal((await info(sent.messageId, bob.token)).status, 404);
  assert.equal((await info(later.messageId, ann.token)).status, 404);
  assert.equal((await info('no-such-message')).status, 404);
  const outsider = await register(app, 'Out');
  assert.equal((await info(sent.messageId, outsider.token)).status, 404);
  assert.equal((await info(later.messageId, bob.token)).status, 200);
  for (const client of [a, b, c, d]) client.close();
});

test('message info: a direct chat shows the one person; a delivery by reading alone is pushed too', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  await call(app, 'PATCH', '/users/me/settings', bob.token, { show_read_receipts: false });
  const dm = (
    await call(app, 'POST', '/conversations', ann.token, { type: 'direct', member_ids: [bob.id] })
  ).body.id;
  const sent = await send(app, ann, dm, 'hi');
  const a = await Client.connect(host, ann.token);
  a.frame({ type: 'subscribe', conversation_id: dm });
  await a.settle();
  // Bob never loaded it; reading it by socket reached him too, which Ann hears though he
  // shares no read receipts.
  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'mark_read', conversation_id: dm });
  const got = await a.next('messages_delivered');
  assert.deepEqual([got.user_ids, got.last_delivered_seq], [[bob.id], sent.sequenceId]);
  const info = await call(
    app,
    'GET',
    `/conversations/${dm}/messages/${sent.messageId}/info`,
    ann.token,
  );
  assert.deepEqual(info.body, {
    messageId: sent.messageId,
    conversationId: dm,
    sequenceId: sent.sequenceId,
    members: [
      {
        user: { id: bob.id, displayName: 'Bob', username: null, avatarId: null },
        deliveredAt: got.delivered_at,
        readAt: null,
      },
    ],
  });
  await a.settle();
  assert.deepEqual(
    a.events.filter((e) => e.type === 'messages_read'),
    [],
  );
  a.close();
  b.close();
});
