import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, Client, closeApp, listen, makeApp, makeGroup, register, send } from './helpers';

test('socket: auth within the time, refusal of bad tokens and unauthenticated frames', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const alice = await register(app, 'Alice');

  const good = await Client.connect(host, alice.token);
  assert.equal(good.closed, null);

  for (const frame of [
    { type: 'auth', token: 'nonsense' },
    { type: 'auth', token: alice.token.slice(0, -2) + 'xx' },
    { type: 'subscribe', conversation_id: 'x' },
  ]) {
    const bad = await Client.connect(host);
    bad.frame(frame);
    assert.equal((await bad.waitClosed()).code, 4401, JSON.stringify(frame));
  }
  good.close();
});

test('socket: an expired token is refused with 4401', async () => {
  const app = await makeApp({ accessTokenTtlSeconds: 1 });
  const host = await listen(app);
  const alice = await register(app, 'Alice');
  await new Promise((r) => setTimeout(r, 1100));
  const c = await Client.connect(host);
  c.frame({ type: 'auth', token: alice.token });
  assert.equal((await c.waitClosed()).code, 4401);
});

test('socket: members receive the events of their conversation, outsiders cannot subscribe', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [alice, bob, eve] = [
    await register(app, 'Alice'),
    await register(app, 'Bob'),
    await register(app, 'Eve'),
  ];
  const conv = await makeGroup(app, alice, [bob]);
  await call(app, 'PATCH', `/conversations/${conv}/members/${bob.id}`, alice.token, {
    role: 'admin',
  });

  const a = await Client.connect(host, alice.token);
  const b = await Client.connect(host, bob.token);
  const e = await Client.connect(host, eve.token);
  for (const c of [a, b]) c.frame({ type: 'subscribe', conversation_id: conv });
  e.frame({ type: 'subscribe', conversation_id: conv });
  const refusal = await e.next('error');
  assert.equal(refusal.detail, 'Conversation not found');
  await Promise.all([a.settle(), b.settle()]);

  const sent = await send(app, alice, conv, 'hello');
  assert.equal((await b.next('new_message')).message.messageId, sent.messageId);
  assert.equal((await a.next('new_message')).message.messageId, sent.messageId);

  // typing goes to the others with the sender's name
  a.frame({ type: 'typing_start', conversation_id: conv });
  assert.deepEqual(await b.next('typing_start'), {
    conversation_id: conv,
    user_id: alice.id,
    username: 'Alice',
  });
  a.frame({ type: 'typing_stop', conversation_id: conv });
  assert.equal((await b.next('typing_stop')).user_id, alice.id);
  // a new name shows at once on the socket already open
  await call(app, 'PATCH', '/users/me', alice.token, { display_name: 'Alice B' });
  a.frame({ type: 'typing_start', conversation_id: conv });
  assert.equal((await b.next('typing_start')).username, 'Alice B');

  // reaction: reaction_added and the whole message again
  await call(
    app,
    'POST',
    `/conversations/${conv}/messages/${sent.messageId}/reactions`,
    bob.token,
    { emoji: '👍' },
  );
  assert.equal((await a.next('reaction_added')).emoji, '👍');
  assert.deepEqual((await a.next('message_edited')).message.reactions, { '👍': [bob.id] });

  // pin by an admin
  await call(app, 'POST', `/conversations/${conv}/messages/${sent.messageId}/pin`, bob.token);
  assert.ok((await a.next('message_edited')).message.pinnedAt);

  // edit
  await call(app, 'PATCH', `/conversations/${conv}/messages/${sent.messageId}`, alice.token, {
    content: 'hello!',
  });
  const edited = await b.next('message_edited', (d) => d.message.content === 'hello!');
  assert.ok(edited.message.editedAt);

  // announcement
  await call(app, 'POST', `/conversations/${conv}/announcement`, alice.token, {
    text: 'Read the rules',
  });
  assert.deepEqual(
    { text: (await b.next('group_announcement')).announcement_text },
    { text: 'Read the rules' },
  );

  // mark_read: read state, unread count, messages_read to the others
  const second = await send(app, alice, conv, 'are you there?');
  await b.next('new_message');
  assert.equal(
    (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0].unreadCount,
    2,
  );
  b.frame({ type: 'mark_read', conversation_id: conv });
  const read = await a.next('messages_read');
  assert.equal(read.user_id, bob.id);
  assert.equal(read.conversation_id, conv);
  assert.ok(read.read_at);
  assert.equal(
    (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0].unreadCount,
    0,
  );
  const page = await call(app, 'GET', `/conversations/${conv}/messages`, alice.token);
  const last = page.body.messages.find((m: any) => m.messageId === second.messageId);
  assert.deepEqual(last.readBy, [bob.id]);
  assert.deepEqual(last.deliveredTo, [bob.id]);

  // delete for me: only my own sockets hear of it
  await call(
    app,
    'DELETE',
    `/conversations/${conv}/messages/${second.messageId}?for_everyone=false`,
    bob.token,
  );
  // a change for Bob alone: it raises no version the others would miss
  assert.deepEqual(await b.next('message_deleted'), {
    conversation_id: conv,
    message_id: second.messageId,
    for_everyone: false,
  });
  await a.settle();
  assert.equal(a.events.filter((ev) => ev.type === 'message_deleted').length, 0);

  // delete for everyone
  await call(
    app,
    'DELETE',
    `/conversations/${conv}/messages/${second.messageId}?for_everyone=true`,
    alice.token,
  );
  assert.deepEqual(await a.next('message_deleted'), {
    conversation_id: conv,
    message_id: second.messageId,
    for_everyone: true,
    // the eleventh change everyone heard of: Bob's own delete raised none
    version: 11,
  });

  // the outsider heard nothing
  await e.settle();
  assert.deepEqual(e.events, []);
  for (const c of [a, b, e]) c.close();
});

