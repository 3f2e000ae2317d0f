import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { call, Client, listen, makeApp, makeGroup, register, send, type TestUser } from './helpers';

const NOT_ACCEPTING = 'This person is not accepting messages';

/** Ann blocks Bob; they share a direct conversation and a group Cat owns. */
async function fixture(app: FastifyInstance) {
  const [ann, bob, cat] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
  ];
  const dm = (
    await call(app, 'POST', '/conversations', ann.token, { type: 'direct', member_ids: [bob.id] })
  ).body.id;
  const group = await makeGroup(app, cat, [ann, bob]);
  await send(app, bob, dm, 'before the block');
  const blocked = await call(app, 'POST', `/users/${bob.id}/block`, ann.token);
  assert.equal(blocked.status, 200);
  assert.equal(blocked.body.blockedByMe, true);
  return { ann, bob, cat, dm, group };
}

test('blocks: what the blocked person and the blocker may each still do', async () => {
  const app = await makeApp();
  const { ann, bob, cat, dm, group } = await fixture(app);
  const dan = await register(app, 'Dan');
  // The blocked person reads "not accepting" with 403; the blocker, that they blocked, with 409.
  const both = [
    { who: 'blocked', as: bob, other: ann, status: 403, detail: NOT_ACCEPTING },
    {
      who: 'blocker',
      as: ann,
      other: bob,
      status: 409,
      detail: 'You blocked this person. Unblock them to send messages.',
    },
  ];
  const failures: string[] = [];
  const expect = (
    name: string,
    res: { status: number; body: any },
    status: number,
    detail?: string,
  ) => {
    if (res.status !== status || (detail !== undefined && res.body.detail !== detail))
      failures.push(`${name}: ${res.status} ${JSON.stringify(res.body)}`);
  };
  for (const { who, as, other, status, detail } of both) {
    expect(
      `${who} sends into the direct chat`,
      await call(app, 'POST', `/conversations/${dm}/messages`, as.token, { content: 'hi' }),
      status,
      detail,
    );
    const mine = await send(app, as, group, 'in the group is fine');
    expect(
      `${who} forwards into the direct chat`,
      await call(
        app,
        'POST',
        `/conversations/${group}/messages/${mine.messageId}/forward`,
        as.token,
        {
          to_conversation_id: dm,
        },
      ),
      status,
      detail,
    );
    // Their direct chat stays theirs to read and to open again.
    expect(
      `${who} reads the direct chat`,
      await call(app, 'GET', `/conversations/${dm}/messages`, as.token),
      200,
    );
    expect(
      `${who} opens the direct chat again`,
      await call(app, 'POST', '/conversations', as.token, {
        type: 'direct',
        member_ids: [other.id],
      }),
      201,
    );
    // ...but once they left it, not back in.
    await call(app, 'POST', `/conversations/${dm}/leave`, as.token, {});
    expect(
      `${who} starts a direct chat after leaving`,
      await call(app, 'POST', '/conversations', as.token, {
        type: 'direct',
        member_ids: [other.id],
      }),
      status,
      detail,
    );
    await call(app, 'DELETE', `/users/${bob.id}/block`, ann.token);
    await call(app, 'POST', '/conversations', as.token, { type: 'direct', member_ids: [other.id] });
    await call(app, 'POST', `/users/${bob.id}/block`, ann.token);

    // Adding to a group, an existing one or a new one.
    const own = await makeGroup(app, as, [], `${who}'s`);
    const addDetail =
      who === 'blocker' ? 'You blocked this person. Unblock them to add them.' : NOT_ACCEPTING;
    expect(
      `${who} adds the other to a group`,
      await call(app, 'POST', `/conversations/${own}/members`, as.token, {
        user_ids: [dan.id, other.id],
      }),
      status,
      addDetail,
    );
    expect(
      `${who} creates a group with the other`,
      await call(app, 'POST', '/conversations', as.token, { name: 'New', member_ids: [other.id] }),
      status,
      addDetail,
    );
    // Nobody was added by the refused request.
    const members = (await call(app, 'GET', `/conversations/${own}`, as.token)).body.members;
    if (members.length !== 1) failures.push(`${who}: the refused add added ${members.length - 1}`);
  }
  // A third person adds either of them to a group with the other: not theirs to refuse.
  const third = await makeGroup(app, cat, [ann], 'Third');
  expect(
    'a third person adds the blocked one',
    await call(app, 'POST', `/conversations/${third}/members`, cat.token, { user_ids: [bob.id] }),
    200,
  );
  assert.deepEqual(failures, []);
  // No answer to the blocked person says "block".
  const refused = await call(app, 'POST', `/conversations/${dm}/messages`, bob.token, {
    content: 'hi?',
  });
  assert.doesNotMatch(JSON.stringify(refused.body), /block/i);

  // Unblocked, the direct chat is open again both ways.
  assert.equal(
    (await call(app, 'DELETE', `/users/${bob.id}/block`, ann.token)).body.blockedByMe,
    false,
  );
  for (const u of [ann, bob])
    assert.equal(
      (await call(app, 'POST', `/conversations/${dm}/messages`, u.token, { content: 'back' }))
        .status,
      201,
    );
});

