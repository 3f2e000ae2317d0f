import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { call, closeApp, makeApp, openTestDatabase, register, tempDir } from './helpers';

test('auth: register, sign in, me, and the token answer shape', async () => {
  const app = await makeApp();
  const reg = await call(app, 'POST', '/auth/register', null, {
    email: 'Ann@Example.com',
    password: 'secret1',
    display_name: 'Ann',
  });
  assert.equal(reg.status, 201);
  assert.equal(typeof reg.body.access_token, 'string');
  assert.equal(typeof reg.body.refresh_token, 'string');
  assert.deepEqual(
    { email: reg.body.user.email, displayName: reg.body.user.displayName },
    { email: 'ann@example.com', displayName: 'Ann' },
  );
  assert.ok(reg.body.user.createdAt);
  assert.equal('password_hash' in reg.body.user, false);

  const taken = await call(app, 'POST', '/auth/register', null, {
    email: 'ann@example.com',
    password: 'secret1',
  });
  assert.equal(taken.status, 409);

  const login = await call(app, 'POST', '/auth/login', null, {
    email: 'ANN@example.com',
    password: 'secret1',
  });
  assert.equal(login.status, 200);
  const me = await call(app, 'GET', '/auth/me', login.body.access_token);
  assert.equal(me.body.id, reg.body.user.id);
  assert.equal(me.body.email, 'ann@example.com');

  // registration without a display name falls back to the address's local part
  const bare = await call(app, 'POST', '/auth/register', null, {
    email: 'bo@example.com',
    password: 'secret1',
  });
  assert.equal(bare.body.user.displayName, 'bo');
});

test('auth: unknown e-mail and wrong password get the same answer', async () => {
  const app = await makeApp();
  await register(app, 'Ann');
  const unknown = await call(app, 'POST', '/auth/login', null, {
    email: 'nobody@example.com',
    password: 'whatever',
  });
  const wrong = await call(app, 'POST', '/auth/login', null, {
    email: (await register(app, 'Cy')).email,
    password: 'wrong-pass',
  });
  assert.equal(unknown.status, 401);
  assert.deepEqual(unknown.body, wrong.body);
  assert.equal(unknown.status, wrong.status);
});

test('auth: refresh rotates, a reused refresh token revokes the session, logout revokes', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');

  const first = await call(app, 'POST', '/auth/refresh', null, { refresh_token: ann.refresh });
  assert.equal(first.status, 200);
  assert.notEqual(first.body.refresh_token, ann.refresh);
  assert.equal((await call(app, 'GET', '/auth/me', first.body.access_token)).status, 200);

  // the old token comes back: the whole session ends, the fresh pair included
  const reuse = await call(app, 'POST', '/auth/refresh', null, { refresh_token: ann.refresh });
  assert.equal(reuse.status, 401);
  assert.equal(
    (await call(app, 'POST', '/auth/refresh', null, { refresh_token: first.body.refresh_token }))
      .status,
    401,
  );
  assert.equal((await call(app, 'GET', '/auth/me', first.body.access_token)).status, 401);

  // logout ends the session of that token only
  const other = await call(app, 'POST', '/auth/login', null, {
    email: ann.email,
    password: ann.password,
  });
  const third = await call(app, 'POST', '/auth/login', null, {
    email: ann.email,
    password: ann.password,
  });
  assert.equal((await call(app, 'POST', '/auth/logout', other.body.access_token, {})).status, 200);
  assert.equal((await call(app, 'GET', '/auth/me', other.body.access_token)).status, 401);
  assert.equal(
    (await call(app, 'POST', '/auth/refresh', null, { refresh_token: other.body.refresh_token }))
      .status,
    401,
  );
  assert.equal((await call(app, 'GET', '/auth/me', third.body.access_token)).status, 200);

  assert.equal(
    (await call(app, 'POST', '/auth/refresh', null, { refresh_token: 'made-up' })).status,
    401,
  );
});

test('auth: expired, forged and missing tokens are refused', async () => {
  // Two seconds: whole seconds, so a token lives between one and two of them.
  const app = await makeApp({ accessTokenTtlSeconds: 2 });
  const ann = await register(app, 'Ann');
  const [h, p] = ann.token.split('.');
  const forgedPayload = Buffer.from(
    JSON.stringify({ sub: 'someone-else', sid: 'x', iat: 0, exp: 9_999_999_999 }),
  ).toString('base64url');
  for (const token of [
    null,
    'garbage',
    `${h}.${forgedPayload}.${ann.token.split('.')[2]}`,
    `${h}.${p}.`,
  ]) {
    const res = await call(app, 'GET', '/auth/me', token);
    assert.equal(res.status, 401, String(token));
    assert.equal(typeof res.body.detail, 'string');
  }
  // Good once (and so remembered), refused when it expires.
  assert.equal((await call(app, 'GET', '/auth/me', ann.token)).status, 200);
  await new Promise((r) => setTimeout(r, 2100));
  assert.equal((await call(app, 'GET', '/auth/me', ann.token)).status, 401);
});

test('auth: sign-in and registration are rate limited per address', async () => {
  const app = await makeApp({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) {
    statuses.push(
      (
        await call(app, 'POST', '/auth/login', null, {
          email: 'x@example.com',
          password: 'nopenope',
        })
      ).status,
    );
  }
  assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
  const limited = await call(app, 'POST', '/auth/login', null, {
    email: 'x@example.com',
    password: 'nopenope',
  });
  assert.match(limited.body.detail, /Too many attempts/);
});

test('auth: the signing secret is generated once and kept in the data directory', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  await closeApp(app);
  const secret = fs.readFileSync(path.join(dataDir, 'secret.key'), 'utf8');
  assert.ok(secret.length >= 32);
  const again = await makeApp({ dataDir });
  assert.equal((await call(again, 'GET', '/auth/me', ann.token)).status, 200);
  const otherSecret = await makeApp({
    dataDir,
    jwtSecret: 'a-configured-secret-that-is-long-enough',
  });
  assert.equal((await call(otherSecret, 'GET', '/auth/me', ann.token)).status, 401);
});

test('auth: passwords are stored as scrypt hashes', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  await register(app, 'Ann');
  await closeApp(app);
  const db = await openTestDatabase(dataDir);
  const rows = await db.selectFrom('users').select('password_hash').execute();
  await db.destroy();
  assert.match(rows[0].password_hash, /^scrypt\$/);
  assert.ok(!rows[0].password_hash.includes('secret-pass'));
});
