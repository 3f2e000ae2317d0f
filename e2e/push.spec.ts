// Push notifications in the browser: the Push Notifications switch registers the service
// worker's subscription with the backend, the backend's Web Push reaches a local push service
// that decrypts it as a browser would, and that very message is handed to the service worker
// through Chromium's DevTools protocol, as the push service would deliver it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { WebPushStandIn, type Subscriber } from '../server/test/push-stand-ins';
import {
  answerAlert,
  createGroupViaApi,
  expect,
  launchBrowser,
  makeUser,
  messageBubble,
  newUserPage,
  postViaApi,
  registerViaApi,
  SCHEMES,
  screenshot,
  signInWithTokens,
  startBackend,
  type ApiSession,
  type Scheme,
  type TestBackend,
} from './support';

let pushService: WebPushStandIn;
let backend: TestBackend;
let browser: Browser;

before(async () => {
  pushService = await WebPushStandIn.start();
  backend = await startBackend({
    push: { webPushOrigins: [pushService.origin], retryBaseMs: 50 },
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.close();
  await pushService?.close();
});

/** The devices the backend holds for a user, read from its database file. */
function devicesOf(userId: string): { kind: string; endpoint: string }[] {
  const db = new SQLite(path.join(backend.dataDir, 'chat.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT kind, address AS endpoint FROM push_devices WHERE user_id = ?')
      .all(userId) as {
      kind: string;
      endpoint: string;
    }[];
  } finally {
    db.close();
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Headless Chromium has no push service to subscribe with, so the page's PushManager hands
 * out the test's subscriber (its endpoint on the local push service, its keys); the service
 * worker and everything after the subscription are the browser's own. The browser's prompt
 * is answered "allow" by granting the context the permission, and counted.
 */
async function fakePushService(context: BrowserContext, origin: string, subscriber: Subscriber) {
  await context.exposeBinding('__grantNotifications', () =>
    context.grantPermissions(['notifications'], { origin }),
  );
  const { endpoint, keys } = subscriber.device;
  // Plain script text: the test runner's compiler would add helpers to a function it serialises.
  await context.addInitScript({
    content: `(() => {
      const endpoint = ${JSON.stringify(endpoint)};
      const keys = ${JSON.stringify(keys)};
      const record = { asked: 0, subscribed: 0, unsubscribed: 0 };
      window.__push = record;
      let current = null;
      PushManager.prototype.getSubscription = async function () { return current; };
      PushManager.prototype.subscribe = async function (options) {
        record.subscribed += 1;
        const key = new Uint8Array(options.applicationServerKey).slice().buffer;
        current = {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => { current = null; record.unsubscribed += 1; return true; },
        };
        return current;
      };
      Notification.requestPermission = async function () {
        record.asked += 1;
        await window.__grantNotifications();
        return Notification.permission;
      };
    })();`,
  });
}

/** Hands pushed messages to the page's service worker as its push service would. */
class PushDelivery {
  private registrationId: string | null = null;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
  ) {}

  static async attach(page: Page, origin: string): Promise<PushDelivery> {
    const cdp = await page.context().newCDPSession(page);
    const delivery = new PushDelivery(cdp, origin);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) {
        if (r.scopeURL === `${origin}/` && !r.isDeleted) delivery.registrationId = r.registrationId;
      }
    });
    await cdp.send('ServiceWorker.enable');
    return delivery;
  }

  async deliver(message: unknown) {
    await until(() => this.registrationId !== null, 'the service worker to register');
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${this.origin}/`,
      registrationId: this.registrationId!,
      data: JSON.stringify(message),
    });
  }
}

interface Shown {
  title: string;
  body: string;
  tag: string;
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

async function waitForShown(page: Page, check: (shown: Shown[]) => boolean, what: string) {
  let last: Shown[] = [];
  await until(
    async () => check((last = await shownNotifications(page))),
    `${what}; shown: ${JSON.stringify(last)}`,
  );
  return last;
}

/** The message the backend pushed to `subscriber` as its `n`th, decrypted. */
async function pushed(subscriber: Subscriber, n: number): Promise<Record<string, unknown>> {
  const received = await pushService.waitFor(subscriber, n);
  return subscriber.decrypt(received[n - 1].body) as Record<string, unknown>;
}

const person = async (name: string): Promise<ApiSession> =>
  registerViaApi(backend.url, makeUser(name));

for (const scheme of SCHEMES) {
  describe(`push notifications (${scheme})`, () => {
    it('the switch asks and registers the browser, pushes are shown folded per chat, not for the chat in view, and sign-out removes the device', async () => {
      const ann = await person('Ann');
      const ben = await person('Ben');
      const hikers = await createGroupViaApi(backend.url, ann, 'Hikers', [ben.userId]);
      const climbers = await createGroupViaApi(backend.url, ann, 'Climbers', [ben.userId]);
      const subscriber = pushService.subscriber(`ben-${scheme}`);
      const { context, page } = await newUserPage(browser, backend.url, scheme as Scheme);
      const requests: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (/^\/api\/v1\/(devices|auth\/logout)/.test(url.pathname)) {
          requests.push(`${r.method()} ${url.pathname}`);
        }
      });
      try {
        await fakePushService(context, backend.url, subscriber);
        const delivery = await PushDelivery.attach(page, backend.url);
        await signInWithTokens(page, ben, '/settings');

        // Nothing is asked or registered on load.
        const toggle = page.getByRole('switch', { name: 'Push Notifications' });
        await expect.visible(toggle);
        await expect.checked(toggle, false);
        const record = () =>
          page.evaluate(
            () =>
              (window as unknown as { __push: Record<string, number> }).__push as {
                asked: number;
                subscribed: number;
                unsubscribed: number;
              },
          );
        assert.equal((await record()).asked, 0);
        assert.deepEqual(devicesOf(ben.userId), []);

        // The switch asks; allowed, the subscription is registered with the backend.
        await toggle.click();
        await expect.checked(toggle, true);
        assert.equal((await record()).asked, 1);
        await until(() => devicesOf(ben.userId).length === 1, 'the device registered');
        assert.deepEqual(devicesOf(ben.userId), [{ kind: 'web', endpoint: subscriber.endpoint }]);
        await screenshot(page, 'push-settings-on', scheme as Scheme);

        // A message of Ann's reaches the push service for Ben; delivered, it is shown.
        await page.goto('/');
        const row = page.getByTestId('conversation-row').filter({ hasText: 'Hikers' });
        await expect.visible(row);
        await postViaApi(backend.url, ann, hikers, 'Lunch at the summit?');
        const first = await pushed(subscriber, 1);
        assert.equal(first.conversationId, hikers);
        await delivery.deliver(first);
        const tag = `chat:${hikers}`;
        assert.deepEqual(
          await waitForShown(page, (s) => s.length === 1, 'the first notification'),
          [{ title: 'Hikers', body: 'Ann: Lunch at the summit?', tag }],
        );

        // A second message of the same chat folds into the same notification.
        await postViaApi(backend.url, ann, hikers, 'Bring water');
        await delivery.deliver(await pushed(subscriber, 2));
        assert.deepEqual(
          await waitForShown(
            page,
            (s) => s.length === 1 && s[0].body.includes('Bring water'),
            'the folded notification',
          ),
          [{ title: 'Hikers', body: 'Ann: Lunch at the summit?\nAnn: Bring water', tag }],
        );

        // Opening the chat takes its notification away; while it is open and in view, its
        // messages are not shown, and another chat's are.
        await row.click();
        await expect.visible(messageBubble(page, 'Bring water'));
        await waitForShown(page, (s) => s.length === 0, 'the notification taken away');
        await postViaApi(backend.url, ann, hikers, 'Seen in the chat');
        await expect.visible(messageBubble(page, 'Seen in the chat'));
        await delivery.deliver(await pushed(subscriber, 3));
        await postViaApi(backend.url, ann, climbers, 'Rope check at six');
        await delivery.deliver(await pushed(subscriber, 4));
        const shown = await waitForShown(
          page,
          (s) => s.length > 0,
          "the other chat's notification",
        );
        // Each push is handled on its own: give the first one the time the second took.
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(await shownNotifications(page), shown);
        assert.deepEqual(shown, [
          { title: 'Climbers', body: 'Ann: Rope check at six', tag: `chat:${climbers}` },
        ]);

        // A click on the notification: the service worker hands it to the open window, which
        // opens the chat itself (no reload: what the page holds stays). Chromium has no way to
        // click one from outside, so the worker is sent the event a click raises.
        await page.goto('/');
        await expect.visible(row);
        await page.evaluate(() => Object.assign(window, { __beforeClick: true }));
        const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
        await worker.evaluate(`(async () => {
          const [notification] = await self.registration.getNotifications({ tag: ${JSON.stringify(`chat:${climbers}`)} });
          self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
        })()`);
        await expect.url(page, new RegExp(`^/chat/${climbers}$`));
        await expect.visible(messageBubble(page, 'Rope check at six'));
        assert.equal(await page.evaluate(() => '__beforeClick' in window), true, 'no reload');
        await waitForShown(page, (s) => s.length === 0, 'the clicked notification closed');

        // Muted in its settings, a chat is marked in the list and no longer pushed.
        await page.goto(`/group/${climbers}/settings`);
        const mute = page.getByRole('switch', { name: 'Mute notifications' });
        await expect.checked(mute, false);
        await mute.click();
        await expect.checked(mute, true);
        await page.goto('/');
        const muted = page.getByTestId('conversation-row').filter({ hasText: 'Climbers' });
        await expect.visible(muted.getByRole('img', { name: 'Muted' }));
        await screenshot(page, 'push-muted-row', scheme as Scheme);
        await postViaApi(backend.url, ann, climbers, 'Muted news');
        await postViaApi(backend.url, ann, hikers, 'Still told');
        assert.equal((await pushed(subscriber, 5)).conversationId, hikers);
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(pushService.to(subscriber).length, 5);

        // Logging out removes the device while the session stands, then ends the subscription.
        await page.goto('/profile');
        await page.getByText('Log out', { exact: true }).click();
        await answerAlert(page, 'Log out', null, 'Log out');
        await until(async () => (await record()).unsubscribed === 1, 'the subscription ended');
        assert.deepEqual(devicesOf(ben.userId), []);
        const removal = requests.findIndex((r) => r.startsWith('DELETE /api/v1/devices/'));
        assert.ok(removal >= 0, `the device removed: ${requests.join(', ')}`);
        assert.ok(removal < requests.indexOf('POST /api/v1/auth/logout'), requests.join(', '));
      } finally {
        await context.close();
      }
    });
  });
}
