import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, makeApp, makeGroup, register, send } from './helpers';

test('conversations: create, detail in snake_case, inbox with previews, most recent first', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const created = await call(app, 'POST', '/conversations', ann.token, {
    name: '  Hikers ',
    description: 'Weekend trips',
  });
  assert.equal(created.status, 201);
  const id = created.body.id;
  assert.equal(created.body.current_user_role, 'owner');
  assert.equal(created.body.metadata.name, 'Hikers');

  await call(app, 'POST', `/conversations/${id}/members`, ann.token, { user_ids: [bob.id] });
  const detail = await call(app, 'GET', `/conversations/${id}`, bob.token);
  assert.equal(detail.status, 200);
  assert.equal(detail.body.current_user_role, 'member');
  assert.equal(detail.body.member_count, 2);
  assert.deepEqual(
    detail.body.members.map((m: any) => [m.user_id, m.role, m.user.display_name]),
    [
      [ann.id, 'owner', 'Ann'],
      [bob.id, 'member', 'Bob'],
    ],
  );
  assert.equal(typeof detail.body.members[0].mute_notifications, 'boolean');
  assert.equal(detail.body.metadata.description, 'Weekend trips');

  const other = await makeGroup(app, ann, [bob], 'Quiet');
  await send(app, ann, id, 'first\nline');
  const inbox = await call(app, 'GET', '/conversations', bob.token);
  assert.deepEqual(
    inbox.body.conversations.map((c: any) => [
      c.conversationId,
      c.title,
      c.lastMessagePreview,
      c.unreadCount,
    ]),
    [
      [id, 'Hikers', 'first line', 1],
      [other, 'Quiet', null, 0],
    ],
  );
  assert.ok(inbox.body.conversations[0].lastMessageAt);
  // a long preview is cut between characters, never inside an emoji
  await send(app, ann, id, `${'a'.repeat(118)}😀😀`);
  const cut = (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0];
  assert.equal(cut.lastMessagePreview, `${'a'.repeat(118)}…`);
  await send(app, bob, other, 'now this one');
  assert.equal(
    (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0].conversationId,
    other,
  );

  assert.equal((await call(app, 'POST', '/conversations', ann.token, { name: '   ' })).status, 400);
  assert.equal((await call(app, 'POST', '/conversations', ann.token, {})).status, 400);
});

test('conversations: direct conversations are one per pair and titled by the other person', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const a = await call(app, 'POST', '/conversations', ann.token, {
    type: 'direct',
    member_ids: [bob.id],
  });
  const b = await call(app, 'POST', '/conversations', bob.token, {
    type: 'direct',
    member_ids: [ann.id],
  });
  assert.equal(a.body.id, b.body.id);
  assert.equal(
    (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0].title,
    'Ann',
  );
  assert.equal(
    (
      await call(app, 'POST', '/conversations', ann.token, {
        type: 'direct',
        member_ids: ['nobody'],
      })
    ).status,
    404,
  );
});

