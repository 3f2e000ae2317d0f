import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../src/app';
import { registerSearchFunctions } from '../src/db/search-index';
import { setting } from './setting';

// Search benchmark: 100,000 messages in 200 conversations, then one-word searches by members,
// across their conversations and within one, timed through the whole HTTP route. The baseline,
// measured in the same run, is the newest page of a conversation's messages, the request every
// chat screen makes; the ratio says what a search costs next to it.
//
//   npm run bench:search -- --messages 100000 --conversations 200 --queries 400
//   npm run bench:search -- --database-url postgres://user@host:5432/db
//
// With --database-url (or BENCH_DATABASE_URL) the same runs on PostgreSQL, in a database of
// its own made beside the one named (and dropped at the end).

const MESSAGES = setting('messages', 100_000);
const CONVERSATIONS = setting('conversations', 200);
const QUERIES = setting('queries', 400);
const USERS = 40;
const MEMBERS_PER_CONVERSATION = 5;
const GOAL_P95_MS = 20;

function textSetting(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0
    ? process.argv[i + 1]
    : process.env[`BENCH_${name.toUpperCase().replace(/-/g, '_')}`];
}
const DATABASE_URL = textSetting('database-url');

// A vocabulary with a few very common words and a long tail, as chat text has.
const COMMON = ['the', 'and', 'you', 'what', 'time', 'today', 'good', 'okay', 'see', 'meeting'];
const TAIL = Array.from({ length: 3000 }, (_, i) => `w${i.toString(36)}${'xyz'[i % 3]}ord`);
const CHINESE = ['我们', '今天', '明天', '开会', '吃饭', '时间', '好的', '谢谢'];

// A small seeded generator (mulberry32), so every run has the same texts. Its arithmetic is
// 32-bit: a multiply-and-modulo one in doubles loses its low bits and repeats within a few
// hundred draws, which left a million messages with a few hundred distinct texts.
let seed = 42;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

function sentence(): string {
  if (random() < 0.1) return Array.from({ length: 4 }, () => pick(CHINESE)).join('');
  const words = Array.from({ length: 4 + Math.floor(random() * 10) }, () =>
    random() < 0.3 ? pick(COMMON) : pick(TAIL),
  );
  return words.join(' ');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Plan {
  conversations: { id: string; members: string[] }[];
  /** The messages, made as they are written so that a million need not be held at once. */
  messages: () => Generator<[string, string, number, string, string, string]>;
  createdAt: string;
}

/** The same conversations and messages for either database. */
function plan(users: { id: string }[]): Plan {
  const nowMs = Date.now() - MESSAGES * 1000;
  const conversations: Plan['conversations'] = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const members = new Set<string>();
    while (members.size < MEMBERS_PER_CONVERSATION) members.add(pick(users).id);
    conversations.push({ id: `bench-c${c}`, members: [...members] });
  }
  return {
    conversations,
    createdAt: new Date(nowMs).toISOString(),
    *messages() {
      const seqs = new Map<string, number>();
      for (let m = 0; m < MESSAGES; m++) {
        const conversation = pick(conversations);
        const seq = (seqs.get(conversation.id) ?? 0) + 1;
        seqs.set(conversation.id, seq);
        yield [
          `bench-m${m}`,
          conversation.id,
          seq,
          pick(conversation.members),
          sentence(),
          new Date(nowMs + m * 1000).toISOString(),
        ];
      }
    },
  };
}

function loadSqlite(dataDir: string, data: Plan): void {
  const raw = new SQLite(path.join(dataDir, 'chat.db'));
  raw.pragma('busy_timeout = 5000');
  registerSearchFunctions(raw);
  raw.transaction(() => {
    const addConversation = raw.prepare(
      `INSERT INTO conversations (id, type, name, created_at) VALUES (?, 'group', ?, ?)`,
    );
    const addMember = raw.prepare(
      `INSERT INTO members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)`,
    );
    data.conversations.forEach(({ id, members }, c) => {
      addConversation.run(id, `Group ${c}`, data.createdAt);
      for (const userId of members) addMember.run(id, userId, data.createdAt);
    });
    const addMessage = raw.prepare(
      `INSERT INTO messages (id, conversation_id, seq, sender_id, content, content_type, created_at)
       VALUES (?, ?, ?, ?, ?, 'text', ?)`,
    );
    for (const row of data.messages()) addMessage.run(...row);
  })();
  raw.close();
}

