// What a person notices beyond the main loop: clear answers where something is missing, and
// the reading details of a conversation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  answerAlert,
  api,
  createGroupViaApi,
  expect,
  messageBubble,
  newPerson,
  postViaApi,
  redateMessage,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
  waitForChats,
} from './support';

const suite = setUpSuite();

for (const scheme of SCHEMES) {
  describe(`details (${scheme})`, () => {
    it('a conversation the person is not in, or that does not exist, says "Conversation not found" with a way back', async () => {
      const owner = await newPerson(suite, 'Owner', scheme);
      const stranger = await newPerson(suite, 'Stranger', scheme);
      try {
        const group = await createGroupViaApi(suite.backend.url, owner.session, 'Private club', []);
        for (const id of [group, 'no-such-conversation']) {
          await signInWithTokens(
            stranger.page,
            stranger.session,
            `/chat/${encodeURIComponent(id)}`,
          );
          await stranger.page
            .getByTestId('conversation-not-found')
            .getByRole('heading', { name: 'Conversation not found' })
            .waitFor();
          assert.equal(await stranger.page.getByTestId('composer-input').count(), 0);
        }
        await screenshot(stranger.page, 'conversation-not-found', scheme);
        await stranger.page.getByRole('button', { name: 'Back to Chats' }).click();
        await waitForChats(stranger.page);
        await expect.url(stranger.page, /^\/$/);
      } finally {
        await owner.context.close();
        await stranger.context.close();
      }
    });
  });
}

