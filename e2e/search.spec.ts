// Message search in the browser against the real backend: within a conversation from the
// chat's header, and across conversations from the top of the Chats screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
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
  type ApiSession,
  type Scheme,
} from './support';

const suite = setUpSuite();

const person = (name: string, scheme: Scheme = 'light', locale?: string) =>
  newPerson(suite, name, scheme, locale);

const bubble = messageBubble;

/** Posts the texts in order. */
async function postAll(from: ApiSession, conversationId: string, texts: string[]) {
  // Awaited one by one: posts sent together could arrive in another order, and the newest-first
  // check depends on it.
  for (const text of texts) await postViaApi(suite.backend.url, from, conversationId, text);
}

for (const scheme of SCHEMES) {
  describe(`message search (${scheme})`, () => {
    it('finds an old message in a 2,000-message conversation and opens the chat at it', async () => {
      const ada = await person('Ada', scheme);
      const bob = await person('Bob', scheme);
      try {
        const group = await createGroupViaApi(suite.backend.url, ada.session, 'Harbour talk', [
          bob.session.userId,
        ]);
        const texts = Array.from({ length: 2000 }, (_, i) => `Line ${i + 1} about the tides`);
        texts[4] = 'The lighthouse keeper waved at dawn';
        texts[1500] = 'Another lighthouse further north';
        await postAll(bob.session, group, texts);

        await signInWithTokens(ada.page, ada.session, `/chat/${encodeURIComponent(group)}`);
        await bubble(ada.page, 'Line 2000 about the tides').waitFor();
        await ada.page.getByRole('button', { name: 'Search messages' }).click();
        const field = ada.page.getByRole('searchbox', { name: 'Search in this chat' });
        await field.waitFor();
        // Both messages have the word in small letters, so two hits show that case is ignored.
        await field.fill('LIGHTHOUSE');

        // The locator is looked up anew at each use, so it also serves for the later queries.
        const hits = ada.page.getByTestId('search-hit');
        await expect.count(hits, 2);
        // Newest first, the matched word marked, sender and time shown.
        await expect.text(hits.nth(0), 'Another lighthouse further north');
        await expect.text(hits.nth(1), 'The lighthouse keeper waved at dawn');
        await expect.text(hits.nth(1), 'Bob');
        // The mark holds the message's own spelling, not the capitals typed, and nothing beyond
        // the matched word.
        assert.equal(await hits.nth(1).getByTestId('search-mark').textContent(), 'lighthouse');
        await screenshot(ada.page, 'conversation-search', scheme);
        await checkA11y(ada.page, 'the conversation search screen');

        // A query with no match clears the two hits, so the single hit counted afterwards belongs
        // to the query that follows.
        await field.fill('zebra');
        await ada.page.getByText('No messages found for “zebra”').waitFor();
        // Only the older message has both words, which leaves one hit to click.
        await field.fill('lighthouse keeper');
        await expect.count(hits, 1);
        await hits.first().click();

        // Back in the one chat of this conversation, not a second one above it, at the old
        // message, which the newest page did not hold.
        await expect.url(ada.page, new RegExp(`^/chat/${encodeURIComponent(group)}$`));
        await expect.text(
          ada.page.getByTestId('message-highlight'),
          'The lighthouse keeper waved at dawn',
        );
        await expect.count(ada.page.getByTestId('chat-timeline'), 1);
        // The search screen must be gone from the page, not just covered by the chat.
        await expect.count(ada.page.getByTestId('conversation-search-input'), 0);
      } finally {
        await ada.context.close();
        await bob.context.close();
      }
    });

    it('searches across conversations from the Chats screen, grouped by conversation', async () => {
      const ada = await person('Ada', scheme);
      const bob = await person('Bob', scheme);
      const cid = await person('Cid', scheme);
      try {
        const url = suite.backend.url;
        // Ada is in Design crew and Weekend trips, Cid in Secret plans alone, and Bob in all
        // three. The searches below rest on this membership.
        const design = await createGroupViaApi(url, ada.session, 'Design crew', [
          bob.session.userId,
        ]);
        const trips = await createGroupViaApi(url, bob.session, 'Weekend trips', [
          ada.session.userId,
        ]);
        const secret = await createGroupViaApi(url, bob.session, 'Secret plans', [
          cid.session.userId,
        ]);
        // The order of these posts decides the order of the groups later: the match in Weekend
        // trips is newer than the one in Design crew, so that group comes first.
        await postViaApi(url, bob.session, design, 'The design review moved to Friday');
        await postViaApi(url, ada.session, trips, 'Review the packing list before we go');
        await postViaApi(url, bob.session, secret, 'Review the surprise party budget');
        await postViaApi(url, ada.session, trips, '我们明天在公园见面吧');

        await signInWithTokens(ada.page, ada.session);
        await waitForChats(ada.page);
        const field = ada.page.getByRole('searchbox', { name: 'Search chats and messages' });
        // 'design' matches a conversation by its title and also one message, and the screen lists
        // them separately: one conversation row and one hit.
        await field.fill('design');
        await ada.page
          .getByTestId('search-conversation')
          .filter({ hasText: 'Design crew' })
          .waitFor();
        await expect.count(ada.page.getByTestId('search-hit'), 1);

        // Three messages contain 'review' in some casing, two of them in Ada's conversations.
        await field.fill('review');
        const groups = ada.page.getByTestId('search-group');
        // Waiting for the count comes first, because allTextContents reads the page once, as it
        // is.
        await expect.count(groups, 2);
        // Ada is not in "Secret plans": its message never shows.
        assert.deepEqual(await groups.allTextContents(), ['Weekend trips', 'Design crew']);
        await expect.count(ada.page.getByTestId('search-hit'), 2);
        assert.equal(await ada.page.getByText('Review the surprise party budget').count(), 0);
        await screenshot(ada.page, 'inbox-search', scheme);
        await checkA11y(ada.page, 'the Chats screen while searching');

        // A Chinese word inside a sentence is found.
        await field.fill('公园');
        await expect.text(ada.page.getByTestId('search-hit'), '我们明天在公园见面吧');
        // The click needs exactly one hit, since Playwright refuses to act on a locator that
        // matches several.
        await ada.page.getByTestId('search-hit').click();
        await expect.url(ada.page, new RegExp(`^/chat/${encodeURIComponent(trips)}$`));
        await expect.text(ada.page.getByTestId('message-highlight'), '我们明天在公园见面吧');

        // Cid, outside Design crew and Weekend trips, finds only his own conversation's message.
        await signInWithTokens(cid.page, cid.session);
        await waitForChats(cid.page);
        await cid.page.getByRole('searchbox', { name: 'Search chats and messages' }).fill('review');
        await expect.count(cid.page.getByTestId('search-hit'), 1);
        await expect.text(cid.page.getByTestId('search-hit'), 'Review the surprise party budget');
        // The same word gave Ada a conversation and a message; Cid has access to neither, so he
        // gets the empty result.
        await cid.page.getByRole('searchbox', { name: 'Search chats and messages' }).fill('design');
        await cid.page.getByText('No messages found for “design”').waitFor();
      } finally {
        for (const p of [ada, bob, cid]) await p.context.close();
      }
    });
  });
}
