import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, closeApp, makeApp, makeGroup, register, send, upload } from './helpers';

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

test('error codes: what a member meets in a group, and uploads the backend refuses', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');
  const cy = await register(app, 'Cy');
  const group = await makeGroup(app, ann, [bob, cy]);
  const base = `/conversations/${group}`;
  assert.equal(
    (await call(app, 'PATCH', `${base}/members/${bob.id}`, ann.token, { role: 'admin' })).status,
    200,
  );
  const anns = (await send(app, ann, group, 'Hello')).messageId as string;
  const file = (name: string, type: string, data: Buffer) => ({ name, type, data });
  const picture = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c63f8cfc0f01f0005000201e5a4d0320000000049454e44ae426082',
    'hex',
  );
  const cases: [string, () => Promise<{ status: number; body: any }>, number, string][] = [
    [
      'message too long',
      () => call(app, 'POST', `${base}/messages`, bob.token, { content: 'x'.repeat(10_001) }),
      400,
      'message_too_long',
    ],
    [
      'edit of another’s message',
      () => call(app, 'PATCH', `${base}/messages/${anns}`, bob.token, { content: 'mine now' }),
      403,
      'not_sender',
    ],
    [
      'delete of another’s message for everyone',
      () => call(app, 'DELETE', `${base}/messages/${anns}?for_everyone=true`, bob.token),
      403,
      'not_sender',
    ],
    [
      'an admin removing the owner',
      () => call(app, 'DELETE', `${base}/members/${ann.id}`, bob.token),
      403,
      'cannot_remove_member',
    ],
    [
      'a member changing a role',
      () => call(app, 'PATCH', `${base}/members/${bob.id}`, cy.token, { role: 'member' }),
      403,
      'not_owner',
    ],
    [
      'a member pinning',
      () => call(app, 'POST', `${base}/messages/${anns}/pin`, cy.token, {}),
      403,
      'not_manager',
    ],
    [
      'a blank group name',
      () => call(app, 'POST', '/conversations', ann.token, { name: '   ' }),
      400,
      'group_name_required',
    ],
    [
      'a group name too long',
      () => call(app, 'PATCH', base, ann.token, { name: 'n'.repeat(101) }),
      400,
      'group_name_too_long',
    ],
    [
      'a blank announcement',
      () => call(app, 'POST', `${base}/announcement`, ann.token, { text: '  ' }),
      400,
      'announcement_required',
    ],
    [
      'a picture of a type not taken',
      () => upload(app, ann.token, 'image', file('a.bmp', 'image/bmp', Buffer.from('BM....'))),
      415,
      'unsupported_file_type',
    ],
    [
      'a file whose content is not its type',
      () => upload(app, ann.token, 'file', file('a.pdf', 'application/pdf', Buffer.from('no'))),
      415,
      'file_content_mismatch',
    ],
    [
      'an empty file',
      () => upload(app, ann.token, 'file', file('a.txt', 'text/plain', Buffer.alloc(0))),
      400,
      'file_empty',
    ],
    [
      'a picture over the limit',
      () =>
        upload(
          app,
          ann.token,
          'image',
          file('big.png', 'image/png', Buffer.concat([picture, Buffer.alloc(10 * 1024 * 1024)])),
        ),
      413,
      'file_too_large',
    ],
  ];
  for (const [name, answer, status, code] of cases) {
    const { status: got, body } = await answer();
    assert.deepEqual([name, got, body.code], [name, status, code]);
    assert.equal(typeof body.detail, 'string', name);
  }

  // Removed from the group, a member's send is refused as for any conversation not theirs.
  assert.equal((await call(app, 'DELETE', `${base}/members/${cy.id}`, ann.token)).status, 200);
  const removed = await call(app, 'POST', `${base}/messages`, cy.token, { content: 'hi?' });
  assert.deepEqual([removed.status, removed.body.code], [404, 'conversation_not_found']);
  await closeApp(app);
});
