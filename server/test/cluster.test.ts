import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { AppOptions } from '../src/app';

import {
  call,
  Client,
  closeApp,
  listen,
  makeApp,
  makeGroup,
  ownRedis,
  register,
  send,
  tempDir,
  testDatabase,
  TEST_REDIS_URL,
  onPostgres,
  relay,
  type Relay,
  type TestUser,
  upload,
} from './helpers';

// Two nodes of one service on one PostgreSQL and one Redis, as behind a load balancer:
// Alice's socket on node 1, Bob's on node 2.

const missing = [
  !onPostgres && 'PostgreSQL (TEST_DATABASE_URL)',
  !TEST_REDIS_URL && 'Redis (TEST_REDIS_URL)',
].filter(Boolean);
const needs = {
  skip: missing.length > 0 && `needs ${missing.join(' and ')} (npm run test:server:pg)`,
};
const needsRedis = { skip: !TEST_REDIS_URL && 'needs Redis (TEST_REDIS_URL)' };
const SECRET = 'one-secret-shared-by-every-node-of-the-service';

interface Node {
  app: FastifyInstance;
  host: string;
  logs: string[];
}

let prefixes = 0;

async function startNodes(
  count: number,
  redisUrl = TEST_REDIS_URL,
  extra: Partial<AppOptions> = {},
): Promise<Node[]> {
  // Each node has its own data folder, as on its own machine; they share the database (on
  // PostgreSQL), Redis and the media folder.
  const database = await testDatabase(tempDir());
  const mediaDir = tempDir();
  const redisPrefix = `test:${process.pid}:${++prefixes}:`;
  const nodes: Node[] = [];
  for (let i = 0; i < count; i++) {
    const logs: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    const app = await makeApp({
      databaseUrl: database.url,
      databaseSchema: database.schema,
      databasePoolSize: database.poolSize,
      mediaDir,
      jwtSecret: SECRET,
      redisUrl,
      redisPrefix,
      logger: { level: 'info', stream },
      ...extra,
    });
    nodes.push({ app, host: await listen(app), logs });
  }
  return nodes;
}

async function subscribed(host: string, user: TestUser, conv: string): Promise<Client> {
  const client = await Client.connect(host, user.token);
  client.frame({ type: 'subscribe', conversation_id: conv });
  await client.settle();
  return client;
}

/** Two nodes, Alice signed up at node 1, Bob at node 2, in a group of Alice's. */
async function aliceAndBob() {
  const [n1, n2] = await startNodes(2);
  const alice = await register(n1.app, 'Alice');
  const bob = await register(n2.app, 'Bob');
  const conv = await makeGroup(n1.app, alice, [bob]);
  return { n1, n2, alice, bob, conv };
}

/** Nothing of `type` arrives in a while (events cross nodes within milliseconds). */
async function quiet(client: Client, type: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(
    client.events.filter((e) => e.type === type),
    [],
  );
}

