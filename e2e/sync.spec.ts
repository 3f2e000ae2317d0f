// The app's copy on the device and its sync: an offline reload shows what was read, what
// changed while the app was closed shows on open, and a conversation opened before draws from
// the device however slow the network is.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  createGroupViaApi,
  expect,
  messageBubble,
  newPerson,
  postViaApi,
  setUpSuite,
  signInWithTokens,
  waitForChats,
} from './support';

const suite = setUpSuite();

type ProbeWindow = typeof globalThis & {
  chatDeviceDatabase?: {
    current: {
      loadNewestMessages(
        id: string,
        n: number,
      ): Promise<{ messages: { content?: string | null }[] }>;
    } | null;
  };
};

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
