// A backend per test file: in-process, on a free loopback port, with its own temporary
// data directory, serving the web build made by scripts/test-e2e.mjs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';

import { buildApp } from '../../server/src/app';
import type { PushOptions } from '../../server/src/push/service';
import { closeWithin } from '../../server/src/shutdown';

// A browser may keep a connection to a closed backend open; the close does not wait on it.
const CLOSE_GRACE_MS = 3000;

export interface TestBackend {
  /** e.g. http://127.0.0.1:41234 (no trailing slash) */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The build that scripts/test-e2e.mjs chose, else the newest one it has made. */
export function webBuildDir(): string {
  const hasIndex = (dir: string) => fs.existsSync(path.join(dir, 'index.html'));
  if (process.env.E2E_WEB_DIR) {
    const dir = path.resolve(process.env.E2E_WEB_DIR);
    if (hasIndex(dir)) return dir;
    throw new Error(`No web build in ${dir}: run the browser tests with \`npm run test:e2e\`.`);
  }
  const root = path.resolve('dist-e2e');
  const newest = (fs.existsSync(root) ? fs.readdirSync(root) : [])
    .filter((name) => /^\d+-\d+$/.test(name))
    .map((name) => path.join(root, name))
    .filter(hasIndex)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
  if (!newest) {
    throw new Error(`No web build in ${root}: run the browser tests with \`npm run test:e2e\`.`);
  }
  return newest;
}

export interface BackendOptions {
  /** Push settings, such as a local Web Push endpoint's origin in `webPushOrigins`. */
  push?: PushOptions;
  /** `postgres://…`: a database shared with other nodes; without it SQLite in the data folder. */
  databaseUrl?: string;
  /** `redis://…`: carries events between the nodes of one service. */
  redisUrl?: string;
  /** Keeps one service's Redis keys apart from another's on the same Redis. */
  redisPrefix?: string;
  /** Uploads; nodes of one service share the folder. */
  mediaDir?: string;
}

function buildTestApp(dataDir: string, options: BackendOptions = {}) {
  return buildApp({
    ...options,
    dataDir,
    webDir: webBuildDir(),
    logger: false,
    jwtSecret: 'e2e-only-secret-not-for-production-use-0123456789',
    // Every test signs in from the same loopback address.
    authRateLimit: { max: 10_000, timeWindowMs: 60_000 },
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-e2e-'));
  const app = await buildTestApp(dataDir, options);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address.replace(/\/$/, ''),
    dataDir,
    async close() {
      await closeWithin(app, CLOSE_GRACE_MS);
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export interface RestartableBackend extends TestBackend {
  /** Stops the backend as a crash or a deploy would: connections drop, the port refuses. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
}

/** A backend that a test can stop and start again, keeping its address and its data. */
export async function startRestartableBackend(): Promise<RestartableBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-e2e-'));
  let app: Awaited<ReturnType<typeof buildTestApp>> | null = await buildTestApp(dataDir);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(address).port);
  return {
    url: address.replace(/\/$/, ''),
    dataDir,
    async stop() {
      const running = app;
      app = null;
      if (!running) return;
      // A crash does not wait for connections to finish; neither does this, after a moment.
      await closeWithin(running, CLOSE_GRACE_MS);
    },
    async start() {
      if (app) return;
      app = await buildTestApp(dataDir);
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      if (app) await closeWithin(app, CLOSE_GRACE_MS);
      app = null;
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * Test seeding only: moves a stored message to another time, written straight into the
 * in-process backend's database file (no endpoint can do this).
 */
export function redateMessage(backend: TestBackend, messageId: string, createdAt: Date): void {
  const db = new SQLite(path.join(backend.dataDir, 'chat.db'));
  try {
    db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(
      createdAt.toISOString(),
      messageId,
    );
  } finally {
    db.close();
  }
}
