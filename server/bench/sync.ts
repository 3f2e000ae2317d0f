import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDeviceDb } from '../../src/lib/device/device-db';
import type { SqlConnection, SqlDriver } from '../../src/lib/device/sql';
import type { InboxItem, Message } from '../../src/lib/types';
import { buildApp } from '../src/app';
import { setting } from './setting';

// Sync benchmark: a client is away while CHANGES changes (new messages, edits, deletes for
// everyone) are made across CONVERSATIONS conversations. Bringing it up to date through the
// sync call is timed and weighed next to what the client did before it: the inbox, then per
// changed conversation the newest page and the pages before it back to the newest message it
// held (which still misses edits and deletes of older messages). Then, on the device's storage
// module over better-sqlite3 in Node (the app runs the same SQL on expo-sqlite), the time to
// read the Chats screen's list and the newest page of a conversation of CONVERSATION_SIZE
// messages.
//
//   npm run bench:sync -- --changes 10000 --conversations 50

const CHANGES = setting('changes', 10_000);
const CONVERSATIONS = setting('conversations', 50);
const CONVERSATION_SIZE = setting('conversation-size', 2000);
const RUNS = setting('runs', 5);
const SENDERS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-sync-'));
  const app = await buildApp({
    dataDir,
    logger: false,
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
  });
  try {
    const register = async (i: number) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: {
          email: `sync${i}@example.com`,
          password: 'bench-password',
          display_name: `U${i}`,
        },
      });
      const body = res.json();
      return { id: body.user.id as string, token: body.access_token as string };
    };
    const away = await register(0);
    const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => register(i + 1)));
    const call = async (method: string, url: string, token: string, payload?: unknown) => {
      const res = await app.inject({
        method: method as 'GET',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${token}` },
        ...(payload !== undefined ? { payload: payload as object } : {}),
      });
      if (res.statusCode >= 400)
        throw new Error(`${method} ${url} → ${res.statusCode} ${res.body}`);
      return res;
    };

    const conversations: string[] = [];
    for (let c = 0; c < CONVERSATIONS; c++) {
      const created = (
        await call('POST', '/conversations', away.token, { name: `Group ${c}` })
      ).json();
      await call('POST', `/conversations/${created.id}/members`, away.token, {
        user_ids: senders.map((s) => s.id),
      });
      conversations.push(created.id);
    }
    // Some history before the client goes away, and what it held then.
    const sent = new Map<string, { id: string; sender: (typeof senders)[number] }[]>();
    let n = 0;
    const send = async (cid: string) => {
      const sender = senders[n++ % SENDERS];
      const m = (
        await call('POST', `/conversations/${cid}/messages`, sender.token, {
          content: `message ${n} in a conversation, of an ordinary length for a chat`,
          client_id: `bench-${n}`,
        })
      ).json();
      const list = sent.get(cid) ?? [];
      list.push({ id: m.messageId, sender });
      sent.set(cid, list);
    };
    for (const cid of conversations) for (let i = 0; i < 20; i++) await send(cid);

    let since: string | null = null;
    for (;;) {
      const answer: { token: string; more?: boolean } = (
        await call('GET', `/sync${since ? `?since=${since}` : ''}`, away.token)
      ).json();
      since = answer.token;
      if (!answer.more) break;
    }
    const heldNewest = new Map<string, number>();
    for (const cid of conversations) {
      const page = (await call('GET', `/conversations/${cid}/messages`, away.token)).json();
      heldNewest.set(cid, Math.max(...(page.messages as Message[]).map((m) => m.sequenceId ?? 0)));
    }

    // Away: 85% new messages, 10% edits and 5% deletes for everyone of earlier ones.
    const started = performance.now();
    for (let i = 0; i < CHANGES; i++) {
      const cid = conversations[i % CONVERSATIONS];
      const r = i % 20;
      const list = sent.get(cid)!;
      if (r < 17) {
        await send(cid);
      } else {
        const target = list[Math.floor((i * 7919) % list.length)];
        if (r < 19) {
          await call('PATCH', `/conversations/${cid}/messages/${target.id}`, target.sender.token, {
            content: `edited ${i}`,
          });
        } else {
          await call(
            'DELETE',
            `/conversations/${cid}/messages/${target.id}?for_everyone=true`,
            target.sender.token,
          ).catch(() => undefined);
        }
      }
    }
    console.log(
      `${CHANGES} changes across ${CONVERSATIONS} conversations made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const viaSync = async () => {
      let token = since;
      let bytes = 0;
      let calls = 0;
      let messages = 0;
      const t0 = performance.now();
      for (;;) {
        const res = await call('GET', `/sync?since=${token}`, away.token);
        bytes += res.rawPayload.length;
        calls++;
        const answer = res.json() as {
          token: string;
          more?: boolean;
          conversations: { messages?: { changed: unknown[] } }[];
        };
        for (const c of answer.conversations) messages += c.messages?.changed.length ?? 0;
        token = answer.token;
        if (!answer.more) break;
      }
      return { ms: performance.now() - t0, bytes, calls, messages };
    };

    const viaPages = async () => {
      let bytes = 0;
      let calls = 0;
      let messages = 0;
      const t0 = performance.now();
      const inbox = await call('GET', '/conversations', away.token);
      bytes += inbox.rawPayload.length;
      calls++;
      for (const cid of conversations) {
        let cursor: string | null = null;
        for (;;) {
          const res = await call(
            'GET',
            `/conversations/${cid}/messages${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
            away.token,
          );
          bytes += res.rawPayload.length;
          calls++;
          const page = res.json() as {
            messages: Message[];
            has_more?: boolean;
            next_cursor?: string;
          };
          messages += page.messages.length;
          const oldest = Math.min(...page.messages.map((m) => m.sequenceId ?? 0));
          if (!page.has_more || !page.next_cursor || oldest <= heldNewest.get(cid)! + 1) break;
          cursor = page.next_cursor;
        }
      }
      return { ms: performance.now() - t0, bytes, calls, messages };
    };

    // Each way runs several times on the same data (neither changes it); medians are given.
    const syncRuns = [];
    const pageRuns = [];
    for (let r = 0; r < RUNS; r++) {
      syncRuns.push(await viaSync());
      pageRuns.push(await viaPages());
    }
    const show = (name: string, runs: Awaited<ReturnType<typeof viaSync>>[]) =>
      console.log(
        `${name.padEnd(26)} ${median(runs.map((x) => x.ms))
          .toFixed(0)
          .padStart(6)} ms  ` +
          `${(runs[0].bytes / 1024).toFixed(0).padStart(6)} KiB  ${String(runs[0].calls).padStart(4)} calls  ` +
          `${runs[0].messages} messages`,
      );
    show('sync call', syncRuns);
    show('pages per conversation', pageRuns);
    console.log('(the pages miss the edits and deletes of messages older than the new ones)');

    await deviceDraw(
      (await call('GET', '/conversations', away.token)).json().conversations as InboxItem[],
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The device's storage module over better-sqlite3, as in the Node tests.
function nodeDriver(dir: string): SqlDriver {
  return {
    async open(name): Promise<SqlConnection> {
      const db = new Database(path.join(dir, name));
      return {
        exec: async (sql) => void db.exec(sql),
        run: async (sql, params = []) => void db.prepare(sql).run(...params),
        all: async <T>(sql: string, params: readonly (string | number | null)[] = []) =>
          db.prepare(sql).all(...params) as T[],
        close: async () => void db.close(),
      };
    },
    async remove(name) {
      fs.rmSync(path.join(dir, name), { force: true });
    },
  };
}

async function deviceDraw(inbox: InboxItem[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-device-'));
  try {
    const db = await openDeviceDb(nodeDriver(dir), 'bench');
    await db.replaceInbox(inbox);
    const cid = 'long';
    const messages = Array.from(
      { length: CONVERSATION_SIZE },
      (_, i) =>
        ({
          messageId: `m${i + 1}`,
          conversationId: cid,
          senderId: i % 2 ? 'a' : 'b',
          content: `message ${i + 1} of an ordinary length for a chat, with a few more words`,
          contentType: 'text',
          sequenceId: i + 1,
          createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
        }) as Message,
    );
    for (let i = 0; i < messages.length; i += 50) {
      const page = messages.slice(Math.max(0, messages.length - i - 50), messages.length - i);
      const before = messages.length - i < messages.length ? messages.length - i + 1 : null;
      await db.saveMessages(cid, page, {
        from: page[0].sequenceId === 1 ? 0 : page[0].sequenceId!,
        to: (before ?? page[page.length - 1].sequenceId! + 1) - 1,
      });
    }
    const inboxMs: number[] = [];
    const pageMs: number[] = [];
    const allMs: number[] = [];
    let shown = 0;
    for (let r = 0; r < 20; r++) {
      let t = performance.now();
      await db.loadInbox();
      inboxMs.push(performance.now() - t);
      t = performance.now();
      shown = (await db.loadNewestMessages(cid, 200)).messages.length;
      pageMs.push(performance.now() - t);
      t = performance.now();
      await db.loadNewestMessages(cid, CONVERSATION_SIZE);
      allMs.push(performance.now() - t);
    }
    console.log(
      `device (storage module over better-sqlite3 in Node): Chats list of ${inbox.length} rows ` +
        `${median(inboxMs).toFixed(2)} ms; newest ${shown} of a ${CONVERSATION_SIZE}-message ` +
        `conversation ${median(pageMs).toFixed(2)} ms; all ${CONVERSATION_SIZE} ${median(allMs).toFixed(2)} ms`,
    );
    await db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
