// The app's copy on the device and its sync: an offline reload shows what was read, what
// changed while the app was closed shows on open, and a conversation opened before draws from
// the device however slow the network is.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  clusterMissing,
  createGroupViaApi,
  expect,
  freshDatabase,
  makeUser,
  messageBubble,
  newPerson,
  newUserPage,
  ownRedis,
  postViaApi,
  registerViaApi,
  setUpSuite,
  signInWithTokens,
  startBackend,
  type TestBackend,
  waitForChats,
} from './support';

const suite = setUpSuite();

type ProbeWindow = typeof globalThis & {
  chatDeviceDatabase?: {
    current: {
      loadNewestMessages(
        id: string,
        n: number,
      ): Promise<{ messages: { content?: string | null; isDeleted?: boolean }[] }>;
    } | null;
  };
};

const DELETED = '(deleted)';

/** What the device's copy of a conversation holds, oldest first; a deletion as DELETED. */
async function keptContents(page: Page, conversationId: string): Promise<string[]> {
  return page.evaluate(
    async ({ conversationId, DELETED }) => {
      const db = (globalThis as ProbeWindow).chatDeviceDatabase?.current;
      if (!db) return [];
      const { messages } = await db.loadNewestMessages(conversationId, 500);
      return messages.map((m) => (m.isDeleted ? DELETED : (m.content ?? '')));
    },
    { conversationId, DELETED },
  );
}

/** The texts of the timeline's messages from top to bottom; a deletion as DELETED. */
function drawnContents(page: Page): Promise<string[]> {
  return page.evaluate((DELETED) => {
    const found = [
      ...document.querySelectorAll('[data-testid="message-text"], [data-testid="message-deleted"]'),
    ].map((el) => ({
      top: el.getBoundingClientRect().top,
      text:
        el.getAttribute('data-testid') === 'message-deleted'
          ? DELETED
          : (el as HTMLElement).innerText.trim(),
    }));
    return found.sort((a, b) => a.top - b.top).map((m) => m.text);
  }, DELETED);
}

