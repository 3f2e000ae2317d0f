// Browser notices of new messages while the tab is hidden, turned on from Profile.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createGroupViaApi,
  expect,
  messageBubble,
  newPerson,
  postViaApi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
} from './support';

const suite = setUpSuite();

type Answer = 'default' | 'granted' | 'denied';

/**
 * Headless Chromium shows no notices, so the page's Notification records what it is asked to
 * show; its permission starts at `start`, as a browser that was never asked (or was refused),
 * and asking answers "granted". The tab's visibility is set by hand.
 */
async function recordNotices(page: Page, start: Answer) {
  // Plain script text: the test runner's compiler would add helpers to a function it serialises.
  await page.addInitScript({
    content: `(() => {
      let permission = ${JSON.stringify(start)};
      const shown = [];
      window.__notices = shown;
      window.__asked = 0;
      window.Notification = class {
        static get permission() { return permission; }
        static async requestPermission() {
          window.__asked += 1;
          if (permission === 'default') permission = 'granted';
          return permission;
        }
        constructor(title, options = {}) {
          this.onclick = null;
          shown.push(Object.assign(this, { title, body: options.body, tag: options.tag }));
        }
        close() {}
      };
      window.__setHidden = (hidden) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
    })();`,
  });
}

const notices = (page: Page) =>
  page.evaluate(() =>
    (
      (window as unknown as Record<string, unknown>).__notices as {
        title: string;
        body?: string;
      }[]
    ).map(({ title, body }) => ({ title, body })),
  );
const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, unknown>).__asked as number);
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (h) => (window as unknown as Record<string, (h: boolean) => void>).__setHidden(h),
    hidden,
  );

for (const scheme of SCHEMES) {
  describe(`desktop notifications (${scheme})`, () => {
    it('asked once from Profile, a message from someone else raises one while the tab is hidden, and a click opens the chat', async () => {
      const ann = await newPerson(suite, 'Ann', scheme);
      const ben = await newPerson(suite, 'Ben', scheme);
      try {
        const url = suite.backend.url;
        const group = await createGroupViaApi(url, ann.session, 'Hikers', [ben.session.userId]);
        await ben.context.grantPermissions(['notifications']);
        await recordNotices(ben.page, 'default');
        await signInWithTokens(ben.page, ben.session, '/profile');

        const toggle = ben.page.getByRole('switch', { name: 'Desktop notifications' });
        await expect.visible(toggle);
        assert.equal(await asked(ben.page), 0, 'nothing is asked on load');
        await toggle.click();
        await expect.checked(toggle, true);
        assert.equal(await asked(ben.page), 1);
        await screenshot(ben.page, 'profile-notifications-on', scheme);

        await ben.page.getByRole('tab', { name: 'Chats' }).click();
        const row = ben.page.getByTestId('conversation-row').filter({ hasText: 'Hikers' });
        await expect.visible(row);

        // While the tab shows, the inbox says it: no notice.
        await postViaApi(url, ann.session, group, 'Seen on screen');
        await expect.text(row, 'Seen on screen');

        // Hidden: one's own message raises none, someone else's raises one.
        await setHidden(ben.page, true);
        await postViaApi(url, ben.session, group, 'From Ben himself');
        await expect.text(row, 'From Ben himself');
        await postViaApi(url, ann.session, group, 'Lunch at the summit?');
        await expect.text(row, 'Lunch at the summit?');
        assert.deepEqual(await notices(ben.page), [
          { title: 'Hikers', body: 'Lunch at the summit?' },
        ]);

        await setHidden(ben.page, false);
        await ben.page.evaluate(() =>
          (
            (window as unknown as Record<string, unknown>).__notices as { onclick: () => void }[]
          )[0].onclick(),
        );
        await expect.url(ben.page, new RegExp(`^/chat/${group}$`));
        await expect.visible(messageBubble(ben.page, 'Lunch at the summit?'));
      } finally {
        await ann.context.close();
        await ben.context.close();
      }
    });

    it('a browser that refused says so on Profile and is not asked again', async () => {
      const cy = await newPerson(suite, 'Cy', scheme);
      try {
        await recordNotices(cy.page, 'denied');
        await signInWithTokens(cy.page, cy.session, '/profile');
        const toggle = cy.page.getByRole('switch', { name: 'Desktop notifications' });
        await expect.visible(cy.page.getByText("Blocked in this browser's settings"));
        assert.equal(await toggle.isDisabled(), true);
        await screenshot(cy.page, 'profile-notifications-blocked', scheme);
        assert.equal(await asked(cy.page), 0);
      } finally {
        await cy.context.close();
      }
    });
  });
}
