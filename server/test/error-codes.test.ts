import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, closeApp, makeApp, makeGroup, register } from './helpers';

// Every refusal carries a stable code beside its detail, for clients to word in their language.

test('error codes: each refusal names its code beside the detail', async () => {
  const app = await makeApp({ authRateLimit: { max: 100, timeWindowMs: 60_000 } });
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');
  const group = await makeGroup(app, ann, [bob]);
  const invite = await call(app, 'POST', `/conversations/${group}/invites`, ann.token, {
    max_uses: 1,
  });
  const used = invite.body.inviteCode as string;
  assert.equal(
    (await call(app, 'POST', `/invites/${used}/join`, (await register(app)).token, {})).status,
    200,
  );
  const cases: [string, Promise<{ status: number; body: any }>, number, string][] = [
    [
      'wrong password',
      call(app, 'POST', '/auth/login', null, { email: ann.email, password: 'nope-nope' }),
      401,
      'invalid_credentials',
    ],
    [
      'unknown address',
      call(app, 'POST', '/auth/login', null, { email: 'no@example.com', password: 'nope-nope' }),
      401,
      'invalid_credentials',
    ],
    [
      'registered twice',
      call(app, 'POST', '/auth/register', null, { email: ann.email, password: 'secret-pass' }),
      409,
      'email_taken',
    ],
    [
      'short password',
      call(app, 'POST', '/auth/register', null, { email: 'new@example.com', password: '123' }),
      400,
      'password_too_short',
    ],
    [
      'malformed address',
      call(app, 'POST', '/auth/register', null, {
        email: 'not-an-address',
        password: 'secret-pass',
      }),
      400,
      'invalid_email',
    ],
    [
      'unknown field',
      call(app, 'POST', '/auth/register', null, {
        email: 'n@example.com',
        password: 'secret-pass',
        x: 1,
      }),
      400,
      'validation_failed',
    ],
    [
      'bad username',
      call(app, 'PATCH', '/users/me', ann.token, { username: 'a' }),
      400,
      'invalid_username',
    ],
    ['no token', call(app, 'GET', '/auth/me', null), 401, 'not_authenticated'],
    ['bad token', call(app, 'GET', '/auth/me', 'nonsense'), 401, 'invalid_token'],
    [
      'not a member',
      call(app, 'GET', `/conversations/${group}`, (await register(app)).token),
      404,
      'conversation_not_found',
    ],
    [
      'not a manager',
      call(app, 'POST', `/conversations/${group}/invites`, bob.token, {}),
      403,
      'not_manager',
    ],
    [
      'unknown invite',
      call(app, 'GET', '/invites/no-such-code', ann.token),
      404,
      'invite_not_found',
    ],
    [
      'used-up invite',
      call(app, 'POST', `/invites/${used}/join`, (await register(app)).token, {}),
      410,
      'invite_used_up',
    ],
    ['unknown route', call(app, 'GET', '/no/such/route', ann.token), 404, 'not_found'],
  ];
  for (const [name, answer, status, code] of cases) {
    const { status: got, body } = await answer;
    assert.deepEqual([name, got, body.code], [name, status, code]);
    assert.equal(typeof body.detail, 'string', name);
  }

  const taken = await call(app, 'PATCH', '/users/me', ann.token, { username: 'ann_1' });
  assert.equal(taken.status, 200);
  const again = await call(app, 'PATCH', '/users/me', bob.token, { username: 'ann_1' });
  assert.deepEqual([again.status, again.body.code], [409, 'username_taken']);
  await closeApp(app);
});

test('error codes: a refusal for too many attempts is rate_limited', async () => {
  const app = await makeApp({ authRateLimit: { max: 1, timeWindowMs: 60_000 } });
  const body = { email: 'x@example.com', password: 'nopenope' };
  await call(app, 'POST', '/auth/login', null, body);
  const limited = await call(app, 'POST', '/auth/login', null, body);
  assert.deepEqual([limited.status, limited.body.code], [429, 'rate_limited']);
  assert.match(limited.body.detail, /Too many attempts/);
  await closeApp(app);
});
