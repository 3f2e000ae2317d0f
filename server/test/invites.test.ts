import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, makeApp, makeGroup, register } from './helpers';

test('invites: create, list as a bare array, revoke', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const created = await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {});
  assert.equal(created.status, 201);
  assert.match(created.body.inviteCode, /^[A-Za-z0-9_-]{16,}$/);
  assert.equal(created.body.useCount, 0);
  assert.equal(created.body.expiresAt, null);
  assert.equal(created.body.maxUses, null);
  const limited = await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {
    expires_in_seconds: 3600,
    max_uses: 5,
  });
  assert.equal(limited.body.maxUses, 5);
  assert.ok(Date.parse(limited.body.expiresAt) > Date.now());

  const list = await call(app, 'GET', `/conversations/${conv}/invites`, ann.token);
  assert.ok(Array.isArray(list.body));
  assert.deepEqual(
    list.body.map((i: any) => i.inviteCode).sort(),
    [created.body.inviteCode, limited.body.inviteCode].sort(),
  );

  assert.equal(
    (await call(app, 'DELETE', `/invites/${created.body.inviteCode}`, ann.token)).status,
    200,
  );
  assert.deepEqual(
    (await call(app, 'GET', `/conversations/${conv}/invites`, ann.token)).body.map(
      (i: any) => i.inviteCode,
    ),
    [limited.body.inviteCode],
  );
  const bob = await register(app, 'Bob');
  assert.equal(
    (await call(app, 'POST', `/invites/${created.body.inviteCode}/join`, bob.token)).status,
    404,
  );
  for (const body of [
    { max_uses: -1 },
    { expires_in_seconds: 5 },
    { expires_at: 'tomorrow' },
    { expires_at: '2000-01-01T00:00:00Z' },
  ]) {
    assert.equal(
      (await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, body)).status,
      400,
      JSON.stringify(body),
    );
  }
});

test('invites: joining honours use limits and expiry, and counts each new member once', async () => {
  const app = await makeApp();
  const [ann, bob, cy, dee] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cy'),
    await register(app, 'Dee'),
  ];
  const conv = await makeGroup(app, ann, [], 'Club');
  const once = (
    await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, { max_uses: 1 })
  ).body.inviteCode;

  const preview = await call(app, 'GET', `/invites/${once}`, bob.token);
  assert.deepEqual(
    [preview.body.name, preview.body.isValid, preview.body.isMember],
    ['Club', true, false],
  );

  const joined = await call(app, 'POST', `/invites/${once}/join`, bob.token);
  assert.equal(joined.status, 200);
  assert.equal(joined.body.conversationId, conv);
  assert.equal(
    (await call(app, 'GET', `/conversations/${conv}`, bob.token)).body.current_user_role,
    'member',
  );
  // joining again is harmless and uses nothing up
  assert.equal(
    (await call(app, 'POST', `/invites/${once}/join`, bob.token)).body.alreadyMember,
    true,
  );
  const usedUp = await call(app, 'POST', `/invites/${once}/join`, cy.token);
  assert.equal(usedUp.status, 410);
  assert.match(usedUp.body.detail, /limit/);
  assert.deepEqual(
    [(await call(app, 'GET', `/invites/${once}`, cy.token)).body.reason, preview.body.reason],
    ['used_up', null],
  );
  assert.equal(
    (await call(app, 'GET', `/conversations/${conv}/invites`, ann.token)).body[0].useCount,
    1,
  );

  const soon = (
    await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {
      expires_at: new Date(Date.now() + 1000).toISOString(),
    })
  ).body.inviteCode;
  await new Promise((r) => setTimeout(r, 1100));
  const expired = await call(app, 'POST', `/invites/${soon}/join`, dee.token);
  assert.equal(expired.status, 410);
  assert.match(expired.body.detail, /expired/);
  assert.equal((await call(app, 'GET', `/invites/${soon}`, dee.token)).body.reason, 'expired');
  assert.equal((await call(app, 'GET', `/conversations/${conv}`, dee.token)).status, 404);
  assert.equal((await call(app, 'POST', '/invites/no-such-code/join', dee.token)).status, 404);
});

test('invites: joins at the same moment take uses one at a time', async () => {
  const app = await makeApp({ authRateLimit: { max: 100, timeWindowMs: 60_000 } });
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann, [], 'Club');
  const link = async (maxUses: number) =>
    (await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, { max_uses: maxUses }))
      .body.inviteCode as string;
  const useCount = async (code: string) =>
    (await call(app, 'GET', `/conversations/${conv}/invites`, ann.token)).body.find(
      (i: any) => i.inviteCode === code,
    ).useCount;
  const members = async () =>
    (await call(app, 'GET', `/conversations/${conv}`, ann.token)).body.members.map(
      (m: any) => m.user_id,
    );

  // twenty people on a one-use link: one gets in
  const once = await link(1);
  const crowd = await Promise.all(Array.from({ length: 20 }, (_, i) => register(app, `P${i}`)));
  const answers = await Promise.all(
    crowd.map((p) => call(app, 'POST', `/invites/${once}/join`, p.token)),
  );
  const statuses = answers.map((a) => a.status).sort();
  assert.deepEqual(statuses, [200, ...Array(19).fill(410)]);
  const winner = crowd[answers.findIndex((a) => a.status === 200)];
  assert.equal(await useCount(once), 1);
  assert.deepEqual((await members()).sort(), [ann.id, winner.id].sort());

  // one person tapping a two-use link twenty times: one use, one membership, every answer fine
  const twice = await link(2);
  const eve = await register(app, 'Eve');
  const taps = await Promise.all(
    Array.from({ length: 20 }, () => call(app, 'POST', `/invites/${twice}/join`, eve.token)),
  );
  assert.deepEqual(
    taps.map((a) => a.status),
    Array(20).fill(200),
  );
  assert.equal(taps.filter((a) => a.body.alreadyMember === false).length, 1);
  assert.equal(await useCount(twice), 1);
  assert.equal((await members()).filter((id: string) => id === eve.id).length, 1);
});
