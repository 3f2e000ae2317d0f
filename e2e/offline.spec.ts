// The app on the device in the browser: the headers its database needs, the database in the
// origin-private file system, the service worker's start without a network, and a sign-out
// that leaves nothing of the account behind.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  createGroupViaApi,
  expect,
  makeUser,
  newUserPage,
  registerViaApi,
  screenshot,
  setUpSuite,
  signInWithTokens,
  waitForChats,
  waitForSignIn,
  webBuildDir,
} from './support';

const suite = setUpSuite();

// The page's own handle on the device database, in the browser tests' build only.
interface DeviceDbProbe {
  loadProfile(): Promise<{ displayName?: string } | null>;
  loadDrafts(): Promise<Record<string, string>>;
  saveDraft(conversationId: string, text: string): Promise<boolean>;
  saveMessages(conversationId: string, messages: unknown[]): Promise<boolean>;
}
type ProbeWindow = typeof globalThis & {
  chatDeviceDatabase?: { current: DeviceDbProbe | null };
};

/** Waits until the signed-in page has its device database open. */
async function deviceDbReady(page: Page) {
  await page.waitForFunction(() => !!(globalThis as ProbeWindow).chatDeviceDatabase?.current);
}

/** Waits until the service worker is active, its files kept. */
async function serviceWorkerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * What the origin keeps: localStorage, the IndexedDB databases, the files of the
 * origin-private file system (with the markers found in each) and Cache Storage.
 */
async function originStorage(page: Page, markers: string[]) {
  return page.evaluate(async (markers) => {
    const files: { path: string; size: number; found: string[] }[] = [];
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // One folder after another: a named function inside would not survive the trip here.
    const folders: [Dir, string][] = [[(await navigator.storage.getDirectory()) as Dir, '/']];
    for (let next = folders.pop(); next; next = folders.pop()) {
      const [dir, prefix] = next;
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          folders.push([handle as Dir, `${prefix}${name}/`]);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        const text = new TextDecoder().decode(await file.arrayBuffer());
        files.push({
          path: prefix + name,
          size: file.size,
          found: markers.filter((m) => text.includes(m)),
        });
      }
    }
    const cached: { name: string; paths: string[] }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cached.push({ name, paths: (await cache.keys()).map((r) => new URL(r.url).pathname) });
    }
    return {
      local: { ...localStorage } as Record<string, string>,
      indexedDb: (await indexedDB.databases()).map((d) => d.name),
      files,
      cached,
    };
  }, markers);
}

/** The files the build's service worker keeps. */
function precacheList(): string[] {
  const source = fs.readFileSync(path.join(webBuildDir(), 'sw.js'), 'utf8');
  const list = source.match(/const PRECACHE = (\[[^\]]*\]);/);
  assert.ok(list, 'sw.js names its files');
  return JSON.parse(list[1]) as string[];
}

