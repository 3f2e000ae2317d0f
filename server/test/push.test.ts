import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { generateVAPIDKeys } from 'web-push';

import type { AppOptions } from '../src/app';

import {
  call,
  closeApp,
  makeApp,
  makeGroup,
  onPostgres,
  openTestDatabase,
  register,
  send,
  tempDir,
  testDatabase,
  TEST_REDIS_URL,
  type TestUser,
} from './helpers';
import { checkVapid, ExpoStandIn, Subscriber, WebPushStandIn } from './push-stand-ins';

// Pushes to a local browser push service (registered through the allowed origins) and a
// local stand-in of Expo's push API.

async function standIns(t: TestContext) {
  const web = await WebPushStandIn.start();
  const expo = await ExpoStandIn.start();
  t.after(() => Promise.all([web.close(), expo.close()]));
  return { web, expo };
}

type StandIns = Awaited<ReturnType<typeof standIns>>;

const pushOptions = ({ web, expo }: StandIns): Partial<AppOptions> => ({
  push: { webPushOrigins: [web.origin], expoPushUrl: expo.url, retryBaseMs: 20 },
});

async function registerDevice(
  app: Awaited<ReturnType<typeof makeApp>>,
  user: TestUser,
  device: unknown,
): Promise<string> {
  const res = await call(app, 'POST', '/devices', user.token, device);
  assert.ok(res.status === 201 || res.status === 200, JSON.stringify(res.body));
  return res.body.id;
}

/** Pushes go out within milliseconds here: once the expected ones came, wait a little for strays. */
const settle = () => new Promise((r) => setTimeout(r, 200));

test('push: a message reaches the other members’ browsers and phones, encrypted and VAPID-signed, never the sender’s', async (t) => {
  const stand = await standIns(t);
  const { web, expo } = stand;
  const app = await makeApp(pushOptions(stand));
  const alice = await register(app, 'Alice');
  const bob = await register(app, 'Bob');
  const group = await makeGroup(app, alice, [bob], 'Team');

  const aliceBrowser = web.subscriber('alice');
  const bobBrowser = web.subscriber('bob');
  await registerDevice(app, alice, aliceBrowser.device);
  await registerDevice(app, alice, { kind: 'expo', token: 'ExponentPushToken[alice-phone]' });
  await registerDevice(app, bob, bobBrowser.device);
  await registerDevice(app, bob, { kind: 'expo', token: 'ExpoPushToken[bob-phone]' });
  const key = await call(app, 'GET', '/devices/vapid-public-key');
  assert.equal(key.status, 200);

  const sent = await send(app, alice, group, 'Hello Bob');
  const [pushed] = await web.waitFor(bobBrowser);
  assert.equal(pushed.headers['content-encoding'], 'aes128gcm');
  assert.equal(pushed.headers.urgency, 'high');
  assert.ok(Number(pushed.headers.ttl) > 0);
  checkVapid(pushed.headers.authorization, web.origin, key.body.publicKey);
  assert.deepEqual(bobBrowser.decrypt(pushed.body), {
    type: 'new_message',
    conversationId: group,
    conversationType: 'group',
    conversationName: 'Team',
    messageId: sent.messageId,
    sequenceId: sent.sequenceId,
    senderId: alice.id,
    senderName: 'Alice',
    contentType: 'text',
    preview: 'Hello Bob',
    title: 'Team',
    body: 'Alice: Hello Bob',
    sound: true,
    vibration: true,
    createdAt: sent.createdAt,
  });

  const [phone] = await expo.waitFor('ExpoPushToken[bob-phone]');
  assert.equal(phone.title, 'Team');
  assert.equal(phone.body, 'Alice: Hello Bob');
  assert.equal(phone.sound, 'default');
  assert.equal(phone.data.messageId, sent.messageId);

  // A direct conversation is titled by the sender; a long text is cut short.
  const direct = await call(app, 'POST', '/conversations', bob.token, {
    type: 'direct',
    member_ids: [alice.id],
  });
  const long = 'word '.repeat(60).trim();
  await send(app, bob, direct.body.id, long);
  const [toAlice] = await web.waitFor(aliceBrowser);
  const payload = aliceBrowser.decrypt(toAlice.body) as Record<string, string>;
  assert.equal(payload.title, 'Bob');
  assert.equal(payload.conversationName, 'Bob');
  assert.ok(payload.preview.length <= 120 && payload.preview.endsWith('…'));
  assert.equal(payload.body, payload.preview);

  await settle();
  assert.equal(web.to(aliceBrowser).length, 1, 'Alice’s own message did not reach her browser');
  assert.equal(web.to(bobBrowser).length, 1, 'nor Bob’s his');
  assert.equal(expo.to('ExponentPushToken[alice-phone]').length, 1);
  assert.equal(expo.to('ExpoPushToken[bob-phone]').length, 1);
});

