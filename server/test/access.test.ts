import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, makeApp, makeGroup, register, send, type TestUser } from './helpers';

type Role = 'owner' | 'admin' | 'member' | 'outsider';

interface Fixture {
  conv: string;
  message: string; // sent by the owner
  ownMessage: Record<Role, string | null>; // sent by the role itself
  invite: string;
}

// What each role gets for each operation: an outsider is answered exactly as for an unknown id.
const OPERATIONS: {
  name: string;
  run: (
    u: TestUser,
    f: Fixture,
    role: Role,
  ) => [method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown];
  expect: Record<Role, number>;
}[] = [
  {
    name: 'read detail',
    run: (_u, f) => ['GET', `/conversations/${f.conv}`],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'read messages',
    run: (_u, f) => ['GET', `/conversations/${f.conv}/messages`],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'read pinned',
    run: (_u, f) => ['GET', `/conversations/${f.conv}/messages/pinned`],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'send',
    run: (_u, f) => ['POST', `/conversations/${f.conv}/messages`, { content: 'hi' }],
    expect: { owner: 201, admin: 201, member: 201, outsider: 404 },
  },
  {
    name: 'react',
    run: (_u, f) => [
      'POST',
      `/conversations/${f.conv}/messages/${f.message}/reactions`,
      { emoji: '🔥' },
    ],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'star',
    run: (_u, f) => ['POST', `/conversations/${f.conv}/messages/${f.message}/star`],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'edit the owner’s message',
    run: (_u, f) => ['PATCH', `/conversations/${f.conv}/messages/${f.message}`, { content: 'x' }],
    expect: { owner: 200, admin: 403, member: 403, outsider: 404 },
  },
  {
    name: 'delete the owner’s message for everyone',
    run: (_u, f) => ['DELETE', `/conversations/${f.conv}/messages/${f.message}?for_everyone=true`],
    expect: { owner: 200, admin: 403, member: 403, outsider: 404 },
  },
  {
    name: 'delete own message for everyone',
    run: (_u, f, r) => [
      'DELETE',
      `/conversations/${f.conv}/messages/${f.ownMessage[r] ?? 'none'}?for_everyone=true`,
    ],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'delete for me',
    run: (_u, f) => ['DELETE', `/conversations/${f.conv}/messages/${f.message}?for_everyone=false`],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'set announcement',
    run: (_u, f) => ['POST', `/conversations/${f.conv}/announcement`, { text: 'News' }],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'clear announcement',
    run: (_u, f) => ['DELETE', `/conversations/${f.conv}/announcement`],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'add members',
    run: (u, f) => ['POST', `/conversations/${f.conv}/members`, { user_ids: [u.id] }],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'list invites',
    run: (_u, f) => ['GET', `/conversations/${f.conv}/invites`],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'create invite',
    run: (_u, f) => ['POST', `/conversations/${f.conv}/invites`, {}],
    expect: { owner: 201, admin: 201, member: 403, outsider: 404 },
  },
  {
    name: 'revoke invite',
    run: (_u, f) => ['DELETE', `/invites/${f.invite}`],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'pin',
    run: (_u, f) => ['POST', `/conversations/${f.conv}/messages/${f.message}/pin`],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'unpin',
    run: (_u, f) => ['DELETE', `/conversations/${f.conv}/messages/${f.message}/pin`],
    expect: { owner: 200, admin: 200, member: 403, outsider: 404 },
  },
  {
    name: 'forward out',
    run: (_u, f) => [
      'POST',
      `/conversations/${f.conv}/messages/${f.message}/forward`,
      { to_conversation_id: f.conv },
    ],
    expect: { owner: 201, admin: 201, member: 201, outsider: 404 },
  },
  {
    name: 'leave',
    run: (_u, f) => ['POST', `/conversations/${f.conv}/leave`],
    expect: { owner: 200, admin: 200, member: 200, outsider: 404 },
  },
  {
    name: 'delete group',
    run: (_u, f) => ['DELETE', `/conversations/${f.conv}`],
    expect: { owner: 200, admin: 403, member: 403, outsider: 404 },
  },
];

test('access rules: owner, admin, member and outsider for every operation', async () => {
  const app = await makeApp();
  const users: Record<Role, TestUser> = {
    owner: await register(app, 'Owner'),
    admin: await register(app, 'Admin'),
    member: await register(app, 'Member'),
    outsider: await register(app, 'Outsider'),
  };
  const spare = await register(app, 'Spare');

  const failures: string[] = [];
  for (const op of OPERATIONS) {
    for (const role of Object.keys(users) as Role[]) {
      const conv = await makeGroup(app, users.owner, [users.admin, users.member]);
      await call(
        app,
        'PATCH',
        `/conversations/${conv}/members/${users.admin.id}`,
        users.owner.token,
        { role: 'admin' },
      );
      const message = (await send(app, users.owner, conv, 'from the owner')).messageId;
      const ownMessage: Record<Role, string | null> = {
        owner: message,
        admin: null,
        member: null,
        outsider: null,
      };
      for (const r of ['admin', 'member'] as const)
        ownMessage[r] = (await send(app, users[r], conv, `from ${r}`)).messageId;
      const invite = (
        await call(app, 'POST', `/conversations/${conv}/invites`, users.owner.token, {})
      ).body.inviteCode;

      const [method, path, body] = op.run(spare, { conv, message, ownMessage, invite }, role);
      const res = await call(app, method, path, users[role].token, body);
      if (res.status !== op.expect[role])
        failures.push(`${op.name} as ${role}: ${res.status} ${JSON.stringify(res.body)}`);
      if (role === 'outsider' && res.status === 404) {
        // same answer as for an id that does not exist
        const unknown = await call(
          app,
          method,
          path.replace(conv, 'no-such-conversation').replace(invite, 'no-such-invite'),
          users.member.token,
          body,
        );
        if (unknown.status !== 404) failures.push(`${op.name} with unknown id: ${unknown.status}`);
      }
    }
  }
  assert.deepEqual(failures, []);
});

