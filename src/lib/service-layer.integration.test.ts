// The service layer against the real backend, started on a free port with a temporary data
// directory and one-second access tokens, so that expiry and renewal happen for real.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import nodePath from 'node:path';
import { WebSocket } from 'ws';

import { store as secureStore } from './testing/memory-secure-store';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));
// Node's FormData needs the bytes as a Blob, as the browser's does.
jest.mock('./platform/form-file', () => jest.requireActual('./platform/form-file.web'));
// A device that allows notifications and whose push service is a local one (below): the
// subscription is the test's own P-256 key and auth secret, as a browser would make them.
const mockPushDevice = {
  endpoint: '',
  keys: {
    p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  },
  vapidKey: '',
  unsubscribed: 0,
};
jest.mock('./platform/push', () => ({
  pushPlatform: {
    supported: () => true,
    permission: async () => 'granted',
    request: async () => 'granted',
    prepare: () => {},
    subscribe: async (vapidKey: () => Promise<string>) => {
      mockPushDevice.vapidKey = await vapidKey();
      return { kind: 'web', endpoint: mockPushDevice.endpoint, keys: mockPushDevice.keys };
    },
    unsubscribe: async () => {
      mockPushDevice.unsubscribed += 1;
    },
    onPermissionChange: () => () => {},
    setBadge: () => {},
    onOpen: () => () => {},
    answerOpenChat: () => () => {},
    dismiss: () => {},
  },
}));
jest.setTimeout(30000);

const ROOT = nodePath.resolve(__dirname, '../..');

const createdId = (result: import('./stores/chat').CreateGroupResult) => {
  if (!result.ok) throw new Error(`the group was not created: ${JSON.stringify(result.failure)}`);
  return result.created.id;
};
const PNG_1x1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let server: ChildProcess;
let dataDir: string | undefined;
let origin: string;
// The push service: what the backend sends there, by path.
let pushService: http.Server;
const pushed: string[] = [];
let lib: {
  api: typeof import('./api');
  auth: typeof import('./stores/auth');
  chat: typeof import('./stores/chat');
  feed: typeof import('./stores/chat-feed');
  settings: typeof import('./stores/settings');
  media: typeof import('./media');
  ws: typeof import('./websocket');
};
const requests: string[] = [];
const logLines: unknown[] = [];

/** Starts the backend on a free port, or again on `port` with the same data. */
async function startBackend(port = 0): Promise<string> {
  dataDir ??= fs.mkdtempSync(nodePath.join(os.tmpdir(), 'chat-client-'));
  server = spawn(nodePath.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ACCESS_TOKEN_TTL_SECONDS: '1',
      AUTH_RATE_LIMIT_MAX: '1000',
      WEB_PUSH_ORIGINS: new URL(mockPushDevice.endpoint).origin,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    server.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 3000) {
  for (let i = 0; i < timeoutMs / 10; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The second person talks to the backend directly, signing in afresh for each step.
const bob = { email: `bob.${Date.now()}@example.com`, password: 'secret-pass', id: '' };
async function asBob(method: string, requestPath: string, body?: unknown) {
  const login = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: bob.email, password: bob.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await fetch(`${origin}/api/v1${requestPath}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    pushed.push(req.url ?? '');
    req.resume();
    res.writeHead(201).end();
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  const { port } = pushService.address() as { port: number };
  mockPushDevice.endpoint = `http://127.0.0.1:${port}/push/device-1`;
  origin = (await startBackend()).replace('0.0.0.0', '127.0.0.1');
  process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1`;
  process.env.EXPO_PUBLIC_WS_URL = `${origin.replace('http', 'ws')}/ws`;
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  const realFetch = global.fetch;
  global.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${String(input).slice(origin.length)}`);
    return realFetch(input, init);
  }) as typeof fetch;
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args[0]);
    });
  }
  lib = {
    api: jest.requireActual('./api'),
    auth: jest.requireActual('./stores/auth'),
    chat: jest.requireActual('./stores/chat'),
    feed: jest.requireActual('./stores/chat-feed'),
    settings: jest.requireActual('./stores/settings'),
    media: jest.requireActual('./media'),
    ws: jest.requireActual('./websocket'),
  };
  const registered = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: bob.email, password: bob.password, display_name: 'Bob' }),
  });
  bob.id = ((await registered.json()) as { user: { id: string } }).user.id;
});