test('two nodes: every event crosses in both directions', needs, async () => {
  const { n1, n2, alice, bob, conv } = await aliceAndBob();
  const a = await subscribed(n1.host, alice, conv);
  const b = await subscribed(n2.host, bob, conv);

  // a message sent through node 1 is pushed by node 2 and readable through node 2's API at once
  const hello = await send(n1.app, alice, conv, 'hello from node 1');
  assert.equal((await b.next('new_message')).message.messageId, hello.messageId);
  const page = await call(n2.app, 'GET', `/conversations/${conv}/messages`, bob.token);
  assert.deepEqual(
    page.body.messages.map((m: any) => m.content),
    ['hello from node 1'],
  );
  const reply = await send(n2.app, bob, conv, 'hello from node 2');
  assert.equal(
    (await a.next('new_message', (d) => d.message.content === reply.content)).message.sequenceId,
    2,
  );

  // typing, both ways
  a.frame({ type: 'typing_start', conversation_id: conv });
  await b.next('typing_start', (d) => d.user_id === alice.id);
  b.frame({ type: 'typing_stop', conversation_id: conv });
  await a.next('typing_stop', (d) => d.user_id === bob.id);

  // read marks, both ways (each after a message the reader has not sent: sending marks read)
  await send(n1.app, alice, conv, 'read this');
  await b.next('new_message', (d) => d.message.content === 'read this');
  b.frame({ type: 'mark_read', conversation_id: conv });
  await a.next('messages_read', (d) => d.user_id === bob.id);
  await send(n2.app, bob, conv, 'one more');
  a.frame({ type: 'mark_read', conversation_id: conv });
  await b.next('messages_read', (d) => d.user_id === alice.id);

  // reactions, both ways
  const react = (node: Node, user: TestUser, id: string, method: 'POST' | 'DELETE') =>
    call(
      node.app,
      method,
      `/conversations/${conv}/messages/${id}/reactions`,
      user.token,
      method === 'POST' ? { emoji: '👍' } : undefined,
    );
  await react(n2, bob, hello.messageId, 'POST');
  await a.next('reaction_added', (d) => d.user_id === bob.id);
  await react(n1, alice, reply.messageId, 'POST');
  await b.next('reaction_added', (d) => d.user_id === alice.id);
  await react(n2, bob, hello.messageId, 'DELETE');
  await a.next('reaction_removed', (d) => d.user_id === bob.id);

  // edits and deletes, both ways
  await call(n1.app, 'PATCH', `/conversations/${conv}/messages/${hello.messageId}`, alice.token, {
    content: 'edited on node 1',
  });
  await b.next('message_edited', (d) => d.message.content === 'edited on node 1');
  await call(n2.app, 'PATCH', `/conversations/${conv}/messages/${reply.messageId}`, bob.token, {
    content: 'edited on node 2',
  });
  await a.next('message_edited', (d) => d.message.content === 'edited on node 2');
  const del = (node: Node, user: TestUser, id: string) =>
    call(node.app, 'DELETE', `/conversations/${conv}/messages/${id}?for_everyone=true`, user.token);
  await del(n1, alice, hello.messageId);
  await b.next('message_deleted', (d) => d.message_id === hello.messageId);
  await del(n2, bob, reply.messageId);
  await a.next('message_deleted', (d) => d.message_id === reply.messageId);

  // member removal, both ways: the removed member's socket on the other node stops hearing
  const bobsGroup = await makeGroup(n2.app, bob, [alice], 'Bob’s');
  for (const c of [a, b]) {
    c.frame({ type: 'subscribe', conversation_id: bobsGroup });
    await c.settle();
  }
  await call(n1.app, 'DELETE', `/conversations/${conv}/members/${bob.id}`, alice.token);
  await call(n2.app, 'DELETE', `/conversations/${bobsGroup}/members/${alice.id}`, bob.token);
  a.events.length = 0;
  b.events.length = 0;
  await send(n1.app, alice, conv, 'Bob is gone');
  await send(n2.app, bob, bobsGroup, 'Alice is gone');
  await a.next('new_message', (d) => d.message.content === 'Bob is gone');
  await b.next('new_message', (d) => d.message.content === 'Alice is gone');
  await quiet(a, 'new_message');
  await quiet(b, 'new_message');

  // who is online is known on every node
  const bobOnline = async () =>
    (await call(n1.app, 'GET', `/conversations/${conv}`, alice.token)).body.members.find(
      (m: any) => m.user_id === bob.id,
    )?.is_online;
  const added = await call(n1.app, 'POST', `/conversations/${conv}/members`, alice.token, {
    user_ids: [bob.id],
  });
  assert.equal(added.status, 200);
  assert.equal(await bobOnline(), true);
  b.close();
  await until(async () => (await bobOnline()) === false, 'Bob offline on node 1');
  a.close();
});

test(
  'two nodes: what one node does at once reaches the other whole and in its order',
  needs,
  async () => {
    const { n1, n2, alice, bob, conv } = await aliceAndBob();
    const b = await subscribed(n2.host, bob, conv);
    // sent together, so written and told to the other node in a few batches
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(n1.app, 'POST', `/conversations/${conv}/messages`, alice.token, { content: `m${i}` }),
      ),
    );
    for (const res of sent) assert.equal(res.status, 201);
    const heard: number[] = [];
    for (let i = 0; i < 30; i++) heard.push((await b.next('new_message')).message.sequenceId);
    assert.deepEqual(
      heard,
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    await quiet(b, 'new_message');
    b.close();
  },
);