test('socket: deliveredTo is filled when the message reaches an open socket', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [alice, bob] = [await register(app, 'Alice'), await register(app, 'Bob')];
  const conv = await makeGroup(app, alice, [bob]);
  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'subscribe', conversation_id: conv });
  await b.settle();
  const sent = await send(app, alice, conv, 'ping');
  await b.next('new_message');
  await new Promise((r) => setTimeout(r, 400));
  const page = await call(app, 'GET', `/conversations/${conv}/messages`, alice.token);
  assert.deepEqual(
    page.body.messages.find((m: any) => m.messageId === sent.messageId).deliveredTo,
    [bob.id],
  );
  assert.deepEqual(page.body.messages.find((m: any) => m.messageId === sent.messageId).readBy, []);
  b.close();
});

test('socket: a member who leaves stops receiving; flooding and oversize frames close the socket', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [alice, bob] = [await register(app, 'Alice'), await register(app, 'Bob')];
  const conv = await makeGroup(app, alice, [bob]);
  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'subscribe', conversation_id: conv });
  await b.settle();
  await call(app, 'POST', `/conversations/${conv}/leave`, bob.token);
  await send(app, alice, conv, 'after leaving');
  await b.settle();
  assert.equal(b.events.filter((e) => e.type === 'new_message').length, 0);

  for (let i = 0; i < 200; i++) b.frame({ type: 'ping' });
  assert.equal((await b.waitClosed()).code, 1008);

  const c = await Client.connect(host, alice.token);
  c.frame({ type: 'subscribe', conversation_id: 'x'.repeat(100_000) });
  assert.equal((await c.waitClosed()).code, 1009);
});

test('socket: logout closes the sockets of that session', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const alice = await register(app, 'Alice');
  const a = await Client.connect(host, alice.token);
  await call(app, 'POST', '/auth/logout', alice.token, {});
  assert.equal((await a.waitClosed()).code, 4401);
});

test('socket: every conversation frame of an outsider or a removed member is answered as for an unknown id', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, eve] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Eve'),
  ];
  const conv = await makeGroup(app, ann, [bob]);
  const a = await Client.connect(host, ann.token);
  a.frame({ type: 'subscribe', conversation_id: conv });
  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'subscribe', conversation_id: conv });
  await Promise.all([a.settle(), b.settle()]);
  // Bob was a subscribed member; removed, he is an outsider like Eve.
  await call(app, 'DELETE', `/conversations/${conv}/members/${bob.id}`, ann.token);
  // The removal itself is told to both; nothing of the group reaches Bob after it.
  for (const client of [a, b]) assert.equal((await client.next('member_removed')).user_id, bob.id);
  const e = await Client.connect(host, eve.token);

  const types = ['subscribe', 'typing_start', 'typing_stop', 'mark_read'];
  for (const client of [e, b]) {
    for (const type of types) {
      client.frame({ type, conversation_id: 'no-such-conversation' });
      const unknown = await client.next('error');
      client.frame({ type, conversation_id: conv });
      const refused = await client.next('error');
      assert.deepEqual(
        { ...refused, conversation_id: undefined },
        { ...unknown, conversation_id: undefined },
        type,
      );
      assert.equal(refused.detail, 'Conversation not found', type);
    }
  }
  await send(app, ann, conv, 'members only');
  await a.next('new_message');
  await Promise.all([b.settle(), e.settle(), a.settle()]);
  // the member heard none of their typing or reads, and they heard nothing of the group
  assert.deepEqual(
    a.events.map((x) => x.type),
    [],
  );
  for (const outsider of [b, e])
    assert.ok(
      !outsider.events.some((x) => x.data?.conversation_id === conv || x.data?.message),
      JSON.stringify(outsider.events),
    );
});

test('socket: a closing server asks every socket, signed in or not yet, to reconnect (1012)', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const alice = await register(app, 'Alice');
  const signedIn = await Client.connect(host, alice.token);
  const fresh = await Client.connect(host);
  await closeApp(app);
  for (const c of [signedIn, fresh]) assert.equal((await c.waitClosed()).code, 1012);
});
