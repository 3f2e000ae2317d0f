import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  createGroupViaApi,
  expect,
  makeUser,
  messageBubble,
  newUserPage,
  png,
  postPictureViaApi,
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

/** The widths of a picture message and of the bubble around it, and the bubble's right edge. */
async function pictureInBubble(page: Page) {
  const picture = await page.getByTestId('image-message').boundingBox();
  const bubble = await page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('image-message') })
    .boundingBox();
  const timeline = await page.getByTestId('chat-timeline').boundingBox();
  assert.ok(picture && bubble && timeline, 'picture, bubble and timeline drawn');
  return { picture, bubble, timeline };
}

async function assertPictureFits(page: Page, width: number) {
  await expect.visible(page.getByTestId('image-message'));
  await page.waitForTimeout(200);
  const { picture, bubble, timeline } = await pictureInBubble(page);
  const at = `at ${width} px`;
  assert.ok(picture.x >= bubble.x && picture.x + picture.width <= bubble.x + bubble.width, at);
  assert.ok(bubble.x + bubble.width <= timeline.x + timeline.width, `bubble inside the pane ${at}`);
  // The bubble's limit is 80 % of the timeline's row: the picture takes it.
  assert.ok(bubble.width <= 0.8 * timeline.width + 1, `bubble within its limit ${at}`);
  assert.ok(bubble.width >= 0.8 * (timeline.width - 24) - 2, `picture takes the limit ${at}`);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.equal(overflow, 0, `nothing past the window ${at}`);
}

for (const scheme of SCHEMES) {
  describe(`Window layouts (${scheme})`, () => {
    it('a wide picture fits its bubble at 390, 1024 and 1280 px and after a resize, and the viewer moves nothing', async () => {
      const session = await registerViaApi(suite.backend.url, makeUser('Pia'));
      const id = await createGroupViaApi(suite.backend.url, session, 'Pictures');
      await postPictureViaApi(suite.backend.url, session, id, png(1600, 400), 'panorama.png');
      await postViaApi(suite.backend.url, session, id, 'under the picture');
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.setViewportSize({ width: 1280, height: 800 });
        await signInWithTokens(page, session, `/chat/${encodeURIComponent(id)}`);
        for (const width of [1280, 1024, 390]) {
          await page.setViewportSize({ width, height: 800 });
          await assertPictureFits(page, width);
        }
        await screenshot(page, 'picture-phone', scheme);
        // Back to wide after the resize, then a fresh load at that width.
        await page.setViewportSize({ width: 1280, height: 800 });
        await assertPictureFits(page, 1280);
        await screenshot(page, 'picture-desktop', scheme);
        await page.reload();
        await assertPictureFits(page, 1280);

        // Opening and closing the viewer moves nothing in the timeline.
        const below = messageBubble(page, 'under the picture');
        const before = await below.boundingBox();
        await page.getByTestId('image-message').click();
        await page.getByTestId('image-viewer').waitFor();
        await expect.visible(page.getByText('Double-click to zoom'));
        assert.deepEqual(await below.boundingBox(), before, 'nothing moves as the viewer opens');
        await page.getByTestId('image-viewer-close').click();
        await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
        assert.deepEqual(await below.boundingBox(), before, 'nothing moves as it closes');
      } finally {
        await context.close();
      }
    });

    it('at 1280×800 the tab bar stays under a chat, and the group screens open in the pane', async () => {
      const { context, page, alpha } = await personWithTwoChats(scheme, 1280, 800);
      try {
        const column = page.getByTestId('chats-column').filter({ visible: true });
        const pane = async (what: string, heading: string) => {
          const title = page.getByRole('heading', { name: heading, exact: true }).last();
          await expect.visible(title);
          const box = await title.boundingBox();
          assert.ok(box && box.x >= 360, `${what}'s title in the pane, at x=${box?.x}`);
          await expect.visible(column.getByTestId('conversation-row').first());
          const chats = page.getByRole('tab', { name: 'Chats' }).filter({ visible: true });
          await expect.attribute(chats, 'aria-selected', 'true');
        };
        await column.getByTestId('conversation-row').filter({ hasText: 'Alpha room' }).click();
        await expect.visible(messageBubble(page, 'Hello Alpha'));
        await pane('the chat', 'Alpha room');
        assert.equal(await page.title(), 'Alpha room');
        await screenshot(page, 'desktop-chat-tabs', scheme);

        await page.getByTestId('chat-settings-button').click();
        await page.getByTestId('group-settings').filter({ visible: true }).waitFor();
        await pane('settings', 'Conversation Settings');
        await expect.attribute(
          column.getByTestId('conversation-row').filter({ hasText: 'Alpha room' }),
          'aria-current',
          'page',
        );
        await screenshot(page, 'desktop-settings', scheme);
        for (const [link, heading] of [
          ['Invite Links', 'Invite Links'],
          ['Pinned Messages', 'Pinned Messages (0)'],
        ] as const) {
          await page.getByRole('link', { name: link }).filter({ visible: true }).click();
          await pane(link, heading);
          await screenshot(page, `desktop-${link.toLowerCase().replace(' ', '-')}`, scheme);
          await page
            .getByRole('button', { name: 'Back', exact: true })
            .filter({ visible: true })
            .click();
          await page.getByTestId('group-settings').filter({ visible: true }).waitFor();
        }
        await page.getByTestId('add-member').filter({ visible: true }).click();
        await pane('add member', 'Add Member');
        await page
          .getByRole('button', { name: 'Back', exact: true })
          .filter({ visible: true })
          .click();
        await page
          .getByRole('button', { name: 'Back', exact: true })
          .filter({ visible: true })
          .click();
        await expect.url(page, new RegExp(`^/chat/${alpha}$`));
        await page
          .getByRole('button', { name: 'Search messages' })
          .filter({ visible: true })
          .click();
        await pane('search', 'Search');

        // A row beside a group's screen replaces it; the Profile tab leaves for the profile.
        await column.getByTestId('conversation-row').filter({ hasText: 'Beta room' }).click();
        await expect.visible(messageBubble(page, 'Hello Beta'));
        await page.getByRole('tab', { name: 'Profile' }).filter({ visible: true }).click();
        await expect.url(page, /^\/profile$/);
        await expect.count(page.getByTestId('desktop-tab-bar').filter({ visible: true }), 0);
        assert.equal(await page.title(), 'Chats');
      } finally {
        await context.close();
      }
    });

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

    it('a long group name is cut off before the header buttons, at 390 and 1280 px', async () => {
      const session = await registerViaApi(suite.backend.url, makeUser('Lee'));
      const name = 'A very long group name that goes on and on past the buttons of the header bar';
      const id = await createGroupViaApi(suite.backend.url, session, name);
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        for (const width of [390, 1280]) {
          await page.setViewportSize({ width, height: 800 });
          await signInWithTokens(page, session, `/chat/${encodeURIComponent(id)}`);
          const title = await page.getByRole('heading', { name }).last().boundingBox();
          const search = await page
            .getByRole('button', { name: 'Search messages' })
            .filter({ visible: true })
            .boundingBox();
          assert.ok(title && search, 'title and buttons drawn');
          assert.ok(title.x + title.width <= search.x, `title ends before the buttons at ${width}`);
        }
        await screenshot(page, 'desktop-long-name', scheme);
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
