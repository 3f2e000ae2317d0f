import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Redis from 'ioredis';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';

import {
  type CpuReading,
  type CpuShare,
  cpuShares,
  formatShares,
  processSeconds,
  statSeconds,
  ticksToSeconds,
} from './cpu';
import { setting } from './setting';

// Server benchmark: socket clients in groups of 20, messages sent over HTTP at a fixed rate
// and timed from when each was due to its arrival at every other member; then the same at
// saturation; and all of it once more against a bare `ws` broadcast server that pushes the
// way the chat server does, for the ratio. Clients and senders run in worker threads of
// their own, so that neither is the limit. --runs 3 repeats the comparison and prints a table.
//
//   npm run bench:server -- --clients 500 --rate 1000 --duration 10
//   BENCH_CLIENTS=100 BENCH_RATE=200 BENCH_DURATION=3 npm run bench:server
//
// With --two-nodes the same load also runs against two nodes on one PostgreSQL and one Redis,
// clients and senders spread over both (each member's messages sent through the node its
// socket is on), reported beside the single node on SQLite with the goals of two nodes
// (1.5 times its deliveries per second at saturation, the same p99). PostgreSQL and Redis
// come from BENCH_DATABASE_URL and BENCH_REDIS_URL, or are started with scripts/services.sh.
//
// Each figure has the CPU of every process beside it (the servers, PostgreSQL's backends,
// Redis, each sender and client thread of the bench), as a share of one core.
//
// The yardstick is server/bench/bare-server.ts; BENCH_BARE_SCRIPT (or --bare-script) names
// another script that answers the same POST /send and /ws and prints `listening on URL`.

const CLIENTS = setting('clients', 500);
const RATE = setting('rate', 1000);
const DURATION = setting('duration', 10);
const GROUP_SIZE = setting('group', 20);
const WORKERS = setting('workers', Math.min(4, Math.max(1, os.cpus().length - 2)));
const SENDERS = setting('senders', Math.min(4, Math.max(1, os.cpus().length - 2)));
const SATURATION_CONCURRENCY = setting('concurrency', 64);
const RUNS = setting('runs', 1);
const TWO_NODES = process.argv.includes('--two-nodes') || process.env.BENCH_TWO_NODES === '1';
const GOAL_RATIO = 0.6;
const GOAL_P99_MS = 50;
/** Two nodes on PostgreSQL and Redis against one on SQLite, deliveries per second at saturation. */
const GOAL_TWO_NODES = 1.5;

function textSetting(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0
    ? process.argv[i + 1]
    : process.env[`BENCH_${name.toUpperCase().replace(/-/g, '_')}`];
}