test('blocks: the blocked person sees neither presence nor typing; the blocker sees who they blocked', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const { ann, bob, cat, group, dm } = await fixture(app);
  const memberOf = async (viewer: TestUser, conv: string, id: string) =>
    (await call(app, 'GET', `/conversations/${conv}`, viewer.token)).body.members.find(
      (m: any) => m.user_id === id,
    );
  // Both were seen before (a first socket of each closed) and are online now.
  for (const u of [ann, bob]) {
    const first = await Client.connect(host, u.token);
    first.close();
    await first.waitClosed();
  }
  await new Promise((r) => setTimeout(r, 100));
  const [a, b] = [await Client.connect(host, ann.token), await Client.connect(host, bob.token)];

  for (const conv of [group, dm]) {
    const annToBob = await memberOf(bob, conv, ann.id);
    assert.deepEqual([annToBob.is_online, annToBob.last_seen_at], [null, null]);
    assert.equal(annToBob.user.blocked_by_me, false);
    const bobToAnn = await memberOf(ann, conv, bob.id);
    assert.equal(bobToAnn.is_online, true);
    assert.ok(bobToAnn.last_seen_at);
    assert.equal(bobToAnn.user.blocked_by_me, true);
  }
  const inbox = (await call(app, 'GET', '/conversations', ann.token)).body.conversations;
  assert.equal(inbox.find((c: any) => c.conversationId === dm).peer.blockedByMe, true);
  const found = (await call(app, 'GET', '/users/search?q=bob', ann.token)).body.users;
  assert.deepEqual(
    found.map((u: any) => [u.id, u.blockedByMe]),
    [[bob.id, true]],
  );
  assert.equal(
    (await call(app, 'GET', '/users/search?q=ann', bob.token)).body.users[0].blockedByMe,
    false,
  );

  // Typing in the group crosses no block, either way; Cat's reaches both.
  const c = await Client.connect(host, cat.token);
  for (const client of [a, b, c]) client.frame({ type: 'subscribe', conversation_id: group });
  await Promise.all([a, b, c].map((client) => client.settle()));
  for (const client of [a, b, c]) client.frame({ type: 'typing_start', conversation_id: group });
  // Once each socket's frames are handled, every typing event has gone out; a second
  // round trip on each socket comes back behind the events written to it before.
  await Promise.all([a, b, c].map((client) => client.settle()));
  await Promise.all([a, b, c].map((client) => client.settle()));
  const typists = (client: Client) =>
    client.events
      .filter((e) => e.type === 'typing_start')
      .map((e) => e.data.user_id)
      .sort();
  assert.deepEqual(typists(c), [ann.id, bob.id].sort());
  assert.deepEqual(typists(a), [cat.id]);
  assert.deepEqual(typists(b), [cat.id]);
  // Bob's messages still reach Ann in the group: the client folds them.
  await send(app, bob, group, 'in the group');
  assert.equal((await a.next('new_message')).message.senderId, bob.id);
  for (const client of [a, b, c]) client.close();
});

test('blocks: block, list and unblock; the blocker’s own screens hear of each change', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, cat] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
  ];
  await call(app, 'PATCH', '/users/me', bob.token, { username: 'bob' });
  const a = await Client.connect(host, ann.token);
  const b = await Client.connect(host, bob.token);

  for (const u of [bob, cat, bob])
    assert.equal((await call(app, 'POST', `/users/${u.id}/block`, ann.token)).status, 200);
  // Blocking twice is one block and one event.
  assert.deepEqual(await a.next('block_changed'), { user_id: bob.id, blocked: true });
  assert.deepEqual(await a.next('block_changed'), { user_id: cat.id, blocked: true });
  const list = (await call(app, 'GET', '/users/blocked', ann.token)).body.users;
  assert.deepEqual(
    list.map((u: any) => [u.id, u.displayName, u.username, u.avatarId, u.blockedByMe]).sort(),
    [
      [bob.id, 'Bob', 'bob', null, true],
      [cat.id, 'Cat', null, null, true],
    ].sort(),
  );
  assert.ok(list.every((u: any) => typeof u.blockedAt === 'string' && !('email' in u)));
  assert.deepEqual((await call(app, 'GET', '/users/blocked', bob.token)).body.users, []);

  assert.equal((await call(app, 'DELETE', `/users/${bob.id}/block`, ann.token)).status, 200);
  assert.deepEqual(await a.next('block_changed'), { user_id: bob.id, blocked: false });
  assert.deepEqual(
    (await call(app, 'GET', '/users/blocked', ann.token)).body.users.map((u: any) => u.id),
    [cat.id],
  );
  // Unblocking someone not blocked is no change.
  assert.equal((await call(app, 'DELETE', `/users/${bob.id}/block`, ann.token)).status, 200);

  const self = await call(app, 'POST', `/users/${ann.id}/block`, ann.token);
  assert.deepEqual([self.status, self.body.detail], [400, 'You cannot block yourself']);
  assert.equal((await call(app, 'POST', '/users/no-such-user/block', ann.token)).status, 404);
  assert.equal((await call(app, 'POST', `/users/${bob.id}/block`, null)).status, 401);

  await a.settle();
  await b.settle();
  assert.deepEqual(
    a.events.filter((e) => e.type === 'block_changed'),
    [],
  );
  // The person blocked is never told.
  assert.deepEqual(
    b.events.filter((e) => e.type === 'block_changed'),
    [],
  );
  a.close();
  b.close();
});
