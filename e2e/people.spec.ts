// People in their own browser contexts against the real backend: a chat with one person
// started from search, mentions, blocking, who got and read a message, the quoted author,
// the divider of a chat opened by its link, and a group run by its owner while others watch.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  api,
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
  type Person,
  type Scheme,
} from './support';

const suite = setUpSuite();

interface Named extends Person {
  name: string;
}

async function person(name: string, scheme: Scheme): Promise<Named> {
  return { name, ...(await newPerson(suite, name, scheme)) };
}

const enc = encodeURIComponent;
const as = (p: Named) => p.session.accessToken;
const call = <T = unknown>(p: Named, method: string, path: string, body?: unknown) =>
  api<T>(suite.backend.url, method, path, body, as(p));

const row = (page: Page, title: string) =>
  page.getByTestId('conversation-row').filter({ hasText: title });
const memberRow = (page: Page, name: string) =>
  page.getByTestId('member-row').filter({ hasText: name });

async function openChat(p: Named, conversationId: string, title: string) {
  await signInWithTokens(p.page, p.session, `/chat/${enc(conversationId)}`);
  await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
}

async function openSettings(p: Named) {
  await p.page.getByTestId('chat-settings-button').click();
  await p.page
    .getByText(/Conversation Settings/)
    .first()
    .waitFor();
}

async function send(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
  await messageBubble(page, text).first().waitFor();
}