// BENCH_PROFILE_DIR=/tmp/prof writes CPU profiles of the chat server (under chat/) and of the
// yardstick (under bare/) there.
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const profile = (name: string) =>
  PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE_DIR, name)}`] : [];
const root = path.resolve(__dirname, '..', '..');
const now = () => performance.timeOrigin + performance.now();
// Workers and child processes load TypeScript through tsx, as the bench itself does.
const TSX = ['--import', 'tsx'];
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Member {
  userId: string;
  token: string;
  group: string;
  /** The node this member's socket and sends go to. */
  host: string;
}

interface Target {
  name: string;
  kind: 'chat' | 'bare';
  host: string;
  members: Member[];
  groups: Member[][];
  /** CPU seconds so far of the target's own processes. */
  cpu: () => Promise<CpuReading>;
  stop: () => void | Promise<void>;
}

/** Asks a worker thread something and waits for the answer of that type. */
function ask<T>(worker: Worker, message: object, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string; message?: string }) => {
      if (msg.type !== type && msg.type !== 'error') return;
      worker.off('message', onMessage);
      if (msg.type === 'error') reject(new Error(msg.message));
      else resolve(msg as T);
    };
    worker.on('message', onMessage);
    worker.postMessage(message);
  });
}

async function threadCpu(workers: Worker[], name: string, into: CpuReading): Promise<void> {
  const answers = await Promise.all(
    workers.map((w) => ask<{ ticks: number | null }>(w, { type: 'cpu' }, 'cpu')),
  );
  answers.forEach(({ ticks }, i) => {
    if (ticks !== null) into.set(`${name} ${i + 1}`, ticksToSeconds(ticks));
  });
}

function request(
  host: string,
  method: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const [hostname, port] = host.split(':');
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port: Number(port),
        method,
        path: url,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function startProcess(
  script: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Promise<{ child: ChildProcess; host: string }> {
  const child = spawn(process.execPath, [...extraArgs, ...TSX, script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/([^\s:]+):(\d+)/.exec(out);
      if (m) resolve({ child, host: `127.0.0.1:${m[2]}` });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function inBatches<T, R>(
  items: T[],
  size: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map((it, j) => fn(it, i + j)))));
  return out;
}

interface Shared {
  databaseUrl: string;
  redisUrl: string;
  stop: () => Promise<void>;
}

/** A database of this run on PostgreSQL and the Redis beside it. */
async function sharedServices(): Promise<Shared> {
  let base = process.env.BENCH_DATABASE_URL;
  let redisUrl = process.env.BENCH_REDIS_URL;
  let started = false;
  const services = (command: string) => {
    const out = execFileSync(path.join(root, 'scripts/services.sh'), [command], {
      encoding: 'utf8',
    });
    return Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((l) => l.split(/=(.*)/s, 2)),
    );
  };
  if (!base || !redisUrl) {
    // Services that already run belong to someone else: use them, and leave them running
    // (the script stops both at once, so one started beside a running one is left too).
    let env = services('env');
    if (!env.TEST_DATABASE_URL || !env.TEST_REDIS_URL) {
      started = !env.TEST_DATABASE_URL && !env.TEST_REDIS_URL;
      env = services('start');
    }
    base = env.TEST_DATABASE_URL;
    redisUrl = env.TEST_REDIS_URL;
    if (!base || !redisUrl) {
      if (started) execFileSync(path.join(root, 'scripts/services.sh'), ['stop']);
      throw new Error(
        `two nodes need PostgreSQL and Redis; ${base ? 'Redis' : 'PostgreSQL'} did not start`,
      );
    }
  }
  const name = `chat_bench_${process.pid}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(base as string);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    redisUrl: redisUrl as string,
    stop: async () => {
      await admin(`drop database if exists ${name} with (force)`);
      if (started) execFileSync(path.join(root, 'scripts/services.sh'), ['stop']);
    },
  };
}