test('access rules: only the owner changes roles', async () => {
  const app = await makeApp();
  const [owner, admin, member] = [
    await register(app, 'O'),
    await register(app, 'A'),
    await register(app, 'M'),
  ];
  const conv = await makeGroup(app, owner, [admin, member]);
  await call(app, 'PATCH', `/conversations/${conv}/members/${admin.id}`, owner.token, {
    role: 'admin',
  });
  assert.equal(
    (
      await call(app, 'PATCH', `/conversations/${conv}/members/${member.id}`, admin.token, {
        role: 'admin',
      })
    ).status,
    403,
  );
  assert.equal(
    (
      await call(app, 'PATCH', `/conversations/${conv}/members/${member.id}`, owner.token, {
        role: 'owner',
      })
    ).status,
    400,
  );
});

test('access rules: who renames the group, changes roles and removes whom', async () => {
  const app = await makeApp();
  const [owner, admin, admin2, member, member2] = await Promise.all(
    ['O', 'A', 'A2', 'M', 'M2'].map((n) => register(app, n)),
  );
  const people = { owner, admin, admin2, member, member2 };
  type Who = keyof typeof people;
  const cases: [
    actor: Who,
    method: 'PATCH' | 'DELETE',
    what: string,
    body: unknown,
    status: number,
  ][] = [
    ['owner', 'PATCH', '', { name: 'Renamed', description: 'About' }, 200],
    ['admin', 'PATCH', '', { name: 'Renamed' }, 200],
    ['admin', 'PATCH', '', { description: '' }, 200],
    ['member', 'PATCH', '', { name: 'Renamed' }, 403],
    ['owner', 'PATCH', 'admin', { role: 'member' }, 200],
    ['owner', 'PATCH', 'member', { role: 'admin' }, 200],
    ['admin', 'PATCH', 'member', { role: 'admin' }, 403],
    ['admin', 'PATCH', 'admin2', { role: 'member' }, 403],
    ['owner', 'DELETE', 'admin', undefined, 200],
    ['owner', 'DELETE', 'member', undefined, 200],
    ['admin', 'DELETE', 'member', undefined, 200],
    ['admin', 'DELETE', 'admin2', undefined, 403],
    ['admin', 'DELETE', 'owner', undefined, 403],
    ['member', 'DELETE', 'member2', undefined, 403],
  ];
  const failures: string[] = [];
  for (const [actor, method, target, body, status] of cases) {
    const conv = await makeGroup(app, owner, [admin, admin2, member, member2]);
    for (const a of [admin, admin2])
      await call(app, 'PATCH', `/conversations/${conv}/members/${a.id}`, owner.token, {
        role: 'admin',
      });
    const path = target
      ? `/conversations/${conv}/members/${people[target as Who].id}`
      : `/conversations/${conv}`;
    const res = await call(app, method, path, people[actor].token, body);
    if (res.status !== status)
      failures.push(
        `${actor} ${method} ${target || 'group'}: ${res.status} ${JSON.stringify(res.body)}`,
      );
  }
  // A direct conversation has no name, roles or removals.
  const dm = (
    await call(app, 'POST', '/conversations', owner.token, {
      type: 'direct',
      member_ids: [member.id],
    })
  ).body.id;
  for (const [method, path, body, status] of [
    ['PATCH', `/conversations/${dm}`, { name: 'x' }, 400],
    ['PATCH', `/conversations/${dm}/members/${member.id}`, { role: 'admin' }, 403],
    ['DELETE', `/conversations/${dm}/members/${member.id}`, undefined, 403],
  ] as const) {
    const res = await call(app, method, path, owner.token, body);
    if (res.status !== status) failures.push(`direct ${method} ${path}: ${res.status}`);
  }
  assert.deepEqual(failures, []);
});

test('access rules: who was taken out of a conversation cannot send to it, having sent before', async () => {
  const app = await makeApp();
  const [ann, bob, cy] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cy'),
  ];
  const id = await makeGroup(app, ann, [bob, cy]);
  const sendAs = (u: TestUser, content: string) =>
    call(app, 'POST', `/conversations/${id}/messages`, u.token, { content });
  for (const u of [ann, bob, cy]) assert.equal((await sendAs(u, `hi from ${u.id}`)).status, 201);

  await call(app, 'DELETE', `/conversations/${id}/members/${bob.id}`, ann.token);
  await call(app, 'POST', `/conversations/${id}/leave`, cy.token);
  for (const u of [bob, cy]) {
    const res = await sendAs(u, 'still here?');
    assert.equal(res.status, 404, u.id);
    assert.equal(res.body.code, 'conversation_not_found');
  }
  // Added again, Bob sends again; nothing of the refused sends was stored.
  await call(app, 'POST', `/conversations/${id}/members`, ann.token, { user_ids: [bob.id] });
  assert.equal((await sendAs(bob, 'back')).status, 201);
  const page = await call(app, 'GET', `/conversations/${id}/messages`, ann.token);
  assert.deepEqual(
    page.body.messages.map((m: any) => m.content),
    [`hi from ${ann.id}`, `hi from ${bob.id}`, `hi from ${cy.id}`, 'back'],
  );

  await call(app, 'DELETE', `/conversations/${id}`, ann.token);
  for (const u of [ann, bob]) assert.equal((await sendAs(u, 'anyone?')).status, 404, u.id);
});
