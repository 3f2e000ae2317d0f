import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  answerAlert,
  api,
  createGroupViaApi,
  expect,
  makeUser,
  newUserPage,
  postViaApi,
  pullToRefresh,
  registerViaApi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
  waitForChats,
} from './support';

const suite = setUpSuite();

for (const scheme of SCHEMES) {
  describe(`Chats tab (${scheme})`, () => {
    it('creating a group opens /chat/{id} and the group is listed on return', async () => {
      const session = await registerViaApi(suite.backend.url, makeUser('Ada'));
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await signInWithTokens(page, session);
        await waitForChats(page);
        await page.getByRole('button', { name: 'New Group' }).click();
        const sheet = page.getByRole('dialog', { name: 'New Group' });
        await sheet.waitFor();

        // A name of only spaces is refused without a request.
        await sheet.getByPlaceholder('Group Name').fill('   ');
        await sheet.getByRole('button', { name: 'Create' }).click();
        await answerAlert(page, 'Error', 'Please enter a group name', 'OK');

        // Cancel keeps what was typed.
        await sheet.getByPlaceholder('Group Name').fill('Design crew');
        await sheet.getByPlaceholder('Description (optional)').fill('Pixels and more');
        await screenshot(page, 'create-group', scheme);
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await sheet.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'New Group' }).click();
        await expect.inputValue(sheet.getByPlaceholder('Group Name'), 'Design crew');
        await expect.inputValue(
          sheet.getByPlaceholder('Description (optional)'),
          'Pixels and more',
        );

        await sheet.getByRole('button', { name: 'Create' }).click();
        await expect.url(page, /^\/chat\/[^/]+$/);
        // The new chat's composer has the focus: typing goes straight in.
        const composer = page.getByTestId('composer-input');
        await composer.waitFor();
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('data-testid') === 'composer-input',
        );
        await page.keyboard.type('Hello crew');
        await expect.inputValue(composer, 'Hello crew');
        await composer.fill('');
        const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
        const list = await api<{ conversations: { conversationId: string; title: string }[] }>(
          suite.backend.url,
          'GET',
          '/conversations',
          undefined,
          session.accessToken,
        );
        assert.deepEqual(
          list.conversations.map((c) => [c.conversationId, c.title]),
          [[id, 'Design crew']],
        );

        await page.goBack();
        await waitForChats(page);
        await sheet.waitFor({ state: 'detached' });
        const row = page.getByTestId('conversation-row');
        await expect.count(row, 1);
        await expect.text(row, 'Design crew');
        await expect.text(row, '#');
        await screenshot(page, 'chats-with-group', scheme);

        // The sheet was emptied by the successful creation.
        await page.getByRole('button', { name: 'New Group' }).click();
        await expect.inputValue(sheet.getByPlaceholder('Group Name'), '');
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });

        await row.click();
        await expect.url(page, new RegExp(`^/chat/${encodeURIComponent(id)}$`));
      } finally {
        await context.close();
      }
    });

    it('a list that cannot be loaded shows the error view, and Retry loads it', async () => {
      const session = await registerViaApi(suite.backend.url, makeUser('Eve'));
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.route('**/api/v1/conversations', (route) =>
          route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"x"}' }),
        );
        await signInWithTokens(page, session);
        await expect.visible(page.getByText('Failed to load conversations'));
        // The add button stays over the error view.
        await expect.visible(page.getByRole('button', { name: 'New Group' }));
        await screenshot(page, 'chats-error', scheme);

        await page.unroute('**/api/v1/conversations');
        await page.getByRole('button', { name: 'Retry' }).click();
        await expect.visible(page.getByText('No conversations yet'));
        await expect.hidden(page.getByText('Failed to load conversations'));
      } finally {
        await context.close();
      }
    });

    it('the modal route opens by its path and its link returns to the Chats tab; signed out it is not there', async () => {
      const session = await registerViaApi(suite.backend.url, makeUser('Moe'));
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.goto('/modal');
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        assert.equal(await page.getByText('This is a modal').count(), 0);

        await signInWithTokens(page, session, '/modal');
        await expect.visible(page.getByText('This is a modal'));
        await screenshot(page, 'modal', scheme);
        await page.getByText('Go to home screen').click();
        await waitForChats(page);
        await expect.url(page, /^\/$/);
        await expect.hidden(page.getByText('This is a modal'));
      } finally {
        await context.close();
      }
    });

    it('a conversation another user adds you to appears at once, and its messages raise the unread badge live', async () => {
      const me = await registerViaApi(suite.backend.url, makeUser('Bea'));
      const other = await registerViaApi(suite.backend.url, makeUser('Cyd'));
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        // Hold the first list answer back to see the placeholder rows.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/api/v1/conversations', async (route) => {
          await held;
          await route.continue().catch(() => undefined);
        });
        await signInWithTokens(page, me);
        await waitForChats(page);
        await expect.count(page.getByTestId('conversation-skeleton'), 8);
        await screenshot(page, 'chats-loading', scheme);
        release();
        await expect.visible(page.getByText('No conversations yet'));
        await page.unroute('**/api/v1/conversations');

        const groupId = await createGroupViaApi(suite.backend.url, other, 'Weekend plans', [
          me.userId,
        ]);

        // Being added to a group is pushed: it shows at once, and stays after a refresh.
        await expect.count(page.getByTestId('conversation-row'), 1);
        await pullToRefresh(page);
        const row = page.getByTestId('conversation-row');
        await expect.count(row, 1);
        await expect.text(row, 'Weekend plans');
        assert.equal(await page.getByTestId('unread-badge').count(), 0);
        await page.waitForTimeout(500);

        for (const content of ['Saturday?', 'Bring snacks', 'Meet at ten']) {
          await postViaApi(suite.backend.url, other, groupId, content);
        }
        await expect.text(page.getByTestId('unread-badge'), '3');
        await expect.text(row, 'Meet at ten');
        await expect.text(row, 'now');
        // A pull to refresh agrees with what came live.
        await pullToRefresh(page);
        await expect.count(row, 1);
        await expect.text(page.getByTestId('unread-badge'), '3');
        // An unread row's preview stands out in bold.
        assert.equal(
          await row.getByText('Meet at ten').evaluate((n) => getComputedStyle(n).fontWeight),
          '700',
        );
        // The browser tab counts them too.
        await page.waitForFunction(() => document.title === '(3) Chats');
        await screenshot(page, 'chats-unread', scheme);
      } finally {
        await context.close();
      }
    });
  });
}