describe('the app on the device', { timeout: 180_000 }, () => {
  it('is cross-origin isolated, keeps its database in the origin-private file system, and opens offline from the service worker', async () => {
    const user = makeUser('Olive');
    const session = await registerViaApi(suite.backend.url, user);
    const { context, page } = await newUserPage(suite.browser, suite.backend.url);
    try {
      await signInWithTokens(page, session);
      await waitForChats(page);
      const response = await page.reload();
      assert.ok(response);
      const headers = await response.allHeaders();
      assert.equal(headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(headers['cross-origin-embedder-policy'], 'require-corp');
      await waitForChats(page);
      assert.equal(await page.evaluate(() => crossOriginIsolated), true);

      // The signed-in session keeps the profile in the database; a write goes in beside it.
      await deviceDbReady(page);
      const written = await page.evaluate(async () => {
        const db = (globalThis as ProbeWindow).chatDeviceDatabase!.current!;
        await db.saveDraft('probe', 'kept on the device');
        return db.loadProfile();
      });
      assert.equal(written?.displayName, 'Olive');
      const files = (await originStorage(page, ['kept on the device'])).files;
      assert.ok(
        files.some((f) => f.found.length === 1),
        `no file of the origin holds the draft: ${JSON.stringify(files)}`,
      );

      // Without a network the reload comes from the service worker: the signed-in screen
      // with the banner, the database opened again with what was written.
      await serviceWorkerReady(page);
      await context.setOffline(true);
      await page.reload();
      await waitForChats(page);
      assert.equal(await page.evaluate(() => !!navigator.serviceWorker.controller), true);
      await page.getByTestId('connection-banner').last().getByText('Waiting for network').waitFor();
      await deviceDbReady(page);
      const readBack = await page.evaluate(async () => {
        const db = (globalThis as ProbeWindow).chatDeviceDatabase!.current!;
        return { drafts: await db.loadDrafts(), profile: await db.loadProfile() };
      });
      assert.deepEqual(readBack.drafts, { probe: 'kept on the device' });
      assert.equal(readBack.profile?.displayName, 'Olive');
      await screenshot(page, 'offline-start', 'light');

      // A page the app has never shown comes from the same shell.
      await page.goto('/profile');
      await expect.visible(page.getByText(user.email));
    } finally {
      await context.close();
    }
  });

  it('signing out with a message unsent says so first, then leaves nothing of the account on the device', async () => {
    const user = makeUser('Sid');
    const session = await registerViaApi(suite.backend.url, user);
    const groupId = await createGroupViaApi(suite.backend.url, session, 'Secret Garden');
    const marker = `marker-${Date.now().toString(36)}`;
    const { context, page } = await newUserPage(suite.browser, suite.backend.url);
    try {
      await signInWithTokens(page, session, `/chat/${encodeURIComponent(groupId)}`);
      await page.getByTestId('composer-input').waitFor();
      await deviceDbReady(page);
      await serviceWorkerReady(page);
      await page.evaluate(
        async ({ groupId, marker, userId }) => {
          const db = (globalThis as ProbeWindow).chatDeviceDatabase!.current!;
          await db.saveMessages(groupId, [
            {
              messageId: `${marker}-1`,
              conversationId: groupId,
              senderId: userId,
              content: `the ${marker} message`,
              contentType: 'text',
              sequenceId: 1,
              createdAt: new Date().toISOString(),
            },
          ]);
        },
        { groupId, marker, userId: session.userId },
      );
      const before = await originStorage(page, [marker]);
      assert.ok(
        before.files.some((f) => f.found.length > 0),
        'the message is in a file',
      );
      assert.ok(Object.keys(before.local).includes('session_user'));

      // Offline, a message waits in the outbox.
      await context.setOffline(true);
      await page.getByTestId('composer-input').pressSequentially(`draft ${marker}`);
      await page.keyboard.press('Enter');
      await page.getByTestId('receipt-sending').waitFor();
      await page.getByTestId('composer-input').pressSequentially(`half typed ${marker}`);
      await page.waitForTimeout(300);
      const queued = await originStorage(page, [marker]);
      assert.ok(Object.keys(queued.local).includes(`outbox:${session.userId}`));
      assert.ok(Object.keys(queued.local).includes(`drafts:${session.userId}`));

      await page.goto('/profile');
      await page.getByText('Log out', { exact: true }).click();
      await page.getByRole('dialog', { name: 'Log out' }).waitFor();
      await screenshot(page, 'logout-unsent', 'light');
      await answerAlert(
        page,
        'Log out',
        '1 message has not been sent yet. It will be lost if you log out.',
        'Log out',
      );
      await waitForSignIn(page);

      const after = await originStorage(page, [marker, user.email, session.userId]);
      const kept = Object.entries(after.local).filter(([key, value]) =>
        [marker, user.email, session.userId, 'token'].some(
          (m) => key.includes(m) || value.includes(m),
        ),
      );
      assert.deepEqual(kept, [], 'localStorage holds nothing of the account');
      assert.deepEqual(
        Object.keys(after.local).filter((k) => /^(session_user|outbox:|drafts:)/.test(k)),
        [],
      );
      assert.deepEqual(after.indexedDb, []);
      assert.deepEqual(
        after.files.filter((f) => f.found.length > 0),
        [],
        'no file of the origin holds anything of the account',
      );
      const precached = new Set(precacheList());
      for (const { name, paths } of after.cached) {
        assert.match(name, /^chat-shell-/);
        assert.deepEqual(
          paths.filter((p) => !precached.has(p)),
          [],
          `${name} holds only the app's own files`,
        );
      }
    } finally {
      await context.close();
    }
  });
});
