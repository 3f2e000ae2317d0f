import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, Client, listen, makeApp, makeGroup, register } from './helpers';

test('group events: joining, roles, renaming, removal and deletion reach the members live', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, cat, dan] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
    await register(app, 'Dan'),
  ];
  const conv = await makeGroup(app, ann, [bob]);
  const [a, b, c, d] = await Promise.all(
    [ann, bob, cat, dan].map((u) => Client.connect(host, u.token)),
  );
  for (const client of [a, b]) {
    client.frame({ type: 'subscribe', conversation_id: conv });
    await client.settle();
  }
  const forConv = (data: any) => data.conversation_id === conv;

  // Added by an admin: the members hear it, and so does the new member, not yet subscribed.
  await call(app, 'POST', `/conversations/${conv}/members`, ann.token, { user_ids: [cat.id] });
  assert.deepEqual((await b.next('member_added', forConv)).user_ids, [cat.id]);
  assert.deepEqual((await c.next('member_added', forConv)).user_ids, [cat.id]);
  // Adding someone already there pushes nothing.
  await call(app, 'POST', `/conversations/${conv}/members`, ann.token, { user_ids: [cat.id] });

  // Joining by invite link.
  const invite = await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {});
  await call(app, 'POST', `/invites/${invite.body.inviteCode}/join`, dan.token, {});
  const joined = await a.next('member_added', (e) => forConv(e) && e.by === dan.id);
  assert.deepEqual([joined.user_ids, joined.by], [[dan.id], dan.id]);
  await d.next('member_added', forConv);

  await call(app, 'PATCH', `/conversations/${conv}/members/${bob.id}`, ann.token, {
    role: 'admin',
  });
  assert.deepEqual(await b.next('member_role_changed', forConv), {
    conversation_id: conv,
    by: ann.id,
    user_id: bob.id,
    role: 'admin',
    // created, Bob added, Cat added, Dan joined: the fifth change
    version: 5,
  });

  // An admin renames it and describes it; the owner hears it.
  await call(app, 'PATCH', `/conversations/${conv}`, bob.token, {
    name: '  Renamed  ',
    description: 'What we do',
  });
  const renamed = await a.next('conversation_updated', forConv);
  assert.deepEqual(
    [renamed.name, renamed.description, renamed.by],
    ['Renamed', 'What we do', bob.id],
  );
  await b.next('conversation_updated', forConv);

  // Removed: the member is told on their own socket though no longer subscribed.
  await call(app, 'DELETE', `/conversations/${conv}/members/${cat.id}`, ann.token);
  assert.equal((await c.next('member_removed', forConv)).user_id, cat.id);
  assert.equal((await b.next('member_removed', forConv)).user_id, cat.id);

  await call(app, 'POST', `/conversations/${conv}/leave`, dan.token, {});
  assert.equal((await d.next('member_removed', forConv)).user_id, dan.id);
  assert.equal(
    (await a.next('member_removed', (e) => forConv(e) && e.user_id === dan.id)).user_id,
    dan.id,
  );

  // An owner who leaves: the members hear who owns it now.
  const other = await makeGroup(app, ann, [bob]);
  b.frame({ type: 'subscribe', conversation_id: other });
  await b.settle();
  await call(app, 'POST', `/conversations/${other}/leave`, ann.token, {});
  const inOther = (e: any) => e.conversation_id === other;
  assert.equal((await b.next('member_removed', inOther)).version, 3);
  assert.deepEqual(await b.next('member_role_changed', inOther), {
    conversation_id: other,
    by: ann.id,
    user_id: bob.id,
    role: 'owner',
    version: 4,
  });

  await call(app, 'DELETE', `/conversations/${conv}`, ann.token);
  assert.equal((await b.next('conversation_deleted', forConv)).by, ann.id);
  await a.next('conversation_deleted', forConv);

  // Those who were added or left heard each of their events once, and nothing after leaving.
  for (const client of [a, b, c, d]) await client.settle();
  const groupEvents = (client: Client) =>
    client.events.filter((e) => e.type !== 'pong' && e.data?.conversation_id === conv);
  assert.deepEqual(
    groupEvents(c).map((e) => e.type),
    [],
  );
  assert.deepEqual(
    groupEvents(d).map((e) => e.type),
    [],
  );
  for (const client of [a, b, c, d]) client.ws.close();
});