test('conversations: leaving hands ownership on, the last member out deletes the group', async () => {
  const app = await makeApp();
  const [ann, bob, cy] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cy'),
  ];
  const id = await makeGroup(app, ann, [bob, cy]);
  // a newer admin does not outrank the longest-standing one
  await new Promise((r) => setTimeout(r, 5));
  const dan = await register(app, 'Dan');
  await call(app, 'POST', `/conversations/${id}/members`, ann.token, { user_ids: [dan.id] });
  await call(app, 'PATCH', `/conversations/${id}/members/${dan.id}`, ann.token, { role: 'admin' });
  await call(app, 'PATCH', `/conversations/${id}/members/${cy.id}`, ann.token, { role: 'admin' });

  assert.equal((await call(app, 'POST', `/conversations/${id}/leave`, ann.token)).status, 200);
  const detail = await call(app, 'GET', `/conversations/${id}`, bob.token);
  assert.deepEqual(
    detail.body.members.map((m: any) => [m.user_id, m.role]),
    [
      [cy.id, 'owner'],
      [dan.id, 'admin'],
      [bob.id, 'member'],
    ],
  );
  await call(app, 'POST', `/conversations/${id}/leave`, dan.token);
  assert.equal((await call(app, 'GET', `/conversations/${id}`, ann.token)).status, 404);

  await call(app, 'POST', `/conversations/${id}/leave`, cy.token);
  assert.equal(
    (await call(app, 'GET', `/conversations/${id}`, bob.token)).body.current_user_role,
    'owner',
    'a member inherits without admins',
  );
  await send(app, bob, id, 'last words');
  const invite = await call(app, 'POST', `/conversations/${id}/invites`, bob.token, {});
  await call(app, 'POST', `/conversations/${id}/leave`, bob.token);
  // its invite links went with it
  assert.equal(
    (await call(app, 'POST', `/invites/${invite.body.inviteCode}/join`, ann.token)).status,
    404,
  );
  assert.equal((await call(app, 'GET', `/conversations/${id}`, bob.token)).status, 404);
  // gone for good: nobody can join it back through an old path
  assert.equal((await call(app, 'GET', `/conversations/${id}/messages`, ann.token)).status, 404);
});

test('conversations: deleting the group removes it with its messages and invites', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  await send(app, bob, id, 'hello');
  const invite = await call(app, 'POST', `/conversations/${id}/invites`, ann.token, {});
  assert.equal((await call(app, 'DELETE', `/conversations/${id}`, ann.token)).status, 200);
  assert.equal((await call(app, 'GET', `/conversations/${id}`, bob.token)).status, 404);
  assert.deepEqual((await call(app, 'GET', '/conversations', bob.token)).body.conversations, []);
  assert.equal(
    (
      await call(
        app,
        'POST',
        `/invites/${invite.body.inviteCode}/join`,
        (await register(app, 'Cy')).token,
      )
    ).status,
    404,
  );
});

test('conversations: announcements set, trimmed and cleared', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const id = await makeGroup(app, ann);
  assert.equal(
    (
      await call(app, 'POST', `/conversations/${id}/announcement`, ann.token, {
        text: '  Meet at 9  ',
      })
    ).status,
    200,
  );
  assert.equal(
    (await call(app, 'GET', `/conversations/${id}`, ann.token)).body.metadata.announcementText,
    'Meet at 9',
  );
  assert.equal(
    (await call(app, 'POST', `/conversations/${id}/announcement`, ann.token, { text: '   ' }))
      .status,
    400,
  );
  assert.equal(
    (
      await call(app, 'POST', `/conversations/${id}/announcement`, ann.token, {
        text: 'x'.repeat(501),
      })
    ).status,
    400,
  );
  await call(app, 'DELETE', `/conversations/${id}/announcement`, ann.token);
  assert.equal(
    (await call(app, 'GET', `/conversations/${id}`, ann.token)).body.metadata.announcementText,
    null,
  );
});

test('conversations: adding members checks the users and ignores those already in', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann);
  await send(app, ann, id, 'before bob');
  assert.deepEqual(
    (await call(app, 'POST', `/conversations/${id}/members`, ann.token, { user_ids: [bob.id] }))
      .body.added,
    [bob.id],
  );
  assert.deepEqual(
    (await call(app, 'POST', `/conversations/${id}/members`, ann.token, { user_ids: [bob.id] }))
      .body.added,
    [],
  );
  assert.equal(
    (
      await call(app, 'POST', `/conversations/${id}/members`, ann.token, {
        user_ids: ['no-such-user'],
      })
    ).status,
    404,
  );
  assert.equal(
    (await call(app, 'POST', `/conversations/${id}/members`, ann.token, { user_ids: [] })).status,
    400,
  );
  // history from before joining is not unread
  assert.equal(
    (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0].unreadCount,
    0,
  );
});
