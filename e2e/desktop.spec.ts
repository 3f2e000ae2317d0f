import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  createGroupViaApi,
  expect,
  makeUser,
  messageBubble,
  newUserPage,
  postViaApi,
  registerViaApi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
  type Scheme,
} from './support';

const suite = setUpSuite();

async function personWithTwoChats(scheme: Scheme, width: number, height: number) {
  const session = await registerViaApi(suite.backend.url, makeUser('Dana'));
  const alpha = await createGroupViaApi(suite.backend.url, session, 'Alpha room');
  await postViaApi(suite.backend.url, session, alpha, 'Hello Alpha');
  const beta = await createGroupViaApi(suite.backend.url, session, 'Beta room');
  await postViaApi(suite.backend.url, session, beta, 'Hello Beta');
  const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
  await page.setViewportSize({ width, height });
  await signInWithTokens(page, session);
  return { context, page, alpha, beta };
}

for (const scheme of SCHEMES) {
  describe(`Window layouts (${scheme})`, () => {
    it('at 1280×800 the list stands beside the chat, and rows switch it in place', async () => {
      const { context, page, alpha, beta } = await personWithTwoChats(scheme, 1280, 800);
      try {
        const column = page.getByTestId('chats-column').filter({ visible: true });
        const row = (name: string) =>
          column.getByTestId('conversation-row').filter({ hasText: name });
        await expect.visible(page.getByText('Select a chat'));
        await expect.visible(row('Alpha room'));
        const box = await column.boundingBox();
        assert.ok(box && Math.abs(box.width - 360) <= 1, `list column ${box?.width}px wide`);
        await screenshot(page, 'desktop-no-chat', scheme);
        const rowTop = (await row('Alpha room').boundingBox())?.y;

        await row('Alpha room').click();
        await expect.url(page, new RegExp(`^/chat/${alpha}$`));
        await expect.visible(messageBubble(page, 'Hello Alpha'));
        await expect.visible(row('Beta room'));
        // The open chat's row is the current one, and the chat's header stays in its column.
        await expect.attribute(row('Alpha room'), 'aria-current', 'page');
        await expect.attribute(row('Beta room'), 'aria-current', null);
        assert.equal((await column.boundingBox())?.y, 0, 'the list column reaches the top');
        assert.equal((await row('Alpha room').boundingBox())?.y, rowTop, 'the rows stay in place');
        const title = await page.getByRole('heading', { name: 'Alpha room' }).boundingBox();
        assert.ok(title && title.x >= 360, `chat title at x=${title?.x}`);
        await screenshot(page, 'desktop-chat', scheme);

        // Another row replaces the chat; the same row again changes nothing.
        await row('Beta room').click();
        await expect.url(page, new RegExp(`^/chat/${beta}$`));
        await expect.visible(messageBubble(page, 'Hello Beta'));
        await expect.hidden(messageBubble(page, 'Hello Alpha'));
        await expect.attribute(row('Beta room'), 'aria-current', 'page');
        await expect.attribute(row('Alpha room'), 'aria-current', null);
        await row('Beta room').click();
        await expect.url(page, new RegExp(`^/chat/${beta}$`));
        await expect.count(page.getByTestId('composer-input').filter({ visible: true }), 1);

        // Back leaves the chat for the Chats tab, not for the chat it replaced.
        await page.goBack();
        await expect.url(page, /^\/$/);
        await expect.visible(page.getByText('Select a chat'));

        // A link to a chat opens it beside the list.
        await page.goto(`/chat/${encodeURIComponent(alpha)}`);
        await expect.visible(messageBubble(page, 'Hello Alpha'));
        await expect.visible(row('Beta room'));

        // Sheets keep a phone-like width instead of stretching across the window.
        await page.goto('/');
        await column.getByRole('button', { name: 'New Group' }).click();
        const sheet = page.getByRole('dialog', { name: 'New Group' });
        await sheet.waitFor();
        const sheetBox = await page.getByTestId('create-group-sheet').boundingBox();
        assert.ok(sheetBox && sheetBox.width <= 560, `sheet ${sheetBox?.width}px wide`);
        await screenshot(page, 'desktop-sheet', scheme);
      } finally {
        await context.close();
      }
    });

    it('at 390×844 the chat stacks over the list as before', async () => {
      const { context, page, alpha } = await personWithTwoChats(scheme, 390, 844);
      try {
        const row = page.getByTestId('conversation-row').filter({ hasText: 'Alpha room' });
        await row.click();
        await expect.url(page, new RegExp(`^/chat/${alpha}$`));
        await expect.visible(messageBubble(page, 'Hello Alpha'));
        await expect.count(page.getByTestId('chats-column'), 0);
        await expect.hidden(row);
        await screenshot(page, 'phone-chat', scheme);
        await page.goBack();
        await expect.url(page, /^\/$/);
        await expect.visible(row);
        await expect.count(page.getByText('Select a chat'), 0);
      } finally {
        await context.close();
      }
    });
  });
}