async function loadPostgres(url: string, data: Plan): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const [c, { id, members }] of data.conversations.entries()) {
      await client.query(
        `INSERT INTO conversations (id, type, name, created_at) VALUES ($1, 'group', $2, $3)`,
        [id, `Group ${c}`, data.createdAt],
      );
      for (const userId of members)
        await client.query(
          `INSERT INTO members (conversation_id, user_id, role, joined_at) VALUES ($1, $2, 'member', $3)`,
          [id, userId, data.createdAt],
        );
    }
    const insert = async (rows: unknown[][]) => {
      const values = rows.map(
        (_, i) =>
          `($${i * 6 + 1}, $${i * 6 + 2}, $${i * 6 + 3}, $${i * 6 + 4}, $${i * 6 + 5}, 'text', $${i * 6 + 6})`,
      );
      await client.query(
        `INSERT INTO messages (id, conversation_id, seq, sender_id, content, content_type, created_at)
         VALUES ${values.join(', ')}`,
        rows.flat(),
      );
    };
    let batch: unknown[][] = [];
    for (const row of data.messages()) {
      batch.push(row);
      if (batch.length === 1000) {
        await insert(batch);
        batch = [];
      }
    }
    if (batch.length) await insert(batch);
    await client.query('COMMIT');
    // The planner needs the new rows' statistics, as it would have them after autovacuum.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** A database of this run beside the one named, dropped at the end. */
async function postgresDatabase(base: string) {
  const name = `chat_bench_search_${process.pid}`;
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
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-search-'));
  const database = DATABASE_URL ? await postgresDatabase(DATABASE_URL) : null;
  const app = await buildApp({
    dataDir,
    logger: false,
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    databaseUrl: database?.url,
  });
  try {
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: {
          email: `bench${i}@example.com`,
          password: 'bench-password',
          display_name: `User ${i}`,
        },
      });
      const body = res.json();
      users.push({ id: body.user.id, token: body.access_token });
    }

    const started = performance.now();
    const data = plan(users);
    const { conversations } = data;
    if (database) await loadPostgres(database.url, data);
    else loadSqlite(dataDir, data);
    const loadSeconds = (performance.now() - started) / 1000;

    const tokenOf = new Map(users.map((u) => [u.id, u.token]));
    const time = async (url: string, token: string) => {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}` },
      });
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`${url} → ${res.statusCode} ${res.body}`);
      return ms;
    };
    const words = [...COMMON, ...Array.from({ length: 20 }, () => pick(TAIL)), ...CHINESE];
    const runs: Record<string, number[]> = { baseline: [], across: [], within: [] };
    // One pass to warm the caches, then the measured ones, interleaved so that a busy moment
    // of the shared machine falls on all of them alike.
    for (let pass = 0; pass < 2; pass++) {
      for (let i = 0; i < QUERIES; i++) {
        const conversation = pick(conversations);
        const token = tokenOf.get(pick(conversation.members))!;
        const q = encodeURIComponent(pick(words));
        const baseline = await time(`/api/v1/conversations/${conversation.id}/messages`, token);
        const across = await time(`/api/v1/search/messages?q=${q}`, token);
        const within = await time(
          `/api/v1/search/messages?q=${q}&conversation_id=${conversation.id}`,
          token,
        );
        if (pass === 1) {
          runs.baseline.push(baseline);
          runs.across.push(across);
          runs.within.push(within);
        }
      }
    }

    const summary = Object.fromEntries(
      Object.entries(runs).map(([name, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return [name, { p50: percentile(sorted, 50), p95: percentile(sorted, 95) }];
      }),
    );
    const base = summary.baseline.p95;
    console.log(
      `search on ${database ? 'PostgreSQL' : 'SQLite'} over ${MESSAGES} messages in ${CONVERSATIONS} conversations (${QUERIES} one-word queries each, loaded in ${loadSeconds.toFixed(1)} s; ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)})`,
    );
    for (const name of ['baseline', 'across', 'within']) {
      const { p50, p95 } = summary[name];
      console.log(
        `  ${name.padEnd(8)} p50 ${p50.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  p95 ratio to baseline ${(p95 / base).toFixed(2)}`,
      );
    }
    const worst = Math.max(summary.across.p95, summary.within.p95);
    const verdict = worst <= GOAL_P95_MS ? 'met' : 'missed';
    console.log(
      database
        ? `  (the goal, p95 <= ${GOAL_P95_MS} ms across and within, is SQLite's; here: worst p95 ${worst.toFixed(2)} ms)`
        : `  goal: p95 <= ${GOAL_P95_MS} ms across and within: ${verdict} (worst p95 ${worst.toFixed(2)} ms)`,
    );
  } finally {
    await app.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