async function readyz(node: TestBackend): Promise<string> {
  const answer = await fetch(`${node.url}/readyz`);
  return ((await answer.json()) as { redis: string }).redis;
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the device's copy of a conversation holds a message with `text`. */
async function keptOnDevice(page: Page, conversationId: string, text: string) {
  await page.waitForFunction(
    async ({ conversationId, text }) => {
      const db = (globalThis as ProbeWindow).chatDeviceDatabase?.current;
      if (!db) return false;
      const page = await db.loadNewestMessages(conversationId, 200);
      return page.messages.some((m) => m.content?.includes(text));
    },
    { conversationId, text },
    { polling: 100 },
  );
}

describe('the copy on the device and the sync', { timeout: 180_000 }, () => {
  const cluster = clusterMissing();
  it(
    'two nodes, Redis down a while: the open chat shows every message once, in order, with the edit and the delete',
    { skip: cluster ?? false },
    async (t) => {
      const database = await freshDatabase();
      t.after(() => database.drop());
      const redis = await ownRedis();
      t.after(() => redis.stop());
      const shared = {
        databaseUrl: database.url,
        redisUrl: redis.url,
        redisPrefix: 'e2e-outage:',
        mediaDir: fs.mkdtempSync(path.join(os.tmpdir(), 'chat-e2e-media-')),
      };
      t.after(() => fs.rmSync(shared.mediaDir, { recursive: true, force: true }));
      // One after the other: the first makes the tables.
      const node1 = await startBackend(shared);
      t.after(() => node1.close());
      const node2 = await startBackend(shared);
      t.after(() => node2.close());

      const alice = await registerViaApi(node1.url, makeUser('Alice'));
      const bob = await registerViaApi(node2.url, makeUser('Bob'));
      const carol = await registerViaApi(node1.url, makeUser('Carol'));
      const groupId = await createGroupViaApi(node1.url, alice, 'Outage', [
        bob.userId,
        carol.userId,
      ]);
      const base = `/conversations/${encodeURIComponent(groupId)}/messages`;
      const expected = ['before 1', 'to be edited', 'to be deleted', 'before 4'];
      const sent: Record<string, string> = {};
      for (const text of expected) {
        sent[text] = (await postViaApi(node2.url, bob, groupId, text)).messageId;
      }

      const { context, page } = await newUserPage(suite.browser, node1.url);
      t.after(() => context.close());
      await signInWithTokens(page, alice, `/chat/${encodeURIComponent(groupId)}`);
      await expect.visible(messageBubble(page, 'before 4'));
      await keptOnDevice(page, groupId, 'before 4');

      await redis.stop();
      await until(
        async () =>
          (await readyz(node1)) === 'unreachable' && (await readyz(node2)) === 'unreachable',
        'both nodes to lose Redis',
      );
      // Ninety through node 2, none of which reach node 1; three through node 1 between them,
      // which Alice's socket there gets at once.
      for (let i = 1; i <= 90; i++) {
        const text = `away ${i}`;
        await postViaApi(node2.url, bob, groupId, text);
        expected.push(text);
        if (i % 30 === 0) {
          const live = `live ${i / 30}`;
          await postViaApi(node1.url, carol, groupId, live);
          expected.push(live);
          await expect.visible(messageBubble(page, live));
        }
      }
      await api(
        node2.url,
        'PATCH',
        `${base}/${sent['to be edited']}`,
        { content: 'edited meanwhile' },
        bob.accessToken,
      );
      await api(
        node2.url,
        'DELETE',
        `${base}/${sent['to be deleted']}?for_everyone=true`,
        undefined,
        bob.accessToken,
      );
      expected[1] = 'edited meanwhile';
      expected[2] = DELETED;
      // A live message's version tells the client it missed some and it syncs then; the edit
      // and the delete, after the last of them, come through the sync that Redis's return runs.

      await redis.start();
      await until(
        async () => (await readyz(node1)) === 'ok' && (await readyz(node2)) === 'ok',
        'both nodes back on Redis',
      );
      await expect.visible(messageBubble(page, 'away 90'));
      await expect.visible(messageBubble(page, 'live 3'));
      await until(
        async () => JSON.stringify(await keptContents(page, groupId)) === JSON.stringify(expected),
        'the device to hold every message in order',
      ).catch(async (error) => {
        assert.deepEqual(await keptContents(page, groupId), expected);
        throw error;
      });

      // On screen, from the first message to the newest, each once.
      const list = await page.getByTestId('chat-timeline').boundingBox();
      assert.ok(list);
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      const first = page.getByTestId('message-text').getByText('before 1', { exact: true });
      for (let i = 0; i < 100 && !(await first.count()); i += 1) {
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(60);
      }
      const drawn = (await drawnContents(page)).map((text) => text.replace(/\s*\(edited\)$/, ''));
      assert.deepEqual(drawn, expected);
    },
  );

  it('reloaded without a network, the inbox and a conversation read from the device', async () => {
    const alice = await newPerson(suite, 'Alice');
    const bob = await newPerson(suite, 'Bob');
    const groupId = await createGroupViaApi(suite.backend.url, alice.session, 'Kept Here', [
      bob.session.userId,
    ]);
    for (const text of ['first kept', 'second kept', 'third kept']) {
      await postViaApi(suite.backend.url, bob.session, groupId, text);
    }
    const { page, context } = alice;
    try {
      await signInWithTokens(page, alice.session, `/chat/${encodeURIComponent(groupId)}`);
      await expect.visible(messageBubble(page, 'third kept'));
      await keptOnDevice(page, groupId, 'third kept');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      await context.setOffline(true);
      await page.reload();
      await expect.visible(messageBubble(page, 'first kept'));
      await expect.visible(messageBubble(page, 'third kept'));
      await expect.visible(page.getByText('Kept Here').first());
      await page.getByTestId('connection-banner').last().getByText('Waiting for network').waitFor();

      await page.goto('/');
      await waitForChats(page);
      await expect.visible(page.getByTestId('conversation-row').filter({ hasText: 'Kept Here' }));
    } finally {
      await alice.context.close();
      await bob.context.close();
    }
  });

  it('what changed while the app was closed shows on open: a new message, the unread count, an edit and a delete', async () => {
    const alice = await newPerson(suite, 'Alma');
    const bob = await newPerson(suite, 'Bert');
    const groupId = await createGroupViaApi(suite.backend.url, alice.session, 'While Away', [
      bob.session.userId,
    ]);
    const toEdit = await postViaApi(suite.backend.url, bob.session, groupId, 'say it once');
    const toDelete = await postViaApi(suite.backend.url, bob.session, groupId, 'take it back');
    await postViaApi(suite.backend.url, bob.session, groupId, 'stays as it is');
    try {
      await signInWithTokens(alice.page, alice.session, `/chat/${encodeURIComponent(groupId)}`);
      await expect.visible(messageBubble(alice.page, 'stays as it is'));
      await keptOnDevice(alice.page, groupId, 'stays as it is');
      await alice.page.goto('/');
      await waitForChats(alice.page);
      await alice.page.close();

      // The app is closed: Bob edits, deletes for everyone and sends two more.
      const base = `/conversations/${encodeURIComponent(groupId)}/messages`;
      await api(
        suite.backend.url,
        'PATCH',
        `${base}/${toEdit.messageId}`,
        { content: 'said better' },
        bob.session.accessToken,
      );
      await api(
        suite.backend.url,
        'DELETE',
        `${base}/${toDelete.messageId}?for_everyone=true`,
        undefined,
        bob.session.accessToken,
      );
      await postViaApi(suite.backend.url, bob.session, groupId, 'while you were out');
      await postViaApi(suite.backend.url, bob.session, groupId, 'and one more');

      const page = await alice.context.newPage();
      await page.goto('/');
      const row = page.getByTestId('conversation-row').filter({ hasText: 'While Away' });
      await expect.visible(row.getByText('and one more'));
      await expect.visible(row.getByTestId('unread-badge').getByText('2'));
      await row.click();
      await expect.visible(messageBubble(page, 'and one more'));
      await expect.visible(messageBubble(page, 'while you were out'));
      await expect.visible(messageBubble(page, 'said better'));
      assert.equal(await messageBubble(page, 'say it once').count(), 0);
      assert.equal(await messageBubble(page, 'take it back').count(), 0);
      await expect.visible(page.getByTestId('message-deleted').first());
    } finally {
      await alice.context.close();
      await bob.context.close();
    }
  });

  it('a conversation opened before shows its newest message before any answer, with every answer 2 s late', async () => {
    const alice = await newPerson(suite, 'Ada');
    const bob = await newPerson(suite, 'Ben');
    const groupId = await createGroupViaApi(suite.backend.url, alice.session, 'Slow Line', [
      bob.session.userId,
    ]);
    for (let i = 0; i < 30; i++) {
      await postViaApi(suite.backend.url, bob.session, groupId, `line ${i}`);
    }
    await alice.context.close();
    // The service worker passes the API's requests on itself, where routes cannot see them.
    const context = await suite.browser.newContext({
      baseURL: suite.backend.url,
      serviceWorkers: 'block',
      viewport: { width: 420, height: 820 },
    });
    context.setDefaultTimeout(15_000);
    try {
      const page = await context.newPage();
      await signInWithTokens(page, alice.session, `/chat/${encodeURIComponent(groupId)}`);
      await expect.visible(messageBubble(page, 'line 29'));
      await keptOnDevice(page, groupId, 'line 29');
      await page.goto('/');
      await waitForChats(page);

      await context.route('**/api/v1/**', async (route) => {
        await new Promise((r) => setTimeout(r, 2000));
        await route.continue().catch(() => undefined);
      });
      await page.reload();
      const row = page.getByTestId('conversation-row').filter({ hasText: 'Slow Line' });
      await row.waitFor({ timeout: 20_000 });
      // Timed in the page, from the press to the first frame that holds the newest message.
      // (A text, not a function: a named function inside would not survive the trip.)
      await page.evaluate(`
        addEventListener('pointerdown', () => {
          window.tapAt = performance.now();
          const seen = () => {
            if (document.body.innerText.includes('line 29')) window.shownAt = performance.now();
            else requestAnimationFrame(seen);
          };
          requestAnimationFrame(seen);
        }, { capture: true, once: true });
      `);
      await row.click();
      await messageBubble(page, 'line 29').waitFor({ timeout: 10_000 });
      const shownAfter = await page.evaluate(() => {
        const w = window as unknown as { tapAt: number; shownAt: number };
        return Math.round(w.shownAt - w.tapAt);
      });
      console.log(`newest message shown ${shownAfter} ms after the tap (API 2 s late)`);
      // Drawn from the device: before any answer of the backend could have come. (The time
      // itself is a figure to read, not a goal a test keeps.)
      assert.ok(shownAfter < 2000, `shown ${shownAfter} ms after the tap`);
    } finally {
      await context.close();
      await bob.context.close();
    }
  });
});
