import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  call,
  makeApp,
  makeGroup,
  onPostgres,
  register,
  relay,
  send,
  tempDir,
  testDatabase,
  upload,
} from './helpers';

// PostgreSQL stopped or hanging, reached through a relay the test breaks (the shared server
// itself keeps running). SQLite lives in the process and cannot be taken away like this.

const needs = { skip: !onPostgres && 'needs PostgreSQL (TEST_DATABASE_URL)' };

const UNAVAILABLE = /briefly unavailable/;

/** An app whose database is reached through a relay, and a group with a message in it. */
async function appThroughRelay() {
  const dataDir = tempDir();
  const database = await testDatabase(dataDir);
  const url = new URL(database.url as string);
  const db = await relay(url.host);
  url.host = db.address;
  const app = await makeApp({ dataDir, databaseUrl: url.toString() });
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');
  const conv = await makeGroup(app, ann, [bob]);
  const message = await send(app, ann, conv, 'before the outage');
  const invite = (await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {})).body
    .inviteCode;
  return { app, db, ann, bob, conv, message, invite };
}

test(
  'database stopped: every route answers 503 with Retry-After, and works once it is back',
  needs,
  async (t) => {
    const { app, db, ann, bob, conv, message, invite } = await appThroughRelay();
    t.after(() => db.stop());
    await db.stop();

    const m = message.messageId;
    const cursor = Buffer.from('v1:1').toString('base64url');
    const routes: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown?][] = [
      ['sign in', 'POST', '/auth/login', { email: ann.email, password: ann.password }],
      ['register', 'POST', '/auth/register', { email: 'new@example.com', password: 'secret-pass' }],
      ['refresh', 'POST', '/auth/refresh', { refresh_token: ann.refresh }],
      ['own profile', 'GET', '/auth/me'],
      ['settings', 'GET', '/users/me/settings'],
      ['user search', 'GET', '/users/search?q=bob'],
      ['conversation list', 'GET', '/conversations'],
      ['conversation', 'GET', `/conversations/${conv}`],
      ['rename', 'PATCH', `/conversations/${conv}`, { name: 'Renamed' }],
      ['remove member', 'DELETE', `/conversations/${conv}/members/${bob.id}`],
      ['messages', 'GET', `/conversations/${conv}/messages`],
      ['send', 'POST', `/conversations/${conv}/messages`, { content: 'during', client_id: 'c1' }],
      ['newer', 'GET', `/conversations/${conv}/messages/newer?cursor=${cursor}`],
      ['around', 'GET', `/conversations/${conv}/messages/${m}/around`],
      ['react', 'POST', `/conversations/${conv}/messages/${m}/reactions`, { emoji: '👍' }],
      ['starred', 'GET', '/starred'],
      ['search', 'GET', '/search/messages?q=outage'],
      ['invite preview', 'GET', `/invites/${invite}`],
      ['join', 'POST', `/invites/${invite}/join`],
    ];
    for (const [name, method, url, body] of routes) {
      const res = await call(app, method, url, ann.token, body);
      assert.equal(res.status, 503, `${name}: ${JSON.stringify(res.body)}`);
      assert.match(res.body.detail, UNAVAILABLE, name);
      assert.ok(Number(res.headers['retry-after']) > 0, `${name}: Retry-After`);
    }
    const uploaded = await upload(app, ann.token, 'file', {
      name: 'notes.txt',
      type: 'text/plain',
      data: Buffer.from('notes'),
    });
    assert.equal(uploaded.status, 503, JSON.stringify(uploaded.body));
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 503);

    await db.resume();
    const page = await call(app, 'GET', `/conversations/${conv}/messages`, ann.token);
    assert.equal(page.status, 200);
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
  },
);

test(
  'database hanging: /readyz still answers, and soon',
  { ...needs, timeout: 20_000 },
  async () => {
    const { app, db } = await appThroughRelay();
    db.freeze();
    try {
      // the second probe comes while the first one's ping still hangs
      for (let i = 0; i < 2; i++) {
        const started = Date.now();
        const ready = await app.inject({ method: 'GET', url: '/readyz' });
        assert.equal(ready.statusCode, 503);
        assert.match(ready.json().detail, /database/i);
        // a load balancer's probe gives up after a few seconds; this one answers well before
        assert.ok(Date.now() - started < 4000, `answered after ${Date.now() - started} ms`);
      }
    } finally {
      // the hanging queries fail once their connections drop, so that the app can close
      await db.stop();
    }
  },
);