test(
  'two nodes: renames, role changes and deletion of a group cross in both directions',
  needs,
  async () => {
    const { n1, n2, alice, bob, conv } = await aliceAndBob();
    const a = await subscribed(n1.host, alice, conv);
    const b = await subscribed(n2.host, bob, conv);

    await call(n1.app, 'PATCH', `/conversations/${conv}`, alice.token, { name: 'From node 1' });
    assert.equal((await b.next('conversation_updated')).name, 'From node 1');
    await call(n1.app, 'PATCH', `/conversations/${conv}/members/${bob.id}`, alice.token, {
      role: 'admin',
    });
    assert.deepEqual(await b.next('member_role_changed'), {
      conversation_id: conv,
      by: alice.id,
      user_id: bob.id,
      role: 'admin',
      // created, Bob added, renamed: the fourth change
      version: 4,
    });
    // now an admin, Bob renames it through node 2
    await call(n2.app, 'PATCH', `/conversations/${conv}`, bob.token, { name: 'From node 2' });
    await a.next('conversation_updated', (d) => d.name === 'From node 2' && d.by === bob.id);
    await call(n1.app, 'DELETE', `/conversations/${conv}`, alice.token);
    assert.equal((await b.next('conversation_deleted')).by, alice.id);
    a.close();
    b.close();
  },
);

test('two nodes: a file uploaded through one node is served by the other', needs, async () => {
  const [n1, n2] = await startNodes(2);
  const alice = await register(n1.app, 'Alice');
  const data = Buffer.from('minutes of the meeting\n');
  const sent = await upload(n1.app, alice.token, 'file', {
    name: 'notes.txt',
    type: 'text/plain',
    data,
  });
  assert.equal(sent.status, 201);
  const got = await n2.app.inject({ method: 'GET', url: new URL(sent.body.url).pathname });
  assert.deepEqual([got.statusCode, got.rawPayload], [200, data]);
});

test(
  'two nodes: a refresh token rotated on one node is refused on the other, which ends the session on both',
  needs,
  async () => {
    const [n1, n2] = await startNodes(2);
    const alice = await register(n1.app, 'Alice');
    const onNode1 = await Client.connect(n1.host, alice.token);

    const rotated = await call(n1.app, 'POST', '/auth/refresh', null, {
      refresh_token: alice.refresh,
    });
    assert.equal(rotated.status, 200);
    const reused = await call(n2.app, 'POST', '/auth/refresh', null, {
      refresh_token: alice.refresh,
    });
    assert.equal(reused.status, 401);
    // node 1 ends the session too: its socket closes and the fresh access token is refused there
    assert.equal((await onNode1.waitClosed()).code, 4401);
    for (const node of [n1, n2])
      assert.equal(
        (await call(node.app, 'GET', '/auth/me', rotated.body.access_token)).status,
        401,
      );
  },
);

test('two nodes: the sign-in limit counts the attempts made at every node', needs, async () => {
  const nodes = await startNodes(2, TEST_REDIS_URL, {
    authRateLimit: { max: 3, timeWindowMs: 60_000 },
  });
  const statuses: number[] = [];
  for (let i = 0; i < 4; i++) {
    const res = await call(nodes[i % 2].app, 'POST', '/auth/login', null, {
      email: 'nobody@example.com',
      password: 'wrong-password',
    });
    statuses.push(res.status);
  }
  assert.deepEqual(statuses, [401, 401, 401, 429]);
});

