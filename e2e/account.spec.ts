// The account screens against the real backend: editing the profile, the settings the backend
// honours, the display language, and the starred messages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  api,
  checkA11y,
  createGroupViaApi,
  expect,
  messageBubble,
  newPerson,
  postViaApi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
  waitForChats,
  waitInView,
  type Person,
  type Scheme,
} from './support';

const suite = setUpSuite();

const person = (name: string, scheme: Scheme = 'light', locale?: string) =>
  newPerson(suite, name, scheme, locale);

async function close(...people: Person[]) {
  for (const p of people) await p.context.close();
}

async function openProfile(page: Page) {
  await page.getByRole('tab', { name: /Profile|我的/ }).click();
}

async function openAccountScreen(page: Page, row: string) {
  await openProfile(page);
  await page.getByRole('button', { name: row }).click();
}

const bubble = messageBubble;

for (const scheme of SCHEMES) {
  describe(`account screens (${scheme})`, () => {
    it('edits the profile: shown on Profile and to others; an emptied status stays cleared', async () => {
      const ada = await person('Ada', scheme);
      const bob = await person('Bob', scheme);
      // Usernames are unique on the one backend that both schemes' runs share.
      const username = `ada_${scheme}`;
      try {
        const group = await createGroupViaApi(suite.backend.url, ada.session, 'Crew', [
          bob.session.userId,
        ]);
        await postViaApi(suite.backend.url, ada.session, group, 'Hello crew');
        await signInWithTokens(ada.page, ada.session);
        await waitForChats(ada.page);
        await openAccountScreen(ada.page, 'Edit Profile');
        await ada.page.getByRole('heading', { name: 'Edit Profile' }).waitFor();

        const save = ada.page.getByRole('button', { name: 'Save' });
        assert.equal(await save.isDisabled(), true, 'nothing changed yet');
        await ada.page.getByLabel('Display Name').fill('Ada Lovelace');
        await ada.page.getByLabel('Username').fill(username);
        await ada.page.getByLabel('Status Message').fill('Counting engines');
        await expect.text(ada.page.getByText('16/150'), '16/150');
        await screenshot(ada.page, 'edit-profile', scheme);
        await checkA11y(ada.page, 'the edit profile screen');
        await save.click();

        await ada.page.getByText(`@${username}`).waitFor();
        await ada.page.getByText('Ada Lovelace', { exact: true }).waitFor();
        await ada.page.getByText('Counting engines').waitFor();
        await screenshot(ada.page, 'profile', scheme);

        await signInWithTokens(bob.page, bob.session, `/chat/${encodeURIComponent(group)}`);
        await expect.text(bubble(bob.page, 'Hello crew'), 'Ada Lovelace');

        // Emptying the status clears it on the server, so a reload does not bring it back.
        await ada.page.getByRole('button', { name: 'Edit Profile' }).click();
        await ada.page.getByLabel('Status Message').fill('');
        await ada.page.getByRole('button', { name: 'Save' }).click();
        await ada.page.getByText(`@${username}`).waitFor();
        await ada.page.reload();
        await ada.page.getByText(`@${username}`).waitFor();
        assert.equal(await ada.page.getByText('Counting engines').count(), 0);
        const me = await api<{ statusMessage?: string | null }>(
          suite.backend.url,
          'GET',
          '/auth/me',
          undefined,
          ada.session.accessToken,
        );
        assert.ok(!me.statusMessage);

        // A blank display name is refused before anything is sent.
        await ada.page.getByRole('button', { name: 'Edit Profile' }).click();
        await ada.page.getByLabel('Display Name').fill('   ');
        await ada.page.getByRole('button', { name: 'Save' }).click();
        await answerAlert(ada.page, 'Error', 'Display name is required', 'OK');
        await ada.page.getByRole('button', { name: 'Cancel' }).click();
        await ada.page.getByText('Ada Lovelace', { exact: true }).waitFor();
      } finally {
        await close(ada, bob);
      }
    });

    it('read receipts off keeps the reader out of the other side’s read marks', async () => {
      const ada = await person('Ada', scheme);
      const bob = await person('Bob', scheme);
      try {
        const group = await createGroupViaApi(suite.backend.url, ada.session, 'Receipts', [
          bob.session.userId,
        ]);
        await postViaApi(suite.backend.url, ada.session, group, 'Did you read this?');
        const chat = `/chat/${encodeURIComponent(group)}`;

        // With receipts on, Bob opening the chat gives Ada her read mark.
        await signInWithTokens(bob.page, bob.session, chat);
        await bubble(bob.page, 'Did you read this?').waitFor();
        await signInWithTokens(ada.page, ada.session, chat);
        await bubble(ada.page, 'Did you read this?').getByTestId('receipt-read').waitFor();

        await bob.page.goto('/');
        await waitForChats(bob.page);
        await openAccountScreen(bob.page, 'Settings');
        const receipts = bob.page.getByRole('switch', { name: 'Read Receipts' });
        await receipts.waitFor();
        await screenshot(bob.page, 'settings', scheme);
        await checkA11y(bob.page, 'the settings screen');
        await receipts.click();
        await bob.page.waitForFunction(
          () =>
            (document.querySelector('[aria-label="Read Receipts"]') as HTMLInputElement | null)
              ?.checked === false,
        );
        const settings = await api<{ showReadReceipts: boolean }>(
          suite.backend.url,
          'GET',
          '/users/me/settings',
          undefined,
          bob.session.accessToken,
        );
        assert.equal(settings.showReadReceipts, false);

        await postViaApi(suite.backend.url, ada.session, group, 'And this one?');
        await bob.page.goto(chat);
        await bubble(bob.page, 'And this one?').waitFor();
        await ada.page.reload();
        const newest = bubble(ada.page, 'And this one?');
        await newest.getByTestId('receipt-delivered').waitFor();
        assert.equal(await ada.page.getByTestId('receipt-read').count(), 0);
      } finally {
        await close(ada, bob);
      }
    });
  });
}