test('push: none with notifications off, in a muted conversation, after removal or after the session ended', async (t) => {
  const stand = await standIns(t);
  const { web } = stand;
  const dataDir = tempDir();
  const app = await makeApp({ dataDir, ...pushOptions(stand) });
  const names = ['Alice', 'Bob', 'Carol', 'Dave', 'Erin', 'Frank', 'Gina'] as const;
  const users = {} as Record<(typeof names)[number], TestUser>;
  const browsers = {} as Record<(typeof names)[number], Subscriber>;
  for (const name of names) {
    users[name] = await register(app, name);
    browsers[name] = web.subscriber(name.toLowerCase());
    await registerDevice(app, users[name], browsers[name].device);
  }
  const { Alice, Bob, Carol, Dave, Erin, Frank, Gina } = users;
  const group = await makeGroup(app, Alice, [Bob, Carol, Dave, Erin, Frank, Gina]);

  const settings = await call(app, 'PATCH', '/users/me/settings', Carol.token, {
    notifications_enabled: false,
  });
  assert.equal(settings.status, 200);
  await call(app, 'PATCH', '/users/me/settings', Bob.token, { sound_enabled: false });
  assert.equal(
    (await call(app, 'PUT', `/conversations/${group}/mute`, Dave.token, { muted: true })).status,
    200,
  );
  const removed = await call(
    app,
    'DELETE',
    `/conversations/${group}/members/${Erin.id}`,
    Alice.token,
  );
  assert.equal(removed.status, 200);
  assert.equal((await call(app, 'POST', '/auth/logout', Frank.token, {})).status, 200);
  const db = await openTestDatabase(dataDir);
  await db
    .updateTable('sessions')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('user_id', '=', Gina.id)
    .execute();
  await db.destroy();

  await send(app, Alice, group, 'who hears this?');
  const [toBob] = await web.waitFor(browsers.Bob);
  assert.deepEqual(
    (({ sound, vibration }) => ({ sound, vibration }))(browsers.Bob.decrypt(toBob.body) as any),
    { sound: false, vibration: true },
  );
  await settle();
  for (const name of ['Alice', 'Carol', 'Dave', 'Erin', 'Frank', 'Gina'] as const)
    assert.equal(web.to(browsers[name]).length, 0, `${name} got nothing`);

  // unmuted, Dave hears the next one
  await call(app, 'PUT', `/conversations/${group}/mute`, Dave.token, { muted: false });
  await send(app, Alice, group, 'and now?');
  await web.waitFor(browsers.Dave);
});