test(
  'two nodes: numbers stay unique and without gaps while both write to one conversation',
  needs,
  async () => {
    const { n1, n2, alice, bob, conv } = await aliceAndBob();
    // every fifth send repeats the client id of the same sender's send before (two back, so
    // through the same node): a retry that fails its insert and must not leave a hole
    const sends = Array.from({ length: 60 }, (_, i) => {
      const [node, user] = i % 2 ? [n2, bob] : [n1, alice];
      const clientId = i % 5 === 4 ? `c-${i - 2}` : `c-${i}`;
      return call(node.app, 'POST', `/conversations/${conv}/messages`, user.token, {
        content: `m${i}`,
        client_id: clientId,
      });
    });
    const answers = await Promise.all(sends);
    for (const res of answers)
      assert.ok(res.status === 201 || res.status === 200, JSON.stringify(res.body));
    const created = answers.filter((r) => r.status === 201).map((r) => r.body.sequenceId);
    assert.equal(created.length, 48);
    assert.deepEqual(
      [...created].sort((x, y) => x - y),
      Array.from({ length: 48 }, (_, i) => i + 1),
    );
    const page = await call(n2.app, 'GET', `/conversations/${conv}/messages`, bob.token);
    assert.deepEqual(
      page.body.messages.map((m: any) => m.sequenceId),
      Array.from({ length: 48 }, (_, i) => i + 1),
    );
  },
);

test(
  'two nodes: when node 1 stops, Bob carries on at node 2 and Alice, reconnecting there, finds what she missed',
  needs,
  async () => {
    const { n1, n2, alice, bob, conv } = await aliceAndBob();
    const a = await subscribed(n1.host, alice, conv);
    const b = await subscribed(n2.host, bob, conv);

    await closeApp(n1.app);
    // the code that asks a client to reconnect (elsewhere, through the load balancer)
    assert.equal((await a.waitClosed()).code, 1012);

    const missed = await send(n2.app, bob, conv, 'while you were away');
    assert.equal((await b.next('new_message')).message.messageId, missed.messageId);

    const again = await subscribed(n2.host, alice, conv);
    const page = await call(n2.app, 'GET', `/conversations/${conv}/messages`, alice.token);
    assert.deepEqual(
      page.body.messages.map((m: any) => m.content),
      ['while you were away'],
    );
    await send(n2.app, bob, conv, 'welcome back');
    await again.next('new_message', (d) => d.message.content === 'welcome back');
    again.close();
    b.close();
  },
);

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test(
  'two nodes: a node that loses Redis serves its own sockets, says so, and reconnects',
  needs,
  async (t) => {
    const redis = await ownRedis();
    t.after(() => redis.stop());
    const [n1, n2] = await startNodes(2, redis.url);
    const [alice, carol, bob] = [
      await register(n1.app, 'Alice'),
      await register(n1.app, 'Carol'),
      await register(n2.app, 'Bob'),
    ];
    const conv = await makeGroup(n1.app, alice, [carol, bob]);
    const c = await subscribed(n1.host, carol, conv);

    await redis.stop();
    await until(
      () => n1.logs.some((l) => l.includes('Lost the connection to Redis')),
      'the loss logged',
    );
    await send(n1.app, alice, conv, 'said during the outage');
    await c.next('new_message', (d) => d.message.content === 'said during the outage');
    const ready = await n1.app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([ready.statusCode, ready.json().redis], [200, 'unreachable']);

    await redis.start();
    await until(() => n1.logs.some((l) => l.includes('Reconnected to Redis')), 'the reconnection');
    // what other nodes sent meanwhile never arrived here: the sockets are asked to catch up
    assert.equal((await c.waitClosed()).code, 1012);
    await until(
      async () => (await n2.app.inject({ method: 'GET', url: '/readyz' })).json().redis === 'ok',
      'node 2 back',
    );
    const again = await subscribed(n1.host, carol, conv);
    await send(n2.app, bob, conv, 'after the outage');
    await again.next('new_message', (d) => d.message.content === 'after the outage');
    again.close();
  },
);

