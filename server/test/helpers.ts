import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, afterEach } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import WebSocket from 'ws';

import { ServerEventSchemas } from '../../contract/events';
import { buildApp, type AppOptions } from '../src/app';
import { type DatabaseOptions, openDatabase } from '../src/db';

// Builds the app on a temporary data directory; every app built in a test is closed after it.
// With TEST_DATABASE_URL (postgres://…) every test runs on PostgreSQL instead, each data
// directory standing for a schema of its own, so a restart finds its tables again.

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL || undefined;
export const onPostgres = !!TEST_DATABASE_URL;

const open: FastifyInstance[] = [];
const dirs: string[] = [];

afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

// What the backend sent that the contract does not describe: an answer with a field its
// schema lacks (the serialiser would drop it, so the client never sees it) or without one
// the client's types count on, and the same of socket events. Every test ends with none.
const offContract: string[] = [];

afterEach(() => {
  assert.deepEqual(
    offContract.splice(0),
    [],
    'the backend sent what the contract does not describe',
  );
});

function checkContract(what: string, schema: TSchema | undefined, value: unknown): void {
  if (!schema) return;
  const [error] = Value.Errors(schema, value);
  if (error) offContract.push(`${what}: ${error.instancePath || '/'} ${error.message}`);
}
after(async () => {
  // The database's checkpoint thread may still be closing its connection; retry until it has.
  for (const dir of dirs) {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
  if (processDatabase) {
    const url = await processDatabase;
    await admin(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`);
  }
});

// Each test file (a process of its own) gets a database of its own, dropped at its end: the
// migrator looks at every schema of a database, so files must not drop schemas under others.
let processDatabase: Promise<string> | null = null;

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

function testDatabaseUrl(): Promise<string> {
  processDatabase ??= (async () => {
    const name = `chat_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    await admin(`create database ${name}`);
    const url = new URL(TEST_DATABASE_URL as string);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return processDatabase;
}

/** Where the tables of the data directory `dataDir` live in this run. */
export async function testDatabase(dataDir: string): Promise<DatabaseOptions> {
  if (!TEST_DATABASE_URL) return {};
  const schema = `t_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  return { url: await testDatabaseUrl(), schema, poolSize: 4 };
}

/** The database of `dataDir` opened directly, as the app opens it. */
export async function openTestDatabase(dataDir: string) {
  return openDatabase(dataDir, await testDatabase(dataDir));
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-test-'));
  dirs.push(dir);
  return dir;
}

/** A log destination that keeps every line, for tests that read what was logged. */
export function logSink(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { stream, lines };
}

export async function makeApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? tempDir();
  const database = await testDatabase(dataDir);
  const app = await buildApp({
    dataDir,
    logger: false,
    databaseUrl: database.url,
    databaseSchema: database.schema,
    databasePoolSize: database.poolSize,
    ...options,
  });
  app.addHook('preSerialization', async (request, reply, payload) => {
    const { response } = (reply.routeOptions.schema ?? {}) as {
      response?: Record<string, TSchema>;
    };
    const what = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
    checkContract(what, response?.[reply.statusCode], payload);
    return payload;
  });
  open.push(app);
  return app;
}

/** Closes one app early (for restart tests) and forgets it. */
export async function closeApp(app: FastifyInstance): Promise<void> {
  const i = open.indexOf(app);
  if (i >= 0) open.splice(i, 1);
  await app.close();
}

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

export async function call<T = any>(
  app: FastifyInstance,
  method: Method,
  url: string,
  token?: string | null,
  body?: unknown,
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: any = res.body;
  try {
    parsed = res.body ? JSON.parse(res.body) : {};
  } catch {
    // left as text
  }
  return { status: res.statusCode, body: parsed, headers: res.headers };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  token: string;
  refresh: string;
  name: string;
}

let counter = 0;
export async function register(app: FastifyInstance, name = `user${++counter}`): Promise<TestUser> {
  const email = `${name.toLowerCase()}.${counter}.${Date.now()}@example.com`;
  const password = 'secret-pass';
  const res = await call(app, 'POST', '/auth/register', null, {
    email,
    password,
    display_name: name,
  });
  if (res.status !== 201)
    throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    id: res.body.user.id,
    email,
    password,
    token: res.body.access_token,
    refresh: res.body.refresh_token,
    name,
  };
}

/** A group owned by `owner` with the given other members. */
export async function makeGroup(
  app: FastifyInstance,
  owner: TestUser,
  members: TestUser[] = [],
  name = 'Team',
): Promise<string> {
  const res = await call(app, 'POST', '/conversations', owner.token, { name });
  if (res.status !== 201)
    throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
  if (members.length) {
    const add = await call(app, 'POST', `/conversations/${res.body.id}/members`, owner.token, {
      user_ids: members.map((m) => m.id),
    });
    if (add.status !== 200) throw new Error(`add failed: ${add.status}`);
  }
  return res.body.id;
}

export async function send(
  app: FastifyInstance,
  user: TestUser,
  conversationId: string,
  content: string,
  extra: Record<string, unknown> = {},
) {
  const res = await call(app, 'POST', `/conversations/${conversationId}/messages`, user.token, {
    content,
    ...extra,
  });
  if (res.status !== 201 && res.status !== 200)
    throw new Error(`send failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** Uploads `file` as a form's part named `field`, as the client does. */
export async function upload(
  app: FastifyInstance,
  token: string,
  kind: string,
  file: { name: string; type: string; data: Buffer },
  field = 'file',
) {
  const boundary = '----chattest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
  );
  const payload = Buffer.concat([head, file.data, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/media/${kind}`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `127.0.0.1:${address.port}`;
}

/** A real socket client that keeps every event it receives. */
export class Client {
  readonly ws: WebSocket;
  readonly events: { type: string; data: any }[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  constructor(host: string) {
    this.ws = new WebSocket(`ws://${host}/ws`);
    this.ws.on('message', (raw) => {
      const event = JSON.parse(raw.toString());
      const schemas: Record<string, TSchema> = ServerEventSchemas;
      if (!(event.type in schemas))
        offContract.push(`socket event ${event.type}: not in the contract`);
      checkContract(`socket event ${event.type}`, schemas[event.type], event.data);
      this.events.push(event);
      this.wake();
    });
    this.ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    this.ws.on('error', () => undefined);
  }

  static async connect(host: string, token?: string): Promise<Client> {
    const client = new Client(host);
    await new Promise<void>((resolve, reject) => {
      client.ws.once('open', () => resolve());
      client.ws.once('error', reject);
    });
    if (token) {
      client.frame({ type: 'auth', token });
      await client.next('auth_success');
    }
    return client;
  }

  frame(obj: unknown): void {
    this.ws.send(typeof obj === 'string' ? obj : JSON.stringify(obj));
  }

  /** Waits for an event of the type (and matching `where`) that has not been taken yet. */
  async next(
    type: string,
    where: (data: any) => boolean = () => true,
    timeoutMs = 2000,
  ): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.events.findIndex((e) => e.type === type && where(e.data));
      if (i >= 0) return this.events.splice(i, 1)[0].data;
      if (this.closed)
        throw new Error(`socket closed (${this.closed.code}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no ${type} event within ${timeoutMs} ms; got ${JSON.stringify(this.events.map((e) => e.type))}`,
        );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 2000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closed;
  }

  /** Sends a ping and waits for the pong, so every earlier frame has been handled. */
  async settle(): Promise<void> {
    this.frame({ type: 'ping' });
    await this.next('pong');
  }

  close(): void {
    this.ws.close();
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * A TCP relay to `target` (host:port) that a test can break: `stop` closes it and every
 * connection through it (a stopped server: connections refused), `freeze` keeps every
 * connection open and accepts new ones but carries nothing (a server that hangs), `resume`
 * opens it again on the same port (frozen connections are dropped).
 */
export interface Relay {
  /** host:port to connect to instead of the target */
  address: string;
  stop: () => Promise<void>;
  freeze: () => void;
  resume: () => Promise<void>;
}

export async function relay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(`tcp://${target}`);
  const sockets = new Set<net.Socket>();
  let frozen = false;
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    if (frozen) return;
    const upstream = net.connect(Number(port), hostname);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const listenPort = (server.address() as net.AddressInfo).port;
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  const stop = async () => {
    const closed = server.listening
      ? new Promise<void>((resolve) => server.close(() => resolve()))
      : Promise.resolve();
    dropAll();
    await closed;
  };
  return {
    address: `127.0.0.1:${listenPort}`,
    stop,
    freeze() {
      frozen = true;
      for (const socket of sockets) {
        socket.unpipe();
        socket.pause();
      }
    },
    async resume() {
      frozen = false;
      dropAll();
      if (!server.listening)
        await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
    },
  };
}

/** A Redis of this test's own, which it can stop and start again. */
export async function ownRedis(): Promise<{
  url: string;
  stop: () => Promise<void>;
  start: () => Promise<void>;
}> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    for (let i = 0; i < 100; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.end();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      if (up) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('redis-server did not start');
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGKILL');
    });
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}