describe('display language', () => {
  it('switches every screen to Chinese and back, kept across a reload', async () => {
    const ada = await person('Ada');
    try {
      await signInWithTokens(ada.page, ada.session);
      await waitForChats(ada.page);
      await openAccountScreen(ada.page, 'Settings');
      const chinese = ada.page.getByRole('radio', { name: '中文' });
      await chinese.click();
      await ada.page.getByRole('heading', { name: '设置' }).waitFor();
      assert.equal(await ada.page.getByRole('radio', { name: '中文' }).isChecked(), true);
      await ada.page.getByText('隐私').waitFor();

      await ada.page.reload();
      await ada.page.getByRole('heading', { name: '设置' }).waitFor();
      await ada.page.goBack();
      await ada.page.getByRole('tab', { name: '聊天' }).waitFor();
      await ada.page.getByRole('tab', { name: '我的' }).waitFor();
      await ada.page.getByRole('button', { name: '编辑资料' }).waitFor();
      await screenshot(ada.page, 'profile-chinese', 'light');

      await ada.page.getByRole('button', { name: /^设置/ }).click();
      await ada.page.getByRole('radio', { name: '跟随系统' }).click();
      await ada.page.getByRole('heading', { name: 'Settings' }).waitFor();
      await ada.page.goBack();
      await ada.page.getByRole('tab', { name: 'Chats' }).waitFor();
    } finally {
      await close(ada);
    }
  });

  it('follows the browser’s language until another is chosen', async () => {
    const ada = await person('Ada', 'light', 'zh-CN');
    try {
      await signInWithTokens(ada.page, ada.session);
      await ada.page.getByRole('tab', { name: '聊天' }).waitFor();
      await openAccountScreen(ada.page, '设置');
      await ada.page.getByRole('radio', { name: 'English' }).click();
      await ada.page.getByRole('heading', { name: 'Settings' }).waitFor();
    } finally {
      await close(ada);
    }
  });
});

for (const scheme of SCHEMES) {
  describe(`starred messages (${scheme})`, () => {
    it('lists stars of two conversations, unstars by long press and right click, opens at a message', async () => {
      const ada = await person('Ada', scheme);
      const bob = await person('Bob', scheme);
      try {
        const url = suite.backend.url;
        const one = await createGroupViaApi(url, ada.session, 'Book club', [bob.session.userId]);
        const two = await createGroupViaApi(url, bob.session, 'Hiking', [ada.session.userId]);
        const star = async (conversationId: string, messageId: string) =>
          api(
            url,
            'POST',
            `/conversations/${encodeURIComponent(conversationId)}/messages/${encodeURIComponent(messageId)}/star`,
            undefined,
            ada.session.accessToken,
          );
        const first = await postViaApi(url, bob.session, one, 'Chapter three tonight');
        for (let i = 1; i <= 40; i++) await postViaApi(url, bob.session, one, `Filler ${i}`);
        const second = await postViaApi(url, ada.session, one, 'I loved the ending');
        const third = await postViaApi(url, bob.session, two, 'Trail starts at 8');
        await star(one, first.messageId);
        await star(one, second.messageId);
        await star(two, third.messageId);

        await signInWithTokens(ada.page, ada.session);
        await waitForChats(ada.page);
        await openAccountScreen(ada.page, '⭐ Starred Messages');
        await ada.page.getByRole('heading', { name: 'Starred (3)' }).waitFor();
        const rows = ada.page.getByTestId('starred-row');
        await expect.count(rows, 3);
        await expect.text(rows.filter({ hasText: 'I loved the ending' }), 'You');
        await expect.text(rows.filter({ hasText: 'Trail starts at 8' }), 'Hiking');
        await screenshot(ada.page, 'starred', scheme);
        await checkA11y(ada.page, 'the starred messages screen');

        // A long press unstars, with no question asked.
        const hold = rows.filter({ hasText: 'Trail starts at 8' });
        const box = await hold.boundingBox();
        assert.ok(box);
        await ada.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await ada.page.mouse.down();
        await ada.page.waitForTimeout(700);
        await ada.page.mouse.up();
        await ada.page.getByRole('heading', { name: 'Starred (2)' }).waitFor();

        // So does the right mouse button.
        await rows.filter({ hasText: 'I loved the ending' }).click({ button: 'right' });
        await ada.page.getByRole('heading', { name: 'Starred (1)' }).waitFor();
        const left = await api<{ messages: { content: string }[] }>(
          url,
          'GET',
          '/starred',
          undefined,
          ada.session.accessToken,
        );
        assert.deepEqual(
          left.messages.map((m) => m.content),
          ['Chapter three tonight'],
        );

        // A tap opens the conversation at that message, 41 messages back, highlighted.
        await rows.filter({ hasText: 'Chapter three tonight' }).click();
        await expect.url(ada.page, new RegExp(`^/chat/${encodeURIComponent(one)}$`));
        await expect.text(ada.page.getByTestId('message-highlight'), 'Chapter three tonight');
        // The highlight shows with the first scroll; the list lands once the rows it jumps
        // past are measured.
        await waitInView(
          ada.page,
          bubble(ada.page, 'Chapter three tonight'),
          'the starred message is in view',
        );

        // Back on Starred with the list emptied: the empty state.
        await ada.page.goBack();
        await rows.first().click({ button: 'right' });
        await ada.page.getByText('No Starred Messages').waitFor();
        await screenshot(ada.page, 'starred-empty', scheme);
      } finally {
        await close(ada, bob);
      }
    });
  });
}