async function stopBackend() {
  if (!server || server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((r) => server.once('exit', r));
  server.kill('SIGTERM');
  await exited;
}

afterAll(async () => {
  lib?.ws.wsService.disconnect();
  await stopBackend();
  pushService?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

it('signs up, chats in real time, uploads, and renews expired tokens', async () => {
  const { api, auth, chat, feed, settings, media, ws } = lib;
  const session = auth.useAuthStore;
  const store = chat.useChatStore;

  // Registration and profile.
  const email = `ann.${Date.now()}@example.com`;
  await expect(
    session.getState().register({ email, password: 'secret-pass', displayName: 'Ann' }),
  ).resolves.toBe(true);
  expect(session.getState().currentUser).toMatchObject({ email, displayName: 'Ann' });
  await expect(session.getState().updateProfile({ statusMessage: 'Here' })).resolves.toEqual({
    ok: true,
  });
  expect(session.getState().currentUser?.statusMessage).toBe('Here');
  await expect(session.getState().login({ email, password: 'wrong-pass' })).resolves.toBe(false);
  expect(session.getState().error).toBeTruthy();

  // A group with Bob in it.
  const groupId = createdId(await chat.createGroup('Team', 'Our team'));
  expect(groupId).toBeTruthy();
  await api.api.post(api.path`/conversations/${groupId}/members`, { user_ids: [bob.id] });
  await store.getState().fetchConversations();
  expect(store.getState().conversations.map((c) => c.conversationId)).toContain(groupId);
  store.getState().setActiveConversation(groupId);
  await store.getState().fetchConversationDetail(groupId);
  const entry = chat.detailOf(store.getState(), groupId);
  expect(entry?.detail).toMatchObject({
    id: groupId,
    metadata: { name: 'Team', description: 'Our team' },
  });
  expect(entry?.detail.members).toHaveLength(2);
  expect(entry?.role).toBe('owner');

  // Live messages, as the root layout wires them.
  const service = ws.wsService;
  feed.feedChatStore(service, () => session.getState().currentUser?.id ?? null);
  service.subscribe(groupId);
  void service.connect();
  await waitFor(() => logLines.includes('WebSocket authenticated'), 'the socket to authenticate');

  const fromBob = await asBob('POST', `/conversations/${groupId}/messages`, {
    client_id: 'client_1_bob',
    content: 'Hi Ann',
  });
  const held = () => chat.messagesOf(store.getState(), groupId);
  const messages = () => held().map((m) => m.messageId);
  const record = (id: string) => held().find((m) => m.messageId === id);
  await waitFor(() => messages().includes(fromBob.messageId), "Bob's message");

  const mine = await store.getState().sendMessage(groupId, 'Hi Bob');
  expect(mine?.content).toBe('Hi Bob');
  await sleep(200); // the echo of one's own message arrives and is dropped
  expect(messages()).toEqual([fromBob.messageId, mine!.messageId]);

  await expect(
    store.getState().editMessage(groupId, mine!.messageId, 'Hi, Bob'),
  ).resolves.toMatchObject({ ok: true });
  await store.getState().fetchMessages(groupId);
  expect(held().map((m) => m.content)).toEqual(['Hi Ann', 'Hi, Bob']);
  await asBob(
    'DELETE',
    `/conversations/${groupId}/messages/${fromBob.messageId}?for_everyone=true`,
  );
  // Deleted for everyone: it stays in its place, as deleted.
  await waitFor(() => record(fromBob.messageId)?.isDeleted === true, 'the deletion event');
  expect(messages()).toEqual([fromBob.messageId, mine!.messageId]);
  expect(record(fromBob.messageId)?.content).toBeNull();

  // Settings, optimistic and kept on the server.
  await settings.useSettingsStore.getState().fetchSettings();
  await expect(
    settings.useSettingsStore.getState().updateSettings({ showLastSeen: false }),
  ).resolves.toBe(true);
  await settings.useSettingsStore.getState().fetchSettings();
  expect(settings.useSettingsStore.getState().settings?.showLastSeen).toBe(false);

  // A picture upload from a data: URL, and the message that refers to it.
  const uploaded = await media.mediaService.uploadImage({
    uri: `data:image/png;base64,${PNG_1x1}`,
    name: 'dot.png',
    type: 'image/png',
  });
  expect(uploaded.mediaId).toBeTruthy();
  const picture = await store
    .getState()
    .sendMessage(groupId, '', undefined, 'image', uploaded.mediaId);
  expect(picture).toMatchObject({ contentType: 'image', media: { url: expect.any(String) } });

  // Reactions and deletions: the store leaves the list alone, the pushed events change it.
  const annId = session.getState().currentUser!.id;
  await expect(
    store.getState().addReaction(groupId, picture!.messageId, '👍'),
  ).resolves.toMatchObject({ ok: true });
  await waitFor(() => record(picture!.messageId)?.reactions?.['👍']?.[0] === annId, 'the reaction');
  await expect(store.getState().removeReaction(groupId, picture!.messageId)).resolves.toMatchObject(
    { ok: true },
  );
  await waitFor(() => !record(picture!.messageId)?.reactions?.['👍'], 'the reaction to go');
  await expect(
    store.getState().deleteMessage(groupId, mine!.messageId, false),
  ).resolves.toMatchObject({ ok: true });
  await waitFor(() => !messages().includes(mine!.messageId), 'the deletion for me');
  expect((await asBob('GET', `/conversations/${groupId}/messages`)).messages).toContainEqual(
    expect.objectContaining({ messageId: mine!.messageId }),
  );
  await expect(store.getState().deleteMessage(groupId, picture!.messageId)).resolves.toMatchObject({
    ok: true,
  });
  expect(record(picture!.messageId)).toMatchObject({ isDeleted: true, media: null });

  // The access token expires: two requests at once make one refresh and both succeed.
  await sleep(2100);
  requests.length = 0;
  const [me, inbox] = await Promise.all([api.api.get('/auth/me'), api.api.get('/conversations')]);
  expect(me.email).toBe(email);
  expect(inbox.conversations.length).toBeGreaterThan(0);
  expect(requests.filter((r) => r === 'POST /api/v1/auth/refresh')).toHaveLength(1);

  // The socket comes back with an expired token: refused, renewed once, connected again.
  service.disconnect();
  await sleep(2100);
  requests.length = 0;
  logLines.length = 0;
  service.subscribe(groupId);
  void service.connect();
  await waitFor(() => logLines.includes('WebSocket authenticated'), 'the socket to come back');
  expect(requests).toEqual(['POST /api/v1/auth/refresh']);
  expect(service.getConnectionState()).toBe('connected');
  expect(logLines.filter((l) => String(l).startsWith('Reconnecting'))).toEqual([]);

  // Signing out deletes the tokens.
  await session.getState().logout();
  expect(session.getState().isAuthenticated).toBe(false);
  expect(secureStore.size).toBe(0);
});

it('a message sent while the backend is stopped waits, and goes out by itself once it is back', async () => {
  const { api, auth, chat } = lib;
  const store = chat.useChatStore;
  const email = `cy.${Date.now()}@example.com`;
  await expect(
    auth.useAuthStore.getState().register({ email, password: 'secret-pass', displayName: 'Cy' }),
  ).resolves.toBe(true);
  const groupId = createdId(await chat.createGroup('Outage', ''));

  await stopBackend();
  await expect(store.getState().sendMessage(groupId, 'while it was down')).resolves.toBeNull();
  const pending = () => store.getState().timelines[groupId]?.pending ?? [];
  expect(pending()).toMatchObject([{ content: 'while it was down', sendState: 'queued' }]);

  // Nobody presses Retry and no socket comes back: the outbox tries again by itself.
  await startBackend(Number(new URL(origin).port));
  await waitFor(() => pending().length === 0, 'the send', 20_000);
  const held = await api.api.get(api.path`/conversations/${groupId}/messages`);
  expect(held.messages.map((m: { content: string }) => m.content)).toEqual(['while it was down']);
  expect(chat.messagesOf(store.getState(), groupId).map((m) => m.content)).toEqual([
    'while it was down',
  ]);
});

it('talks to one person, mentions, blocks and follows who got a message, against the backend', async () => {
  const { auth, chat, ws } = lib;
  const { people, watchMessageInfo } = jest.requireActual('./people') as typeof import('./people');
  const { blocks } = jest.requireActual('./blocks') as typeof import('./blocks');
  const store = chat.useChatStore;
  const email = `eve.${Date.now()}@example.com`;
  await expect(
    auth.useAuthStore.getState().register({ email, password: 'secret-pass', displayName: 'Eve' }),
  ).resolves.toBe(true);
  const me = auth.useAuthStore.getState().currentUser!.id;
  await chat.chatOutbox.open(me);

  // One direct conversation per pair, found by search; oneself is never offered.
  expect((await people.search('Bob', me)).map((u) => u.id)).toContain(bob.id);
  expect((await people.search('Eve', me)).map((u) => u.id)).not.toContain(me);
  const direct = await people.openDirect(bob.id);
  await expect(people.openDirect(bob.id)).resolves.toBe(direct);

  // Mentions are kept for members only.
  const group = createdId(await chat.createGroup('Mentions', ''));
  await lib.api.api.post(lib.api.path`/conversations/${group}/members`, { user_ids: [bob.id] });
  const mentioning = await store
    .getState()
    .sendMessage(group, 'hi @Bob', undefined, undefined, undefined, [bob.id, 'nobody']);
  expect(mentioning?.mentions).toEqual([bob.id]);

  // Who got it and who read it, live: delivered when Bob loads the page, read when he says so.
  const service = ws.wsService;
  logLines.length = 0;
  service.subscribe(group);
  void service.connect();
  await waitFor(() => logLines.includes('WebSocket authenticated'), 'the socket');
  const states: { delivered: boolean; read: boolean }[] = [];
  const watch = watchMessageInfo(group, mentioning!.messageId, (state) => {
    const bobs = state.info?.members.find((m) => m.user.id === bob.id);
    if (bobs) states.push({ delivered: !!bobs.deliveredAt, read: !!bobs.readAt });
  });
  await waitFor(() => states.length > 0, 'the info');
  expect(states.at(-1)).toEqual({ delivered: false, read: false });
  await asBob('GET', `/conversations/${group}/messages`);
  await waitFor(() => states.at(-1)?.delivered === true, 'the delivery mark');
  // Tokens live a second here: Bob signs in afresh for each use.
  const bobToken = async () => {
    const login = await fetch(`${origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: bob.email, password: bob.password }),
    });
    return ((await login.json()) as { access_token: string }).access_token;
  };
  const bobSocket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
  await new Promise((resolve) => bobSocket.once('open', resolve));
  bobSocket.send(JSON.stringify({ type: 'auth', token: await bobToken() }));
  bobSocket.send(JSON.stringify({ type: 'mark_read', conversation_id: group }));
  await waitFor(() => states.at(-1)?.read === true, 'the read mark');
  watch.stop();
  bobSocket.close();

  // Blocked: Bob is refused without the reason, Eve is told how to undo it.
  await blocks.setBlocked(bob.id, true);
  expect((await blocks.list()).map((u) => u.id)).toEqual([bob.id]);
  const refused = await fetch(`${origin}/api/v1/conversations/${direct}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await bobToken()}` },
    body: JSON.stringify({ client_id: 'client_2_bob', content: 'hello?' }),
  });
  expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([
    403,
    'not_accepting',
  ]);
  await expect(store.getState().sendMessage(direct, 'still there?')).resolves.toBeNull();
  const failed = store.getState().timelines[direct]?.pending[0];
  expect(failed?.sendState).toBe('failed');
  expect(failed?.refusal).toMatchObject({ status: 409, code: 'you_blocked' });
  await blocks.setBlocked(bob.id, false);
  expect(await blocks.list()).toEqual([]);
  service.disconnect();
  await auth.useAuthStore.getState().logout();
});

it('registers this device for push while signed in, and takes it off the backend before the logout', async () => {
  const { api, auth, chat } = lib;
  const push: typeof import('./notifications/push') = jest.requireActual('./notifications/push');
  const email = `dee.${Date.now()}@example.com`;
  await expect(
    auth.useAuthStore.getState().register({ email, password: 'secret-pass', displayName: 'Dee' }),
  ).resolves.toBe(true);
  const groupId = createdId(await chat.createGroup('Pushed', ''));
  await api.api.post(api.path`/conversations/${groupId}/members`, { user_ids: [bob.id] });

  const stop = push.startPush();
  await waitFor(() => push.usePushStore.getState().status === 'active', 'the registration');
  expect(mockPushDevice.vapidKey).toMatch(/^B[\w-]{86}$/);

  // Someone else's message reaches this device's push service.
  await asBob('POST', `/conversations/${groupId}/messages`, { content: 'hi', client_id: 'p1' });
  await waitFor(() => pushed.length === 1, 'a push to this device', 10_000);
  expect(pushed).toEqual(['/push/device-1']);

  const from = requests.length;
  await auth.useAuthStore.getState().logout();
  stop();
  const device = requests.find((r) => r.startsWith('POST /api/v1/devices'));
  expect(device).toBeDefined();
  // The access token lives 1 s here, so the DELETE may be sent again after a refresh.
  const calls = new Set(requests.slice(from).filter((r) => /devices|auth\/logout/.test(r)));
  expect([...calls]).toEqual([
    expect.stringMatching(/^DELETE \/api\/v1\/devices\/[\w-]+$/),
    'POST /api/v1/auth/logout',
  ]);
  expect(mockPushDevice.unsubscribed).toBe(1);
  expect(push.usePushStore.getState().status).toBe('off');
});