describe('reading a conversation', () => {
  it('separates days, marks the first unread, links addresses, names forwarded messages and reply authors', async () => {
    const ann = await newPerson(suite, 'Ann');
    const ben = await newPerson(suite, 'Ben');
    try {
      const url = suite.backend.url;
      const group = await createGroupViaApi(url, ann.session, 'Reading room', [ben.session.userId]);
      const other = await createGroupViaApi(url, ann.session, 'Elsewhere', [ben.session.userId]);
      const old = await postViaApi(url, ann.session, group, 'Yesterday’s note');
      const yesterday = new Date();
      yesterday.setDate(yesterday.getDate() - 1);
      yesterday.setHours(12, 0, 0, 0);
      redateMessage(suite.backend, old.messageId, yesterday);
      await postViaApi(url, ben.session, group, 'My own words');
      // Ben reads what there is so far, then leaves for the Chats list.
      await signInWithTokens(ben.page, ben.session, `/chat/${encodeURIComponent(group)}`);
      await messageBubble(ben.page, 'My own words').waitFor();
      await signInWithTokens(ben.page, ben.session, '/');
      await waitForChats(ben.page);
      const question = await postViaApi(
        url,
        ann.session,
        group,
        'Read https://example.com/guide today',
      );
      await postViaApi(url, ann.session, group, 'Second unread', {
        reply_to_id: question.messageId,
      });
      const source = await postViaApi(url, ann.session, other, 'Passed along');
      await api(
        url,
        'POST',
        `/conversations/${encodeURIComponent(other)}/messages/${encodeURIComponent(source.messageId)}/forward`,
        { to_conversation_id: group },
        ann.session.accessToken,
      );

      // Ben opens the chat from the Chats list, with three unread messages from Ann.
      await ben.page.reload();
      await waitForChats(ben.page);
      const row = ben.page.getByTestId('conversation-row').filter({ hasText: 'Reading room' });
      await expect.text(row.getByTestId('unread-badge'), '3');
      await row.click();
      await ben.page.getByTestId('composer-input').waitFor();
      const timeline = ben.page.getByTestId('chat-timeline');
      await expect.visible(timeline.getByTestId('unread-divider'));
      const order = await timeline
        .locator(
          '[data-testid="day-separator"], [data-testid="unread-divider"], [data-testid="message-text"]',
        )
        .evaluateAll((nodes) =>
          nodes
            .map((n) => ({ text: n.textContent ?? '', top: n.getBoundingClientRect().top }))
            .sort((a, b) => a.top - b.top)
            .map((n) => n.text),
        );
      assert.deepEqual(order, [
        'Yesterday',
        'Yesterday’s note',
        'Today',
        'My own words',
        'New messages',
        'Read https://example.com/guide today',
        'Second unread',
        'Passed along',
      ]);
      const link = messageBubble(ben.page, 'example.com/guide').getByRole('link', {
        name: 'https://example.com/guide',
      });
      assert.equal(await link.getAttribute('target'), '_blank');
      assert.equal(await link.getAttribute('href'), 'https://example.com/guide');
      await expect.visible(messageBubble(ben.page, 'Passed along').getByText('Forwarded'));
      await expect.text(messageBubble(ben.page, 'Second unread').getByTestId('reply-quote'), 'Ann');
      await screenshot(ben.page, 'conversation-details', 'light');
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });
});

describe('acting on a message', () => {
  it('a chip tap toggles one’s own reaction, holding it lists who reacted, and the options name the message', async () => {
    const ann = await newPerson(suite, 'Ann');
    const ben = await newPerson(suite, 'Ben');
    try {
      const url = suite.backend.url;
      const group = await createGroupViaApi(url, ann.session, 'Chips', [ben.session.userId]);
      const posted = await postViaApi(url, ann.session, group, 'Pick a day for the trip');
      await api(
        url,
        'POST',
        `/conversations/${encodeURIComponent(group)}/messages/${encodeURIComponent(posted.messageId)}/reactions`,
        { emoji: '👍' },
        ann.session.accessToken,
      );
      await signInWithTokens(ben.page, ben.session, `/chat/${encodeURIComponent(group)}`);
      const chip = messageBubble(ben.page, 'Pick a day').getByTestId('reaction-chip');
      await expect.text(chip, '👍1');
      await chip.click();
      await expect.text(chip, '👍2');
      await chip.click();
      await expect.text(chip, '👍1');

      await chip.click({ button: 'right' });
      await answerAlert(ben.page, 'Reacted with 👍', 'Ann', 'OK');

      await messageBubble(ben.page, 'Pick a day')
        .getByTestId('message-text')
        .click({ button: 'right' });
      const options = ben.page.getByRole('dialog', { name: 'Message Options', exact: true });
      await expect.text(options, 'Options for “Pick a day for the trip”');
      await screenshot(ben.page, 'message-options-named', 'light');
      await options.getByRole('button', { name: 'Cancel', exact: true }).click();
      await options.waitFor({ state: 'detached' });
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });

  it('Shift+Tab from the composer visits the messages newest first, and Enter opens the focused one', async () => {
    const ann = await newPerson(suite, 'Ann');
    const ben = await newPerson(suite, 'Ben', 'dark');
    try {
      const url = suite.backend.url;
      const group = await createGroupViaApi(url, ann.session, 'Order', [ben.session.userId]);
      for (const text of ['First note', 'Second note', 'Third note']) {
        await postViaApi(url, ann.session, group, text);
      }
      await signInWithTokens(ben.page, ben.session, `/chat/${encodeURIComponent(group)}`);
      await messageBubble(ben.page, 'Third note').waitFor();
      const focusedBubble = () =>
        ben.page.evaluate(
          () =>
            document.activeElement
              ?.closest('[data-testid="message-bubble"]')
              ?.querySelector('[data-testid="message-text"]')?.textContent ?? null,
        );
      // The bubbles met on the way, each once, in the order the keys reach them.
      const visit = async (key: string, count: number) => {
        const seen: string[] = [];
        for (let i = 0; i < 12 && seen.length < count; i++) {
          await ben.page.keyboard.press(key);
          const text = await focusedBubble();
          if (text && seen.at(-1) !== text) seen.push(text);
        }
        return seen;
      };

      await ben.page.getByTestId('composer-input').focus();
      assert.deepEqual(await visit('Shift+Tab', 3), ['Third note', 'Second note', 'First note']);
      assert.deepEqual(await visit('Tab', 2), ['Second note', 'Third note']);
      // On past the newest, Tab leaves the list for what follows it.
      await ben.page.keyboard.press('Tab');
      assert.equal(
        await ben.page.evaluate(
          () => !!document.activeElement?.closest('[data-testid="chat-timeline"]'),
        ),
        false,
      );

      await ben.page.getByTestId('composer-input').focus();
      await visit('Shift+Tab', 2);
      await ben.page.keyboard.press('Enter');
      const options = ben.page.getByRole('dialog', { name: 'Message Options', exact: true });
      await expect.text(options, 'Options for “Second note”');
      await screenshot(ben.page, 'message-options-sheet', 'dark');
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });

  it('Copy puts the text on the clipboard, and a quick reaction is one tap seen by the sender', async () => {
    const ann = await newPerson(suite, 'Ann');
    const ben = await newPerson(suite, 'Ben');
    try {
      const url = suite.backend.url;
      const group = await createGroupViaApi(url, ann.session, 'Quick', [ben.session.userId]);
      await postViaApi(url, ann.session, group, 'Meet at the station');
      const path = `/chat/${encodeURIComponent(group)}`;
      await signInWithTokens(ann.page, ann.session, path);
      await messageBubble(ann.page, 'Meet at the station').waitFor();
      await ben.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await signInWithTokens(ben.page, ben.session, path);

      const text = messageBubble(ben.page, 'Meet at the station').getByTestId('message-text');
      const options = ben.page.getByRole('dialog', { name: 'Message Options', exact: true });
      await text.click({ button: 'right' });
      await expect.text(options, 'Options for “Meet at the station”');
      await screenshot(ben.page, 'message-options-sheet', 'light');
      await options.getByRole('button', { name: 'Copy', exact: true }).click();
      await options.waitFor({ state: 'detached' });
      await expect.text(ben.page.getByRole('status').filter({ hasText: 'Copied' }), 'Copied');
      assert.equal(
        await ben.page.evaluate(() => navigator.clipboard.readText()),
        'Meet at the station',
      );

      await text.click({ button: 'right' });
      await options.getByTestId('quick-reaction-bar').getByRole('button', { name: '❤️' }).click();
      await options.waitFor({ state: 'detached' });
      await expect.text(
        messageBubble(ann.page, 'Meet at the station').getByTestId('reaction-chip'),
        '❤️1',
      );
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });

  it('a message deleted for everyone leaves "This message was deleted" in its place for the others, live and after a reload; one deleted for me leaves nothing', async () => {
    const ann = await newPerson(suite, 'Ann');
    const ben = await newPerson(suite, 'Ben');
    try {
      const url = suite.backend.url;
      const group = await createGroupViaApi(url, ann.session, 'Second thoughts', [
        ben.session.userId,
      ]);
      await postViaApi(url, ann.session, group, 'Before it');
      const regret = await postViaApi(url, ann.session, group, 'Regrettable words');
      await postViaApi(url, ben.session, group, 'What do you mean?', {
        reply_to_id: regret.messageId,
      });
      await postViaApi(url, ann.session, group, 'Only Ann forgets this');
      const path = `/chat/${encodeURIComponent(group)}`;
      await signInWithTokens(ann.page, ann.session, path);
      await signInWithTokens(ben.page, ben.session, path);
      await messageBubble(ben.page, 'Only Ann forgets this').waitFor();

      const deleteAs = async (page: typeof ann.page, text: string, choice: string) => {
        await messageBubble(page, text).getByTestId('message-text').click({ button: 'right' });
        await answerAlert(page, 'Message Options', null, 'Delete');
        await answerAlert(
          page,
          'Delete Message',
          'How would you like to delete this message?',
          choice,
        );
      };
      // What Ben's timeline shows, top to bottom: texts, and the deleted line in its place.
      const shown = (page: typeof ann.page) =>
        page
          .getByTestId('chat-timeline')
          .locator('[data-testid="message-text"], [data-testid="message-deleted"]')
          .evaluateAll((nodes) =>
            nodes
              .map((n) => ({ text: n.textContent ?? '', top: n.getBoundingClientRect().top }))
              .sort((a, b) => a.top - b.top)
              .map((n) => n.text),
          );
      const expected = [
        'Before it',
        'This message was deleted',
        'What do you mean?',
        'Only Ann forgets this',
      ];

      await deleteAs(ann.page, 'Regrettable words', 'Delete for Everyone');
      const tomb = ben.page.getByTestId('message-deleted');
      await expect.text(tomb, 'This message was deleted');
      assert.deepEqual(await shown(ben.page), expected);
      await expect.text(
        messageBubble(ben.page, 'What do you mean?').getByTestId('reply-quote'),
        'This message was deleted',
      );
      assert.equal(
        await tomb.evaluate((el) => getComputedStyle(el).fontStyle),
        'italic',
        'the deleted line is set apart from words',
      );
      // A deleted message has nothing to act on.
      await tomb.click({ button: 'right' });
      await tomb.click({ delay: 600 });
      await ben.page.waitForTimeout(300);
      await expect.count(ben.page.getByRole('dialog'), 0);
      await screenshot(ben.page, 'message-deleted', 'light');
      await ben.page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(ben.page, 'message-deleted', 'dark');
      await ben.page.emulateMedia({ colorScheme: 'light' });

      await ben.page.reload();
      await messageBubble(ben.page, 'Only Ann forgets this').waitFor();
      assert.deepEqual(await shown(ben.page), expected);

      // Ann's delete for herself: gone from her timeline, with no line left, and still at Ben's.
      await deleteAs(ann.page, 'Only Ann forgets this', 'Delete for Me');
      await expect.count(messageBubble(ann.page, 'Only Ann forgets this'), 0);
      await ann.page.reload();
      await messageBubble(ann.page, 'What do you mean?').waitFor();
      assert.deepEqual(await shown(ann.page), expected.slice(0, 3));
      await expect.count(messageBubble(ben.page, 'Only Ann forgets this'), 1);

      // As the last message, the Chats list shows it as deleted too.
      const last = await postViaApi(url, ann.session, group, 'Last words');
      await messageBubble(ben.page, 'Last words').waitFor();
      await api(
        url,
        'DELETE',
        `/conversations/${encodeURIComponent(group)}/messages/${encodeURIComponent(last.messageId)}?for_everyone=true`,
        undefined,
        ann.session.accessToken,
      );
      await expect.count(messageBubble(ben.page, 'Last words'), 0);
      await signInWithTokens(ben.page, ben.session, '/');
      await waitForChats(ben.page);
      await expect.text(
        ben.page.getByTestId('conversation-row').filter({ hasText: 'Second thoughts' }),
        'This message was deleted',
      );
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });
});