test('start-up: a wrong or unreachable database or Redis is refused with a clear reason', async () => {
  const cases: [Partial<AppOptions>, RegExp][] = [
    [{ databaseUrl: 'mysql://db.example/chat' }, /DATABASE_URL must start with postgres:\/\//],
    [{ databaseUrl: 'not an address' }, /DATABASE_URL is not a valid address/],
    [
      { databaseUrl: 'postgres://chat:hunter2@127.0.0.1:1/chat' },
      /^Cannot connect to the database at postgres:\/\/chat:\*\*\*@127\.0\.0\.1:1\/chat: .*ECONNREFUSED/,
    ],
    [{ redisUrl: 'http://cache.example' }, /REDIS_URL must start with redis:\/\//],
    [
      { redisUrl: 'redis://127.0.0.1:1' },
      /^Cannot reach Redis at redis:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/,
    ],
  ];
  for (const [options, reason] of cases) {
    await assert.rejects(makeApp({ ...options }), (err: Error) => {
      assert.match(err.message, reason);
      assert.ok(!err.message.includes('hunter2'), 'the password stays out of the message');
      return true;
    });
  }
});

test('start-up: REDIS_URL without JWT_SECRET is refused before anything is opened', async () => {
  // each node would make a secret of its own and refuse the tokens of the others
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    REDIS_URL: 'redis://127.0.0.1:1',
    DATA_DIR: tempDir(),
  };
  delete env.JWT_SECRET;
  delete env.DATABASE_URL;
  const main = path.join(__dirname, '..', 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: 'pipe' });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(code, 1);
  assert.match(stderr, /REDIS_URL is set.*give them all the same JWT_SECRET/);
  assert.deepEqual(fs.readdirSync(env.DATA_DIR as string), []);
});

test('health: /healthz answers while the process runs, /readyz once the database does', async () => {
  const app = await makeApp();
  const health = await app.inject({ method: 'GET', url: '/healthz' });
  assert.deepEqual([health.statusCode, health.json()], [200, { status: 'ok' }]);
  const ready = await app.inject({ method: 'GET', url: '/readyz' });
  assert.deepEqual([ready.statusCode, ready.json()], [200, { status: 'ready', redis: 'off' }]);
});

// Redis reached through a relay the test breaks (the shared server keeps running): stopped,
// connections are refused; frozen, they stay open and nothing comes back.
const OUTAGES = {
  stopped: (redis: Relay) => redis.stop(),
  frozen: (redis: Relay) => redis.freeze(),
};

/** Nodes whose Redis is behind a relay, and the relay; it is dropped at the end of the test. */
async function nodesBehindRelay(
  t: { after: (fn: () => Promise<void>) => void },
  count: number,
  extra: Partial<AppOptions> = {},
) {
  const redis = await relay(new URL(TEST_REDIS_URL as string).host);
  // after the apps have closed: they must close with Redis frozen too
  t.after(() => redis.stop());
  const nodes = await startNodes(count, `redis://${redis.address}`, extra);
  return { redis, nodes };
}

const redisState = async (node: Node) =>
  (await node.app.inject({ method: 'GET', url: '/readyz' })).json().redis;

for (const [outage, breakIt] of Object.entries(OUTAGES)) {
  test(
    `Redis ${outage}: the sign-in limit holds on each node by itself`,
    { ...needsRedis, timeout: 30_000 },
    async (t) => {
      const { redis, nodes } = await nodesBehindRelay(t, 1, {
        authRateLimit: { max: 3, timeWindowMs: 60_000 },
      });
      await breakIt(redis);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await call(nodes[0].app, 'POST', '/auth/login', null, {
          email: 'nobody@example.com',
          password: 'wrong-password',
        });
        statuses.push(res.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    },
  );

  test(
    `Redis ${outage}: a session ended at one node is refused at the other within 3 seconds`,
    { ...needs, timeout: 30_000 },
    async (t) => {
      const {
        redis,
        nodes: [n1, n2],
      } = await nodesBehindRelay(t, 2);
      const alice = await register(n1.app, 'Alice');
      const open = await Client.connect(n1.host, alice.token);
      await breakIt(redis);
      await until(
        async () =>
          (await redisState(n1)) === 'unreachable' && (await redisState(n2)) === 'unreachable',
        'both nodes to lose Redis',
      );

      assert.equal((await call(n2.app, 'POST', '/auth/logout', alice.token, {})).status, 200);
      const deadline = Date.now() + 3000;
      await until(
        async () => (await call(n1.app, 'GET', '/auth/me', alice.token)).status === 401,
        'node 1 to refuse the token',
        deadline - Date.now(),
      );
      assert.equal((await open.waitClosed(Math.max(0, deadline - Date.now()))).code, 4401);
      const fresh = await Client.connect(n1.host);
      fresh.frame({ type: 'auth', token: alice.token });
      assert.equal((await fresh.waitClosed()).code, 4401);
    },
  );
}