/** Holds the mouse on a message long enough for its options to open. */
async function longPress(page: Page, text: string) {
  const target = messageBubble(page, text).last();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, `no bubble with "${text}"`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

async function directWith(a: Named, b: Named): Promise<string> {
  const detail = await call<{ id: string }>(a, 'POST', '/conversations', {
    type: 'direct',
    member_ids: [b.session.userId],
  });
  return detail.id;
}

const close = (...people: Named[]) => Promise.all(people.map((p) => p.context.close()));

for (const scheme of SCHEMES) {
  describe(`people (${scheme})`, () => {
    it('a chat with one person starts from search, and the same one opens again; its settings show the person', async () => {
      const ann = await person(`Annika${scheme}`, scheme);
      const bob = await person(`Bobbie${scheme}`, scheme);
      await signInWithTokens(bob.page, bob.session, '/');
      await waitForChats(bob.page);
      await signInWithTokens(ann.page, ann.session, '/');
      await waitForChats(ann.page);

      await ann.page.getByRole('button', { name: 'New Chat', exact: true }).click();
      const search = ann.page.getByTestId('people-search');
      await search.waitFor();
      // Oneself is never offered.
      await search.fill(ann.name);
      await expect.text(ann.page.getByTestId('people-search-empty'), 'No users found for');
      await search.fill(bob.name.slice(0, 6));
      const result = ann.page.getByTestId('people-result').filter({ hasText: bob.name });
      await result.waitFor();
      await screenshot(ann.page, 'people-new-chat', scheme);
      await result.click();
      await ann.page.getByRole('heading', { name: bob.name, exact: true }).waitFor();
      await expect.url(ann.page, /^\/chat\//);
      const first = new URL(ann.page.url()).pathname;
      await send(ann.page, 'Hello Bobbie');

      // Bob's list shows the chat under Ann's name, live.
      await row(bob.page, ann.name).waitFor();

      // The same person again: the same conversation, never a second.
      await ann.page.goBack();
      await row(ann.page, bob.name).waitFor();
      await ann.page.getByRole('button', { name: 'New Chat', exact: true }).click();
      await ann.page.getByTestId('people-search').fill(bob.name);
      await ann.page.getByTestId('people-result').filter({ hasText: bob.name }).click();
      await messageBubble(ann.page, 'Hello Bobbie').waitFor();
      assert.equal(new URL(ann.page.url()).pathname, first);
      const list = await call<{ conversations: { type: string }[] }>(ann, 'GET', '/conversations');
      assert.deepEqual(
        list.conversations.map((c) => c.type),
        ['direct'],
      );

      // Its settings: the person, with Block, and nothing of a group's.
      await openSettings(ann);
      const settings = ann.page.getByTestId('direct-settings');
      await settings.waitFor();
      await expect.text(settings, bob.name);
      await ann.page.getByTestId('block-toggle').waitFor();
      for (const groupOnly of ['Leave Group', 'Pinned Messages', 'Announcement', 'Invite Links']) {
        assert.equal(await ann.page.getByText(groupOnly, { exact: false }).count(), 0, groupOnly);
      }
      await screenshot(ann.page, 'people-direct-settings', scheme);
      await close(ann, bob);
    });

    it('a mention is offered, sent, highlighted for the person named and marked on their row until read', async () => {
      const ann = await person(`Anne${scheme}`, scheme);
      const bob = await person(`Bob${scheme}`, scheme);
      const cat = await person(`Cat${scheme}`, scheme);
      const title = `Climbers ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
        cat.session.userId,
      ]);
      await signInWithTokens(ann.page, ann.session, '/');
      await row(ann.page, title).waitFor();

      await openChat(bob, id, title);
      const input = bob.page.getByTestId('composer-input');
      await input.click();
      await bob.page.keyboard.type('See you @');
      const options = bob.page.getByTestId('mention-option');
      await expect.count(options, 2);
      assert.deepEqual(
        (await options.allTextContents()).map((t) => t.trim()),
        [ann.name, cat.name],
      );
      await screenshot(bob.page, 'people-mention-list', scheme);
      // The arrows move along the list and Enter takes the one they are on.
      await bob.page.keyboard.press('ArrowDown');
      await expect.attribute(options.nth(1), 'aria-selected', 'true');
      await bob.page.keyboard.press('ArrowUp');
      await expect.attribute(options.nth(0), 'aria-selected', 'true');
      await bob.page.keyboard.press('Enter');
      await expect.count(options, 0);
      assert.equal(await input.inputValue(), `See you @${ann.name} `);
      // What follows the "@" narrows the list; a tap takes one too.
      await bob.page.keyboard.type('and @ca');
      await expect.count(options, 1);
      await options.first().click();
      await bob.page.keyboard.type('at noon');
      const text = `See you @${ann.name} and @${cat.name} at noon`;
      assert.equal(await input.inputValue(), text);
      await bob.page.keyboard.press('Enter');
      await messageBubble(bob.page, 'at noon').waitFor();

      // Ann's row carries the mark until she reads it; her mention is highlighted.
      const marked = row(ann.page, title).getByTestId('mention-mark');
      await marked.waitFor();
      await screenshot(ann.page, 'people-mention-mark', scheme);
      await row(ann.page, title).click();
      const own = messageBubble(ann.page, 'at noon').getByTestId('mention-self');
      await own.waitFor();
      assert.equal((await own.textContent())?.trim(), `@${ann.name}`);
      await ann.page.goBack();
      await row(ann.page, title).waitFor();
      await expect.count(marked, 0);

      // The backend keeps who was mentioned; an edit without Cat's name drops her.
      type Page_ = { messages: { messageId: string; content: string; mentions: string[] }[] };
      const sent = (await call<Page_>(bob, 'GET', `/conversations/${enc(id)}/messages`)).messages;
      const message = sent.find((m) => m.content === text)!;
      assert.deepEqual(message.mentions.sort(), [ann.session.userId, cat.session.userId].sort());
      await longPress(bob.page, 'at noon');
      await answerAlert(bob.page, 'Message Options', null, 'Edit');
      await input.fill(`See you @${ann.name} at one`);
      await bob.page.getByTestId('send-button').click();
      await messageBubble(bob.page, 'at one').waitFor();
      const edited = (await call<Page_>(bob, 'GET', `/conversations/${enc(id)}/messages`)).messages;
      assert.deepEqual(edited.find((m) => m.messageId === message.messageId)!.mentions, [
        ann.session.userId,
      ]);
      await close(ann, bob, cat);
    });

    it('blocking folds, refuses and hides; unblocking from the chat and from Settings undoes it', async () => {
      const ann = await person(`Anja${scheme}`, scheme);
      const bob = await person(`Boris${scheme}`, scheme);
      const title = `Runners ${scheme}`;
      const group = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
      ]);
      const direct = await directWith(ann, bob);

      // From the direct chat's settings.
      await openChat(ann, direct, bob.name);
      await openSettings(ann);
      await ann.page.getByTestId('block-toggle').click();
      await answerAlert(
        ann.page,
        `Block ${bob.name}?`,
        'They will not be able to message you',
        'Block',
      );
      await expect.text(ann.page.getByTestId('block-toggle'), 'Unblock');
      await ann.page.goBack();
      await ann.page.getByTestId('blocked-notice').waitFor();
      assert.equal(await ann.page.getByTestId('composer-input').count(), 0);
      await screenshot(ann.page, 'people-blocked-chat', scheme);

      // Bob is refused without being told why, and sees no sign of Ann online.
      await openChat(bob, direct, ann.name);
      await bob.page.getByTestId('composer-input').fill('Are you there?');
      await bob.page.getByTestId('send-button').click();
      await bob.page.getByTestId('receipt-failed').click();
      await answerAlert(
        bob.page,
        'Message Not Sent',
        'This person is not accepting messages',
        'Cancel',
      );
      const seen = await call<{ members: { user_id: string; is_online: boolean | null }[] }>(
        bob,
        'GET',
        `/conversations/${enc(direct)}`,
      );
      assert.equal(seen.members.find((m) => m.user_id === ann.session.userId)?.is_online, null);

      // In the group they share, Bob's messages are folded for Ann until she taps one.
      await postViaApi(suite.backend.url, bob.session, group, 'Morning run at six');
      await openChat(ann, group, title);
      const folded = ann.page.getByTestId('folded-message');
      await folded.waitFor();
      assert.equal(await messageBubble(ann.page, 'Morning run at six').count(), 0);
      await screenshot(ann.page, 'people-folded', scheme);
      await folded.click();
      await messageBubble(ann.page, 'Morning run at six').waitFor();

      // Unblocked from the chat itself.
      await openChat(ann, direct, bob.name);
      await ann.page.getByRole('button', { name: `Unblock ${bob.name}` }).click();
      await ann.page.getByTestId('composer-input').waitFor();

      // Blocked again from the group's member row, and unblocked in Settings → Privacy.
      await openChat(ann, group, title);
      await openSettings(ann);
      await memberRow(ann.page, bob.name).click();
      await answerAlert(ann.page, bob.name, null, 'Block');
      await answerAlert(ann.page, `Block ${bob.name}?`, null, 'Block');
      await expect.text(memberRow(ann.page, bob.name), 'Member · Blocked');
      await signInWithTokens(ann.page, ann.session, '/settings');
      const listed = ann.page.getByTestId('blocked-person');
      await expect.count(listed, 1);
      await expect.text(listed, bob.name);
      await screenshot(ann.page, 'people-blocked-list', scheme);
      await ann.page.getByRole('button', { name: `Unblock ${bob.name}` }).click();
      await ann.page.getByTestId('blocked-empty').waitFor();
      const after = await call<{ users: unknown[] }>(ann, 'GET', '/users/blocked');
      assert.deepEqual(after.users, []);
      await close(ann, bob);
    });

    it('Info on one’s own message turns from delivered to read while it is open; receipts off stay delivered', async () => {
      const ann = await person(`Alma${scheme}`, scheme);
      const bob = await person(`Basil${scheme}`, scheme);
      const cat = await person(`Cleo${scheme}`, scheme);
      await call(cat, 'PATCH', '/users/me/settings', { show_read_receipts: false });
      const title = `Readers ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
        cat.session.userId,
      ]);
      for (const p of [bob, cat]) {
        await signInWithTokens(p.page, p.session, '/');
        await row(p.page, title).waitFor();
      }

      await openChat(ann, id, title);
      await send(ann.page, 'Who has read this?');
      await longPress(ann.page, 'Who has read this?');
      await answerAlert(ann.page, 'Message Options', null, 'Info');
      const sheet = ann.page.getByRole('dialog', { name: 'Message Info' });
      await sheet.waitFor();
      const entry = (p: Named) => sheet.getByTestId('message-info-row').filter({ hasText: p.name });
      await expect.text(entry(bob), 'Delivered');
      await expect.text(entry(cat), 'Delivered');
      await screenshot(ann.page, 'people-message-info', scheme);

      await row(bob.page, title).click();
      await messageBubble(bob.page, 'Who has read this?').waitFor();
      await expect.text(entry(bob), 'Read');
      await row(cat.page, title).click();
      await messageBubble(cat.page, 'Who has read this?').waitFor();
      await cat.page.waitForTimeout(1500);
      assert.ok(!((await entry(cat).textContent()) ?? '').includes('Read'));
      await close(ann, bob, cat);
    });

    it('a reply to a message 200 back names its author after a fresh open', async () => {
      const ann = await person(`Ada${scheme}`, scheme);
      const bob = await person(`Bert${scheme}`, scheme);
      const title = `Archive ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
      ]);
      const old = await postViaApi(suite.backend.url, bob.session, id, 'The very first plan');
      for (let i = 1; i <= 200; i += 1)
        await postViaApi(suite.backend.url, ann.session, id, `Line ${i}`);
      await postViaApi(suite.backend.url, ann.session, id, 'Back to that plan', {
        reply_to_id: old.messageId,
      });

      await openChat(ann, id, title);
      const quote = messageBubble(ann.page, 'Back to that plan').getByTestId('reply-quote');
      await quote.waitFor();
      await expect.text(quote, bob.name);
      await expect.text(quote, 'The very first plan');
      assert.equal(await messageBubble(ann.page, 'The very first plan').count(), 0);
      await close(ann, bob);
    });

    // In the same browser the device's copy of the Chats list, from before the unread
    // messages, can be in memory when the chat opens: the divider goes by the backend's.
    it('a chat opened by its link before the Chats list puts the New messages divider at the first unread', async () => {
      const ann = await person(`Avery${scheme}`, scheme);
      const bob = await person(`Blake${scheme}`, scheme);
      const title = `Linked ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
      ]);
      for (const text of ['Seen one', 'Seen two'])
        await postViaApi(suite.backend.url, ann.session, id, text);
      await openChat(bob, id, title);
      await messageBubble(bob.page, 'Seen two').waitFor();
      // Read as far as the backend knows (a busy machine can take a while), then gone from the
      // chat before the next ones come, which stay unread.
      const unread = async () => {
        const { conversations } = await call<{
          conversations: { conversationId: string; unreadCount: number }[];
        }>(bob, 'GET', '/conversations');
        return conversations.find((c) => c.conversationId === id)?.unreadCount;
      };
      for (let tries = 0; (await unread()) !== 0; tries++) {
        assert.ok(tries < 100, 'the first two read');
        await bob.page.waitForTimeout(100);
      }
      await bob.page.close();
      for (const text of ['Fresh one', 'Fresh two'])
        await postViaApi(suite.backend.url, ann.session, id, text);

      // A new page at the chat's own address: no Chats list has been loaded in it.
      const page = await bob.context.newPage();
      await page.goto(`/chat/${enc(id)}`);
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      const divider = page.getByTestId('unread-divider');
      await divider.waitFor();
      const y = async (text: string) => (await messageBubble(page, text).boundingBox())!.y;
      const at = (await divider.boundingBox())!.y;
      assert.ok(
        (await y('Seen two')) < at && at < (await y('Fresh one')),
        'divider before Fresh one',
      );
      await ann.context.close();
      await bob.context.close();
    });

    it('the owner renames the group, makes a member admin and removes one, while the others watch', async () => {
      const ann = await person(`Aria${scheme}`, scheme);
      const bob = await person(`Brook${scheme}`, scheme);
      const cat = await person(`Cora${scheme}`, scheme);
      const title = `Sailors ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
        cat.session.userId,
      ]);
      await openChat(bob, id, title);
      await openChat(cat, id, title);
      await openSettings(cat);
      await cat.page.getByRole('heading', { name: 'MEMBERS (3)' }).waitFor();
      assert.equal(await cat.page.getByRole('link', { name: 'Invite Links' }).count(), 0);

      await openChat(ann, id, title);
      await openSettings(ann);
      await ann.page.getByRole('button', { name: 'Edit Group' }).click();
      await ann.page.getByRole('dialog', { name: 'Edit Group' }).waitFor();
      await screenshot(ann.page, 'people-edit-group', scheme);
      await ann.page.getByTestId('edit-group-name').fill(`${title} Club`);
      await ann.page.getByTestId('edit-group-description').fill('Wednesdays on the lake');
      await ann.page.getByTestId('edit-group-save').click();
      await ann.page.getByRole('dialog', { name: 'Edit Group' }).waitFor({ state: 'detached' });

      // The others follow live: the chat's header, the settings page.
      await bob.page.getByRole('heading', { name: `${title} Club`, exact: true }).waitFor();
      await expect.text(cat.page.getByTestId('group-description'), 'Wednesdays on the lake');

      // Cat made admin: her page offers what admins have.
      await memberRow(ann.page, cat.name).click();
      await ann.page.getByRole('dialog', { name: cat.name }).waitFor();
      await screenshot(ann.page, 'people-member-actions', scheme);
      await answerAlert(ann.page, cat.name, null, 'Make Admin');
      await answerAlert(ann.page, 'Make Admin', `${cat.name} will be able to`, 'Make Admin');
      await expect.text(memberRow(ann.page, cat.name), 'Admin');
      await cat.page.getByRole('link', { name: 'Invite Links' }).waitFor();

      // Bob removed: he is told so and taken back to Chats; the others see two members.
      await memberRow(ann.page, bob.name).click();
      await answerAlert(ann.page, bob.name, null, 'Remove from Group');
      await answerAlert(
        ann.page,
        'Remove from Group',
        `Remove ${bob.name} from this group?`,
        'Remove from Group',
      );
      await answerAlert(
        bob.page,
        'Removed from Group',
        'You are no longer a member of this group.',
        'OK',
      );
      await waitForChats(bob.page);
      await cat.page.getByRole('heading', { name: 'MEMBERS (2)' }).waitFor();
      await ann.page.getByRole('heading', { name: 'MEMBERS (2)' }).waitFor();
      await close(ann, bob, cat);
    });
  });
}