test('push: a mention reaches a member who muted the conversation; a sender notifies nobody who blocked them', async (t) => {
  const stand = await standIns(t);
  const { web } = stand;
  const app = await makeApp(pushOptions(stand));
  const [ann, bob, cy] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cy'),
  ];
  const browsers = { bob: web.subscriber('bob'), cy: web.subscriber('cy') };
  await registerDevice(app, bob, browsers.bob.device);
  await registerDevice(app, cy, browsers.cy.device);
  const group = await makeGroup(app, ann, [bob, cy]);
  await call(app, 'PUT', `/conversations/${group}/mute`, bob.token, { muted: true });
  assert.equal((await call(app, 'POST', `/users/${ann.id}/block`, cy.token, {})).status, 200);

  await send(app, ann, group, 'nobody hears this');
  await settle();
  assert.equal(web.to(browsers.bob).length, 0, 'muted, not mentioned');
  assert.equal(web.to(browsers.cy).length, 0, 'blocked the sender');

  await send(app, ann, group, '@Bob @Cy look', { mentions: [bob.id, cy.id] });
  const [toBob] = await web.waitFor(browsers.bob);
  assert.match((browsers.bob.decrypt(toBob.body) as any).preview, /look/);
  await settle();
  assert.equal(web.to(browsers.cy).length, 0, 'a mention does not pass a block');
});

test('push: a gone subscription or token (404, 410, DeviceNotRegistered) is dropped; 429 and 5xx are retried', async (t) => {
  const stand = await standIns(t);
  const { web, expo } = stand;
  const app = await makeApp(pushOptions(stand));
  const alice = await register(app, 'Alice');
  const bob = await register(app, 'Bob');
  const group = await makeGroup(app, alice, [bob]);
  const busy = web.subscriber('busy');
  const gone404 = web.subscriber('gone404');
  const gone410 = web.subscriber('gone410');
  web.answers.set('/push/busy', [503, 429]);
  web.answers.set('/push/gone404', [404]);
  web.answers.set('/push/gone410', [410]);
  expo.gone.add('ExponentPushToken[gone]');
  const ids = [
    await registerDevice(app, bob, gone404.device),
    await registerDevice(app, bob, gone410.device),
    await registerDevice(app, bob, { kind: 'expo', token: 'ExponentPushToken[gone]' }),
  ];
  await registerDevice(app, bob, busy.device);

  const first = await send(app, alice, group, 'first');
  const attempts = await web.waitFor(busy, 3);
  assert.deepEqual(
    attempts.map((a) => (busy.decrypt(a.body) as { messageId: string }).messageId),
    [first.messageId, first.messageId, first.messageId],
  );

  await send(app, alice, group, 'second');
  await web.waitFor(busy, 4);
  await settle();
  assert.equal(web.to(gone404).length, 1);
  assert.equal(web.to(gone410).length, 1);
  assert.equal(expo.to('ExponentPushToken[gone]').length, 1);
  for (const id of ids)
    assert.equal((await call(app, 'DELETE', `/devices/${id}`, bob.token)).status, 404);
});