async function chatServer(shared: Shared | null = null): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-'));
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_MAX: '1000000',
    UV_THREADPOOL_SIZE: '8',
  };
  if (shared) {
    // nodes that share Redis must share one VAPID pair, or they refuse to start
    const vapid = generateVAPIDKeys();
    Object.assign(env, {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      DATABASE_URL: shared.databaseUrl,
      REDIS_URL: shared.redisUrl,
      JWT_SECRET: 'a-secret-the-bench-nodes-share-for-their-tokens',
      MEDIA_DIR: path.join(dataDir, 'media'),
    });
  }
  const nodes = await Promise.all(
    // started together, as a deployment does: the migrations take a lock in the database
    Array.from({ length: shared ? 2 : 1 }, (_, i) =>
      startProcess(
        'server/src/main.ts',
        { ...env, DATA_DIR: path.join(dataDir, `node${i}`) },
        profile('chat'),
      ),
    ),
  );
  const hosts = nodes.map((n) => n.host);
  const host = hosts[0];
  const api = '/api/v1';
  const users = await inBatches(
    Array.from({ length: CLIENTS }, (_, i) => i),
    32,
    async (i) => {
      const res = await request(host, 'POST', `${api}/auth/register`, {
        email: `bench${i}@example.com`,
        password: 'bench-password',
        display_name: `Bench ${i}`,
      });
      if (res.status !== 201)
        throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
      return { userId: res.body.user.id as string, token: res.body.access_token as string };
    },
  );
  const groups: Member[][] = [];
  for (let g = 0; g * GROUP_SIZE < users.length; g++) {
    const slice = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
    const created = await request(
      host,
      'POST',
      `${api}/conversations`,
      { name: `Bench group ${g}` },
      slice[0].token,
    );
    const id = created.body.id as string;
    if (slice.length > 1) {
      await request(
        host,
        'POST',
        `${api}/conversations/${id}/members`,
        { user_ids: slice.slice(1).map((u) => u.userId) },
        slice[0].token,
      );
    }
    groups.push(slice.map((u, i) => ({ ...u, group: id, host: hosts[i % hosts.length] })));
  }
  const services = shared ? await serviceCpu(shared) : null;
  return {
    name: shared ? 'chat server, two nodes on PostgreSQL and Redis' : 'chat server',
    kind: 'chat',
    host,
    members: groups.flat(),
    groups,
    cpu: async () => {
      const reading: CpuReading = new Map();
      nodes.forEach(({ child }, i) => {
        const seconds = processSeconds(child.pid);
        if (seconds !== null) reading.set(shared ? `node ${i + 1}` : 'node', seconds);
      });
      if (services) for (const [name, seconds] of await services.read()) reading.set(name, seconds);
      return reading;
    },
    stop: async () => {
      await services?.close();
      await Promise.all(
        nodes.map(
          ({ child }) =>
            new Promise((resolve) => {
              child.once('exit', resolve);
              child.kill('SIGTERM');
            }),
        ),
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CPU of what the nodes share: each PostgreSQL backend of the bench's database (from
 * /proc, when the server runs on this machine) and Redis (from its own INFO).
 */
async function serviceCpu(shared: Shared) {
  const client = new pg.Client({ connectionString: shared.databaseUrl });
  await client.connect();
  const redis = new Redis(shared.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await redis.connect();
  return {
    async read(): Promise<CpuReading> {
      const reading: CpuReading = new Map();
      const { rows } = await client.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      for (const { pid } of rows) {
        const seconds = processSeconds(pid);
        if (seconds !== null) reading.set(`postgres backend ${pid}`, seconds);
      }
      const info = await redis.info('cpu');
      const field = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1]);
      const redisSeconds = field('used_cpu_user') + field('used_cpu_sys');
      if (Number.isFinite(redisSeconds)) reading.set('redis', redisSeconds);
      return reading;
    },
    async close() {
      await client.end();
      redis.disconnect();
    },
  };
}

const BARE_SCRIPT = textSetting('bare-script') ?? 'server/bench/bare-server.ts';

async function bareServer(): Promise<Target> {
  const { child, host } = await startProcess(path.resolve(BARE_SCRIPT), {}, profile('bare'));
  const groups: Member[][] = [];
  for (let g = 0; g * GROUP_SIZE < CLIENTS; g++) {
    const size = Math.min(GROUP_SIZE, CLIENTS - g * GROUP_SIZE);
    groups.push(
      Array.from({ length: size }, (_, i) => ({
        userId: `u${g}-${i}`,
        token: 'none',
        group: `g${g}`,
        host,
      })),
    );
  }
  return {
    name: `bare ws server (${path.relative(root, path.resolve(BARE_SCRIPT))})`,
    kind: 'bare',
    host,
    members: groups.flat(),
    groups,
    cpu: async () => {
      const seconds = processSeconds(child.pid);
      return new Map(seconds === null ? [] : [['bare server', seconds]]);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

class Workers {
  private readonly workers: Worker[] = [];
  static async start(target: Target): Promise<Workers> {
    const w = new Workers();
    const shares: Member[][] = Array.from({ length: WORKERS }, () => []);
    target.members.forEach((m, i) => shares[i % WORKERS].push(m));
    await Promise.all(
      shares.map(
        (members) =>
          new Promise<void>((resolve, reject) => {
            const worker = new Worker(path.join(__dirname, 'worker.mjs'), {
              workerData: { host: target.host, members },
            });
            w.workers.push(worker);
            worker.once('message', (msg) =>
              msg.type === 'ready' ? resolve() : reject(new Error(msg.message)),
            );
            worker.once('error', reject);
          }),
      ),
    );
    return w;
  }

  async collect(phase: number): Promise<{ seq: Float64Array; at: Float64Array }[]> {
    return Promise.all(
      this.workers.map((worker) =>
        ask<{ seq: Float64Array; at: Float64Array }>(
          worker,
          { type: 'collect', phase },
          'receipts',
        ),
      ),
    );
  }

  cpu(into: CpuReading): Promise<void> {
    return threadCpu(this.workers, 'client thread', into);
  }

  async stop() {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface Sent {
  seq: Float64Array;
  at: Float64Array;
  failed: number;
  finishedAt: number;
}

class Senders {
  private readonly workers: Worker[] = [];
  constructor(target: Target) {
    for (let i = 0; i < SENDERS; i++) {
      this.workers.push(
        new Worker(path.join(__dirname, 'sender.mjs'), {
          workerData: { kind: target.kind, groups: target.groups },
        }),
      );
    }
  }

  run(phase: number, mode: 'rate' | 'saturate', start: number, duration: number): Promise<Sent[]> {
    const concurrency = Math.max(1, Math.round(SATURATION_CONCURRENCY / SENDERS));
    return Promise.all(
      this.workers.map((worker, index) =>
        ask<Sent>(
          worker,
          {
            type: 'run',
            phase,
            mode,
            start,
            duration,
            rate: RATE,
            concurrency,
            index,
            senders: SENDERS,
          },
          'sent',
        ),
      ),
    );
  }

  cpu(into: CpuReading): Promise<void> {
    return threadCpu(this.workers, 'sender thread', into);
  }

  async stop() {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface PhaseResult {
  sent: number;
  failed: number;
  seconds: number;
  /** From the first send until the last answer. */
  sendSeconds: number;
  deliveries: number;
  p50: number;
  p99: number;
  max: number;
  /** Each process's share of a core while the messages were sent. */
  cpu: CpuShare[];
}

async function readCpu(target: Target, senders: Senders, workers: Workers) {
  const reading = await target.cpu();
  await Promise.all([senders.cpu(reading), workers.cpu(reading)]);
  const main = statSeconds('/proc/thread-self/stat');
  if (main !== null) reading.set('bench main thread', main);
  return { reading, at: now() };
}

async function runPhase(
  target: Target,
  senders: Senders,
  workers: Workers,
  phase: number,
  mode: 'rate' | 'saturate',
  duration = DURATION,
): Promise<PhaseResult> {
  const cpuBefore = await readCpu(target, senders, workers);
  // A common start a moment ahead, so every sender begins on the same clock.
  const start = now() + 50;
  const results = await senders.run(phase, mode, start, duration);
  const cpuAfter = await readCpu(target, senders, workers);
  const sentAt = new Map<number, number>();
  let failed = 0;
  let finished = start;
  for (const r of results) {
    for (let i = 0; i < r.seq.length; i++) sentAt.set(r.seq[i], r.at[i]);
    failed += r.failed;
    finished = Math.max(finished, r.finishedAt);
  }
  const n = sentAt.size;
  const sendSeconds = (finished - start) / 1000;
  await new Promise((r) => setTimeout(r, 500)); // let the last pushes land
  const seconds = (now() - start) / 1000;

  const latencies: number[] = [];
  const collected = await workers.collect(phase);
  for (const { seq, at } of collected) {
    for (let i = 0; i < seq.length; i++) latencies.push(at[i] - sentAt.get(seq[i])!);
  }
  if (process.env.BENCH_TIMELINE) {
    // median latency per half second of send time, to see stalls
    const buckets = new Map<number, number[]>();
    for (const { seq, at } of collected) {
      for (let i = 0; i < seq.length; i++) {
        const b = Math.floor((sentAt.get(seq[i])! - start) / 500);
        if (!buckets.has(b)) buckets.set(b, []);
        buckets.get(b)!.push(at[i] - sentAt.get(seq[i])!);
      }
    }
    const line = [...buckets.keys()]
      .sort((a, b) => a - b)
      .map((b) => {
        const l = buckets.get(b)!.sort((x, y) => x - y);
        return `${b / 2}s:${l[Math.floor(l.length / 2)].toFixed(0)}/${l[Math.floor(l.length * 0.99)].toFixed(0)}(${l.length})`;
      });
    console.log(`  timeline (${mode}): ${line.join(' ')}`);
  }
  latencies.sort((a, b) => a - b);
  const q = (p: number) =>
    latencies.length
      ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]
      : NaN;
  return {
    sent: n,
    failed,
    seconds,
    sendSeconds,
    deliveries: latencies.length,
    p50: q(0.5),
    p99: q(0.99),
    max: latencies.at(-1) ?? NaN,
    cpu: cpuShares(cpuBefore.reading, cpuAfter.reading, (cpuAfter.at - cpuBefore.at) / 1000),
  };
}

async function measure(make: () => Promise<Target>) {
  const target = await make();
  try {
    const workers = await Workers.start(target);
    const senders = new Senders(target);
    try {
      // A short unmeasured run first, so that start-up (compiling, first queries) is not timed.
      await runPhase(target, senders, workers, 0, 'rate', Math.min(2, DURATION));
      const fixed = await runPhase(target, senders, workers, 1, 'rate');
      const saturated = await runPhase(target, senders, workers, 2, 'saturate');
      return { name: target.name, fixed, saturated };
    } finally {
      await senders.stop();
      await workers.stop();
    }
  } finally {
    await target.stop();
  }
}

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');

function report(r: Awaited<ReturnType<typeof measure>>) {
  const f = r.fixed;
  const s = r.saturated;
  console.log(`\n${r.name}`);
  console.log(
    `  fixed rate : ${f.sent} msgs in ${fmt(f.sendSeconds, 2)} s (${fmt(f.sent / f.sendSeconds, 0)} msg/s, ${f.failed} failed), ` +
      `${f.deliveries} deliveries (${fmt(f.deliveries / f.sendSeconds, 0)}/s), latency p50 ${fmt(f.p50, 2)} ms, p99 ${fmt(f.p99, 2)} ms, max ${fmt(f.max, 1)} ms`,
  );
  console.log(
    `  saturation : ${s.sent} msgs in ${fmt(s.sendSeconds, 2)} s (${fmt(s.sent / s.sendSeconds, 0)} msg/s, ${s.failed} failed), ` +
      `${s.deliveries} deliveries (${fmt(s.deliveries / s.sendSeconds, 0)}/s), latency p50 ${fmt(s.p50, 2)} ms, p99 ${fmt(s.p99, 2)} ms`,
  );
  console.log(`  CPU at the fixed rate : ${formatShares(f.cpu) || '-'}`);
  console.log(`  CPU at saturation     : ${formatShares(s.cpu) || '-'}`);
}

async function main() {
  console.log(
    `${os.availableParallelism()} cores; clients ${CLIENTS} in groups of ${GROUP_SIZE}, ${RATE} msg/s for ${DURATION} s, then saturation with ${SATURATION_CONCURRENCY} requests in flight; ${WORKERS} client workers, ${SENDERS} sender workers`,
  );
  const rows: string[] = [];
  let allMet = true;
  for (let run = 1; run <= RUNS; run++) {
    if (RUNS > 1) console.log(`\nrun ${run} of ${RUNS}`);
    const { ratio, p99, p50, failed, met, two } = await compare();
    allMet &&= met;
    const twoColumns = two ? ` ${fmt(two.ratio, 2)} | ${fmt(two.p99, 1)} ms | ${two.cpu} |` : '';
    rows.push(
      `| ${run} | ${fmt(ratio, 2)} | ${fmt(p99, 1)} ms | ${fmt(p50, 1)} ms | ${failed} |${twoColumns} ${met ? 'met' : 'missed'} |`,
    );
  }
  if (RUNS > 1) {
    const twoHeads = TWO_NODES
      ? ' two nodes / one node | two nodes p99 | CPU at saturation, two nodes |'
      : '';
    console.log(
      `\n| run | ratio at saturation | p99 at ${RATE} msg/s | p50 | failed |${twoHeads} goals |`,
    );
    console.log(`|---|---|---|---|---|${TWO_NODES ? '---|---|---|' : ''}---|`);
    for (const row of rows) console.log(row);
    console.log(`goals in every run: ${allMet ? 'met' : 'missed'}`);
  }
  agent.destroy();
}

async function compare() {
  const ours = await measure(() => chatServer());
  report(ours);
  let two: { ratio: number; p99: number; failed: number; cpu: string } | null = null;
  if (TWO_NODES) {
    const shared = await sharedServices();
    try {
      const nodes = await measure(() => chatServer(shared));
      report(nodes);
      const line = (r: typeof ours) =>
        `${fmt(r.saturated.deliveries / r.saturated.sendSeconds, 0)} deliveries/s at saturation, p99 ${fmt(r.fixed.p99, 2)} ms at the fixed rate`;
      console.log(`\none node on SQLite : ${line(ours)}`);
      console.log(`two nodes         : ${line(nodes)}`);
      const twoRatio =
        nodes.saturated.deliveries /
        nodes.saturated.sendSeconds /
        (ours.saturated.deliveries / ours.saturated.sendSeconds);
      console.log(`two nodes / one node, saturation deliveries/s: ${fmt(twoRatio, 2)}`);
      two = {
        ratio: twoRatio,
        p99: nodes.fixed.p99,
        failed: nodes.fixed.failed + nodes.saturated.failed,
        // the nodes' own share, for the table of runs; every process's is printed above
        cpu: formatShares(nodes.saturated.cpu.filter((c) => /^node \d+$/.test(c.name))),
      };
    } finally {
      await shared.stop();
    }
  }
  const bare = await measure(bareServer);
  report(bare);
  const ratio =
    ours.saturated.deliveries /
    ours.saturated.sendSeconds /
    (bare.saturated.deliveries / bare.saturated.sendSeconds);
  console.log(`\nsaturation deliveries/s, chat server / bare ws server: ${fmt(ratio, 2)}`);
  const failed = ours.fixed.failed + ours.saturated.failed;
  const goals: [string, boolean][] = [
    [`chat / bare deliveries/s at saturation >= ${GOAL_RATIO}`, ratio >= GOAL_RATIO],
    [
      `p99 <= ${GOAL_P99_MS} ms at ${RATE} msg/s with ${CLIENTS} clients`,
      ours.fixed.p99 <= GOAL_P99_MS,
    ],
    ['nothing failed', failed === 0],
  ];
  if (two)
    goals.push(
      [
        `two nodes / one node, deliveries/s at saturation >= ${GOAL_TWO_NODES}`,
        two.ratio >= GOAL_TWO_NODES,
      ],
      [`two nodes: p99 <= ${GOAL_P99_MS} ms at ${RATE} msg/s`, two.p99 <= GOAL_P99_MS],
      ['two nodes: nothing failed', two.failed === 0],
    );
  for (const [goal, ok] of goals) console.log(`goal: ${goal}: ${ok ? 'met' : 'missed'}`);
  const met = goals.every(([, ok]) => ok);
  return { ratio, p99: ours.fixed.p99, p50: ours.fixed.p50, failed, met, two };
}

main().catch((err) => {
  console.error('Benchmark failed:', err);
  process.exit(1);
});