test('devices: only the browsers’ push services and the allowed origins; keys and tokens by shape', async () => {
  const app = await makeApp({ push: { webPushOrigins: ['https://push.example.org:8443'] } });
  const bob = await register(app, 'Bob');
  const browser = (endpoint: string) => new Subscriber(endpoint).device;
  for (const endpoint of [
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAAB',
    'https://eu-west-1.push.services.mozilla.com/wpush/v2/gAAAAAB',
    'https://web.push.apple.com/QGuQyavXutnMqKTq',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAD',
    'https://push.example.org:8443/sub/1',
  ]) {
    const res = await call(app, 'POST', '/devices', bob.token, browser(endpoint));
    assert.equal(res.status, 201, `${endpoint}: ${JSON.stringify(res.body)}`);
  }
  for (const endpoint of [
    'http://fcm.googleapis.com/fcm/send/x',
    'https://fcm.googleapis.com.attacker.example/x',
    'https://fcm.googleapis.com./x',
    'https://attacker.example/https://fcm.googleapis.com/x',
    'https://fcm.googleapis.com@attacker.example/x',
    'https://user:pw@fcm.googleapis.com/x',
    'https://fcm.googleapis.com:8443/x',
    'https://push.services.mozilla.com.attacker.example/x',
    'https://x.push.services.mozilla.com:444/x',
    'https://notify.windows.com/x',
    'https://push.example.org/sub/1',
    'http://127.0.0.1:8000/api/v1/auth/me',
    'file:///etc/passwd',
    'not a url',
    `https://fcm.googleapis.com/${'x'.repeat(2100)}`,
  ]) {
    const res = await call(app, 'POST', '/devices', bob.token, browser(endpoint));
    assert.equal(res.status, 400, endpoint);
  }
  const fcm = browser('https://fcm.googleapis.com/fcm/send/ok');
  const refusals: [unknown, RegExp][] = [
    [{ ...fcm, keys: { ...fcm.keys, p256dh: 'BAAA' } }, /keys\.p256dh/],
    // 65 bytes that are not a point on the curve
    [
      { ...fcm, keys: { ...fcm.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
      /keys\.p256dh/,
    ],
    [{ ...fcm, keys: { ...fcm.keys, auth: 'c2hvcnQ' } }, /keys\.auth/],
    [{ kind: 'web', endpoint: fcm.endpoint }, /needs an endpoint and keys/],
    [{ ...fcm, token: 'ExponentPushToken[x]' }, /not a token/],
    [{ kind: 'expo', token: 'ExponentPushToken[]' }, /Expo push token/],
    [{ kind: 'expo', token: 'https://fcm.googleapis.com/x' }, /Expo push token/],
    [{ kind: 'expo', token: 'ExponentPushToken[x]', endpoint: fcm.endpoint }, /not an endpoint/],
    [{ kind: 'sms', token: '+123' }, /kind/],
  ];
  for (const [body, detail] of refusals) {
    const res = await call(app, 'POST', '/devices', bob.token, body);
    assert.equal(res.status, 400, JSON.stringify(body));
    assert.match(res.body.detail, detail);
  }
  assert.equal((await call(app, 'POST', '/devices', null, fcm)).status, 401);
});

test('devices: one per endpoint, kept per session; removed by their owner only', async () => {
  const app = await makeApp();
  const bob = await register(app, 'Bob');
  const eve = await register(app, 'Eve');
  const device = { kind: 'expo', token: 'ExponentPushToken[bobs-phone]' };
  const first = await call(app, 'POST', '/devices', bob.token, device);
  assert.equal(first.status, 201);
  const again = await call(app, 'POST', '/devices', bob.token, device);
  assert.deepEqual([again.status, again.body.id], [200, first.body.id]);

  // signed in again on the same phone: the token moves to the new session, under a new id
  const login = await call(app, 'POST', '/auth/login', null, {
    email: bob.email,
    password: bob.password,
  });
  const moved = await call(app, 'POST', '/devices', login.body.access_token, device);
  assert.equal(moved.status, 201);
  assert.notEqual(moved.body.id, first.body.id);
  assert.equal((await call(app, 'DELETE', `/devices/${first.body.id}`, bob.token)).status, 404);
  assert.equal((await call(app, 'DELETE', `/devices/${moved.body.id}`, eve.token)).status, 404);
  const removed = await call(app, 'DELETE', `/devices/${moved.body.id}`, bob.token);
  assert.equal(removed.status, 200);
  assert.equal((await call(app, 'DELETE', `/devices/${moved.body.id}`, bob.token)).status, 404);

  // a session keeps its newest five
  const ids: string[] = [];
  for (let i = 0; i < 6; i++) {
    const res = await call(app, 'POST', '/devices', bob.token, {
      kind: 'expo',
      token: `ExponentPushToken[phone-${i}]`,
    });
    ids.push(res.body.id);
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.equal((await call(app, 'DELETE', `/devices/${ids[0]}`, bob.token)).status, 404);
  assert.equal((await call(app, 'DELETE', `/devices/${ids[1]}`, bob.token)).status, 200);
});

test('push: an endpoint whose origin is no longer allowed is never requested', async (t) => {
  const stand = await standIns(t);
  const { web, expo } = stand;
  const dataDir = tempDir();
  let app = await makeApp({ dataDir, ...pushOptions(stand) });
  const alice = await register(app, 'Alice');
  const bob = await register(app, 'Bob');
  const group = await makeGroup(app, alice, [bob]);
  const browser = web.subscriber('bob');
  await registerDevice(app, bob, browser.device);
  await registerDevice(app, bob, { kind: 'expo', token: 'ExponentPushToken[bob]' });
  await closeApp(app);

  app = await makeApp({ dataDir, push: { expoPushUrl: expo.url } });
  await send(app, alice, group, 'hello');
  await expo.waitFor('ExponentPushToken[bob]');
  await settle();
  assert.equal(web.received.length, 0);
});

test('mute: for the caller only, shown in the detail and the inbox; members only', async () => {
  const app = await makeApp();
  const alice = await register(app, 'Alice');
  const bob = await register(app, 'Bob');
  const eve = await register(app, 'Eve');
  const group = await makeGroup(app, alice, [bob]);
  const muted = async (user: TestUser) => {
    const detail = await call(app, 'GET', `/conversations/${group}`, user.token);
    const inbox = await call(app, 'GET', '/conversations', user.token);
    const member = detail.body.members.find((m: { user_id: string }) => m.user_id === user.id);
    const item = inbox.body.conversations.find((c: { id: string }) => c.id === group);
    assert.equal(member.mute_notifications, item.isMuted);
    return item.isMuted;
  };

  const res = await call(app, 'PUT', `/conversations/${group}/mute`, bob.token, { muted: true });
  assert.deepEqual([res.status, res.body], [200, { conversationId: group, muted: true }]);
  assert.deepEqual([await muted(bob), await muted(alice)], [true, false]);
  await call(app, 'PUT', `/conversations/${group}/mute`, bob.token, { muted: false });
  assert.equal(await muted(bob), false);

  const stranger = await call(app, 'PUT', `/conversations/${group}/mute`, eve.token, {
    muted: true,
  });
  assert.deepEqual(
    [stranger.status, stranger.body],
    [404, { detail: 'Conversation not found', code: 'conversation_not_found' }],
  );
  const unknown = await call(app, 'PUT', '/conversations/nope/mute', bob.token, { muted: true });
  assert.equal(unknown.status, 404);
  for (const body of [{}, { muted: 'yes' }, { muted: true, extra: 1 }])
    assert.equal(
      (await call(app, 'PUT', `/conversations/${group}/mute`, bob.token, body)).status,
      400,
    );
});

test('vapid: the pair is made once and kept in the data directory, or taken from the settings', async () => {
  const dataDir = tempDir();
  let app = await makeApp({ dataDir });
  const made = (await call(app, 'GET', '/devices/vapid-public-key')).body.publicKey;
  assert.equal(Buffer.from(made, 'base64url').length, 65);
  await closeApp(app);
  assert.equal(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o777, 0o600);
  app = await makeApp({ dataDir });
  assert.equal((await call(app, 'GET', '/devices/vapid-public-key')).body.publicKey, made);

  const given = generateVAPIDKeys();
  app = await makeApp({ push: { vapidKeys: given } });
  assert.equal(
    (await call(app, 'GET', '/devices/vapid-public-key')).body.publicKey,
    given.publicKey,
  );
});

test('start-up: wrong push settings are refused with a clear reason', async () => {
  const [one, other] = [generateVAPIDKeys(), generateVAPIDKeys()];
  const cases: [AppOptions['push'], RegExp][] = [
    [{ vapidKeys: { publicKey: one.publicKey, privateKey: other.privateKey } }, /does not belong/],
    [
      { vapidKeys: { publicKey: 'short', privateKey: one.privateKey } },
      /public key must be 65 bytes/,
    ],
    [{ vapidSubject: 'admin@example.com' }, /VAPID_SUBJECT must be a mailto: or https:/],
    [
      { webPushOrigins: ['https://push.example.org/path'] },
      /WEB_PUSH_ORIGINS: .* is not an origin/,
    ],
    [{ webPushOrigins: ['ftp://push.example.org'] }, /WEB_PUSH_ORIGINS/],
    [{ expoPushUrl: 'exp.host/send' }, /EXPO_PUSH_URL must be an http\(s\) address/],
  ];
  for (const [push, reason] of cases)
    await assert.rejects(makeApp({ push }), (err: Error) => reason.test(err.message));
});

test('start-up: REDIS_URL without the VAPID pair, or half a pair, is refused before anything is opened', async () => {
  const keys = generateVAPIDKeys();
  const cases: [Record<string, string>, RegExp][] = [
    [
      { REDIS_URL: 'redis://127.0.0.1:1' },
      /REDIS_URL is set.*same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    ],
    [
      { VAPID_PUBLIC_KEY: keys.publicKey },
      /both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither/,
    ],
  ];
  for (const [extra, reason] of cases) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      JWT_SECRET: 'a-secret-shared-by-the-nodes-of-one-service',
      DATA_DIR: tempDir(),
      ...extra,
    };
    for (const name of [
      'DATABASE_URL',
      'VAPID_PRIVATE_KEY',
      ...(extra.VAPID_PUBLIC_KEY ? [] : ['VAPID_PUBLIC_KEY']),
    ])
      delete env[name];
    const main = path.join(__dirname, '..', 'src', 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: 'pipe' });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    assert.match(stderr, reason);
    assert.deepEqual(fs.readdirSync(env.DATA_DIR as string), []);
  }
});

const missing = [
  !onPostgres && 'PostgreSQL (TEST_DATABASE_URL)',
  !TEST_REDIS_URL && 'Redis (TEST_REDIS_URL)',
].filter(Boolean);

test(
  'two nodes: each message is pushed once, by the node that stored it',
  { skip: missing.length > 0 && `needs ${missing.join(' and ')} (npm run test:server:pg)` },
  async (t) => {
    const stand = await standIns(t);
    const { web, expo } = stand;
    const database = await testDatabase(tempDir());
    const vapidKeys = generateVAPIDKeys();
    const mediaDir = tempDir();
    // one after the other, as the first creates the schema
    const node = () =>
      makeApp({
        databaseUrl: database.url,
        databaseSchema: database.schema,
        databasePoolSize: database.poolSize,
        mediaDir,
        jwtSecret: 'one-secret-shared-by-every-node-of-the-service',
        redisUrl: TEST_REDIS_URL,
        redisPrefix: `test:${process.pid}:push:`,
        push: { ...pushOptions(stand).push, vapidKeys },
      });
    const n1 = await node();
    const n2 = await node();
    const alice = await register(n1, 'Alice');
    const bob = await register(n2, 'Bob');
    const group = await makeGroup(n1, alice, [bob]);
    const browser = web.subscriber('bob');
    await registerDevice(n2, bob, browser.device);
    await registerDevice(n1, bob, { kind: 'expo', token: 'ExponentPushToken[bob]' });

    const sent: string[] = [];
    for (let i = 0; i < 10; i++)
      sent.push((await send(i % 2 ? n2 : n1, alice, group, `message ${i}`)).messageId);
    await web.waitFor(browser, 10);
    await expo.waitFor('ExponentPushToken[bob]', 10);
    await settle();
    const pushed = web
      .to(browser)
      .map((r) => (browser.decrypt(r.body) as { messageId: string }).messageId);
    assert.deepEqual(pushed.sort(), [...sent].sort());
    assert.deepEqual(
      expo
        .to('ExponentPushToken[bob]')
        .map((m) => m.data.messageId)
        .sort(),
      [...sent].sort(),
    );
    checkVapid(web.to(browser)[0].headers.authorization, web.origin, vapidKeys.publicKey);
  },
);
