// Groups run from the app, by real users in their own browser contexts against the real
// backend: members, roles, announcements, invite links, leaving and deleting.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  api,
  checkA11y,
  createGroupViaApi,
  expect,
  makeUser,
  messageBubble,
  newPerson,
  newUserPage,
  postViaApi,
  registerViaApi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInViaUi,
  signInWithTokens,
  waitForChats,
  waitInView,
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

async function openSettings(p: Named, conversationId: string, title: string) {
  await signInWithTokens(p.page, p.session, `/chat/${enc(conversationId)}`);
  await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
  await p.page.getByTestId('chat-settings-button').click();
  await p.page.getByTestId('group-settings').waitFor();
  await p.page.getByRole('heading', { name: title, exact: true }).last().waitFor();
}

/** The settings page, once it shows this many members. */
async function membersShown(page: Page, count: number) {
  await page.getByRole('heading', { name: `MEMBERS (${count})` }).waitFor();
}

async function look(page: Page, name: string, scheme: Scheme, what: string) {
  await screenshot(page, name, scheme);
  await checkA11y(page, what);
}

/** Scrolls the timeline to its oldest or newest end, page after page, until `done`. */
async function scrollTimeline(page: Page, to: 'older' | 'newer', done: () => Promise<boolean>) {
  for (let i = 0; i < 40 && !(await done()); i++) {
    await page.getByTestId('chat-timeline').evaluate((list, older) => {
      // The list is drawn upside down: its scroll origin is the newest end.
      list.scrollTop = older ? list.scrollHeight : 0;
      list.dispatchEvent(new Event('scroll'));
    }, to === 'older');
    await page.waitForTimeout(250);
  }
  assert.ok(await done(), `reached the ${to} end`);
}

const groupRow = (page: Page, name: string) =>
  page.getByTestId('conversation-row').filter({ hasText: name });

for (const scheme of SCHEMES) {
  describe(`groups (${scheme})`, () => {
    it('the owner adds a member found by search, who sees the group live; roles decide the controls', async () => {
      const ann = await person(`Ann${scheme}`, scheme);
      const bob = await person(`Bobby${scheme}`, scheme);
      const cat = await person(`Cat${scheme}`, scheme);
      const title = `Hikers ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        cat.session.userId,
      ]);
      await signInWithTokens(bob.page, bob.session, '/');
      await waitForChats(bob.page);

      await openSettings(ann, id, title);
      await membersShown(ann.page, 2);
      await look(ann.page, 'group-settings', scheme, 'settings as owner');

      await ann.page.getByRole('button', { name: 'Add Member' }).click();
      const search = ann.page.getByTestId('member-search');
      await search.waitFor();
      await expect.text(ann.page.getByTestId('member-search-empty'), 'Search for users');
      await search.fill('zzz-nobody');
      await expect.text(ann.page.getByTestId('member-search-empty'), 'No users found for');
      await search.fill(bob.name.slice(0, 5));
      const result = ann.page.getByTestId('member-result').filter({ hasText: bob.name });
      await result.waitFor();
      await look(ann.page, 'group-add-member', scheme, 'add member');
      await result.click();
      await answerAlert(
        ann.page,
        'Success',
        `${bob.name} has been added to the conversation`,
        'OK',
      );
      await membersShown(ann.page, 3);

      // Bob's Chats list shows the group without a reload.
      await groupRow(bob.page, title).waitFor();

      // Bob, a plain member: no Add, no Invite Links, no Delete.
      await openSettings(bob, id, title);
      await membersShown(bob.page, 3);
      const links = bob.page.getByRole('link', { name: 'Invite Links' });
      const add = bob.page.getByRole('button', { name: 'Add Member' });
      assert.equal(await links.count(), 0);
      assert.equal(await add.count(), 0);
      await bob.page.getByRole('link', { name: 'Pinned Messages' }).waitFor();
      await bob.page.getByRole('button', { name: 'Leave Group' }).waitFor();
      assert.equal(await bob.page.getByRole('button', { name: 'Delete Group' }).count(), 0);
      await look(bob.page, 'group-settings-member', scheme, 'settings as member');

      // Made admin through the backend's role call: Bob's open settings follow live.
      await api(
        suite.backend.url,
        'PATCH',
        `/conversations/${enc(id)}/members/${enc(bob.session.userId)}`,
        { role: 'admin' },
        ann.session.accessToken,
      );
      await links.waitFor();
      await add.waitFor();
      assert.equal(await bob.page.getByRole('button', { name: 'Delete Group' }).count(), 0);

      // Announcement: the sheet refuses blanks, the others see it live.
      await ann.page.getByTestId('announcement-edit').click();
      const input = ann.page.getByTestId('announcement-input');
      await input.waitFor();
      await input.fill('   ');
      await expect.text(ann.page.getByText('3/500'), '3/500');
      await ann.page.getByRole('dialog', { name: 'Set Announcement' }).waitFor();
      await look(ann.page, 'group-announcement-sheet', scheme, 'announcement sheet');
      await ann.page.getByTestId('announcement-save').click();
      await answerAlert(ann.page, 'Error', 'Please enter announcement text', 'OK');
      await input.fill('  Meet at nine  ');
      await ann.page.getByTestId('announcement-save').click();
      await expect.text(ann.page.getByTestId('announcement'), 'Meet at nine');
      await expect.text(bob.page.getByTestId('announcement'), 'Meet at nine');

      // Renamed: the chat header of a member follows.
      await cat.page.goto('/__e2e_blank__', { waitUntil: 'commit' }).catch(() => undefined);
      await signInWithTokens(cat.page, cat.session, `/chat/${enc(id)}`);
      await cat.page.getByRole('heading', { name: title, exact: true }).waitFor();
      await api(
        suite.backend.url,
        'PATCH',
        `/conversations/${enc(id)}`,
        { name: `${title} 2` },
        ann.session.accessToken,
      );
      await cat.page.getByRole('heading', { name: `${title} 2`, exact: true }).waitFor();

      // Removed by the owner: Cat's screens go back to Chats with a notice.
      await api(
        suite.backend.url,
        'DELETE',
        `/conversations/${enc(id)}/members/${enc(cat.session.userId)}`,
        undefined,
        ann.session.accessToken,
      );
      await answerAlert(
        cat.page,
        'Removed from Group',
        'You are no longer a member of this group.',
        'OK',
      );
      await waitForChats(cat.page);
      await expect.count(groupRow(cat.page, title), 0);
      await membersShown(ann.page, 2);

      for (const p of [ann, bob, cat]) await p.context.close();
    });

    it('an invite link copied by the owner brings in a signed-out person, who registers, joins and chats', async () => {
      const ann = await person(`Anna${scheme}`, scheme);
      const dan = await person(`Dan${scheme}`, scheme);
      const title = `Readers ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title);
      await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: suite.backend.url,
      });

      await openSettings(ann, id, title);
      await ann.page.getByRole('link', { name: 'Invite Links' }).click();
      await ann.page.getByTestId('invite-links-empty').waitFor();
      await look(ann.page, 'group-invite-links-empty', scheme, 'invite links, empty');
      await ann.page.getByTestId('invite-create').click();
      await answerAlert(
        ann.page,
        'Create Invite Link',
        'This will create a new invite link that can be shared with others.',
        'Create',
      );
      const row = ann.page.getByTestId('invite-row');
      await row.waitFor();
      await expect.text(row, 'Never expires');
      await expect.text(row, '0 uses');
      const shown = (await ann.page.getByTestId('invite-link-text').textContent()) ?? '';
      assert.match(shown, /^127\.0\.0\.1:\d+\/invite\/[A-Za-z0-9_-]+$/);
      await look(ann.page, 'group-invite-links', scheme, 'invite links');
      await ann.page.getByTestId('invite-copy').click();
      await answerAlert(ann.page, 'Copied!', 'Invite link copied to clipboard', 'OK');
      const link = await ann.page.evaluate(() => navigator.clipboard.readText());
      assert.equal(link, `http://${shown}`);

      // A third person, signed out, opens the link: sign-up first, then the join screen. A
      // reload of the sign-in page on the way loses the screen beneath it, not the code.
      const { context: eveContext, page: eve } = await newUserPage(
        suite.browser,
        suite.backend.url,
        scheme,
      );
      await eve.goto(link);
      await eve.getByTestId('invite-sign-in').waitFor();
      await look(eve, 'invite-signed-out', scheme, 'invite, signed out');
      await eve.getByTestId('invite-sign-in').click();
      await eve.getByRole('heading', { name: 'Welcome Back' }).waitFor();
      await eve.reload();
      await eve.getByRole('heading', { name: 'Welcome Back' }).waitFor();
      assert.equal(new URL(eve.url()).pathname, '/login');
      await eve.getByText('Sign Up', { exact: true }).click();
      const newcomer = makeUser(`Eve${scheme}`);
      await eve.getByPlaceholder('Display Name (optional)').fill(newcomer.displayName);
      await eve.getByPlaceholder('Email').fill(newcomer.email);
      await eve.getByPlaceholder('Password', { exact: true }).fill(newcomer.password);
      await eve.getByPlaceholder('Confirm Password').fill(newcomer.password);
      await eve.getByRole('button', { name: 'Sign Up', exact: true }).click();
      await eve.getByTestId('invite-name').waitFor();
      await expect.text(eve.getByTestId('invite-name'), title);
      await eve.getByText('1 member', { exact: true }).waitFor();
      await look(eve, 'invite-join', scheme, 'invite join');
      await eve.getByTestId('invite-join').click();
      await eve.getByRole('heading', { name: title, exact: true }).waitFor();
      await eve.getByTestId('composer-input').fill('Hello readers');
      await eve.getByTestId('send-button').click();
      await expect.visible(messageBubble(eve, 'Hello readers'));
      // The joined chat stands on Chats like any other: the browser's Back leads there and
      // stays in the app, and Forward comes back to the chat.
      await eve.goBack();
      await expect.url(eve, /^\/$/);
      await waitForChats(eve);
      await expect.visible(eve.getByTestId('conversation-row').filter({ hasText: title }));
      await eve.goForward();
      await expect.visible(messageBubble(eve, 'Hello readers'));

      await ann.page.goBack();
      await ann.page.getByTestId('group-settings').waitFor();
      await membersShown(ann.page, 2);
      await ann.page.goBack();
      await expect.text(ann.page.getByTestId('chat-timeline'), 'Hello readers');

      // A member who opens the link again goes straight to the chat, whose Back leads to Chats.
      await eve.goto(link);
      await eve.getByTestId('composer-input').waitFor();
      assert.match(new URL(eve.url()).pathname, /^\/chat\//);
      await eve.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.url(eve, /^\/$/);
      await waitForChats(eve);

      // Revoked: the link says so.
      await ann.page.getByTestId('chat-settings-button').click();
      await ann.page.getByRole('link', { name: 'Invite Links' }).click();
      await ann.page.getByTestId('invite-revoke').click();
      await answerAlert(ann.page, 'Revoke Invite', null, 'Revoke');
      await ann.page.getByTestId('invite-links-empty').waitFor();
      await signInWithTokens(dan.page, dan.session, new URL(link).pathname);
      await expect.text(dan.page.getByTestId('invite-refused'), 'It may have been revoked');
      await look(dan.page, 'invite-revoked', scheme, 'invite, revoked');
      await dan.page.getByRole('button', { name: 'Back to Chats' }).click();
      await waitForChats(dan.page);

      // Signed out, the revoked link says so before asking to sign in; signing in from there
      // lands on Chats, the link forgotten.
      const { context: fayContext, page: fay } = await newUserPage(
        suite.browser,
        suite.backend.url,
        scheme,
      );
      const fayUser = makeUser(`Fay${scheme}`);
      await registerViaApi(suite.backend.url, fayUser);
      await fay.goto(link);
      await expect.text(fay.getByTestId('invite-refused'), 'It may have been revoked');
      await look(fay, 'invite-revoked-signed-out', scheme, 'invite, revoked, signed out');
      await fay.getByRole('button', { name: 'Sign In', exact: true }).click();
      await signInViaUi(fay, fayUser);
      await waitForChats(fay);
      await expect.url(fay, /^\/$/);
      await fay.reload();
      await waitForChats(fay);
      await fayContext.close();

      await eveContext.close();
      for (const p of [ann, dan]) await p.context.close();
    });

    it('a pinned message or a quote opens the chat at the message in a long conversation, which stays live', async () => {
      const ann = await person(`Ava${scheme}`, scheme);
      const bob = await person(`Bo${scheme}`, scheme);
      const title = `Long talk ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
      ]);
      const sent: string[] = [];
      for (let i = 1; i <= 299; i++)
        sent.push((await postViaApi(suite.backend.url, bob.session, id, `msg ${i}`)).messageId);
      await postViaApi(suite.backend.url, bob.session, id, 'msg 300', { reply_to_id: sent[4] });
      await api(
        suite.backend.url,
        'POST',
        `/conversations/${enc(id)}/messages/${enc(sent[39])}/pin`,
        undefined,
        ann.session.accessToken,
      );
      const page = ann.page;
      const bubble = (text: string) =>
        page
          .getByTestId('message-bubble')
          .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
      const highlighted = (text: string) =>
        expect.text(page.getByTestId('message-highlight'), text);

      await signInWithTokens(page, ann.session, '/');
      await waitForChats(page);
      await groupRow(page, title).click();
      await bubble('msg 300').waitFor();

      // The quote of a reply leads to the message replied to, far back.
      await page.getByRole('button', { name: /Show the message replied to/ }).click();
      await bubble('msg 5').waitFor();
      await highlighted('msg 5');
      await waitInView(page, bubble('msg 5'), 'the quoted message is in view');

      // Pinned: from the chat's settings; the tap goes back to this chat, not a second one.
      await page.getByTestId('chat-settings-button').click();
      await page.getByRole('link', { name: 'Pinned Messages' }).click();
      await page.getByRole('heading', { name: 'Pinned Messages (1)' }).waitFor();
      const row = page.getByTestId('pinned-row');
      await expect.text(row, 'msg 40');
      await expect.text(row, bob.name);
      await look(page, 'group-pinned', scheme, 'pinned messages');
      await row.click();
      await bubble('msg 40').waitFor();
      await highlighted('msg 40');
      // The list draws its way to a far message in steps; a busy machine makes them slow.
      await waitInView(page, bubble('msg 40'), 'the pinned message is in view', 15_000);
      await screenshot(page, 'chat-at-message', scheme);
      await page.getByRole('heading', { name: title, exact: true }).waitFor();

      // Older and newer pages from there, and at the newest the live timeline again: a
      // message sent meanwhile is there, and the next one arrives live.
      await postViaApi(suite.backend.url, bob.session, id, 'sent while away');
      await scrollTimeline(page, 'older', () => bubble('msg 1').isVisible());
      await scrollTimeline(page, 'newer', () => bubble('sent while away').isVisible());
      for (const text of ['msg 299', 'msg 300']) assert.equal(await bubble(text).count(), 1);
      await postViaApi(suite.backend.url, bob.session, id, 'live at the end');
      await bubble('live at the end').waitFor();

      // One chat on the stack: Back leaves it for Chats.
      await page.goBack();
      await waitForChats(page);

      for (const p of [ann, bob]) await p.context.close();
    });

    it('leaving and deleting land on Chats with the group gone, and Back does not return into it', async () => {
      const ann = await person(`Ada${scheme}`, scheme);
      const bob = await person(`Ben${scheme}`, scheme);
      const title = `Leavers ${scheme}`;
      const id = await createGroupViaApi(suite.backend.url, ann.session, title, [
        bob.session.userId,
      ]);
      await postViaApi(suite.backend.url, ann.session, id, 'before leaving');

      await signInWithTokens(bob.page, bob.session, '/');
      await waitForChats(bob.page);
      await groupRow(bob.page, title).click();
      await bob.page.getByTestId('chat-settings-button').click();
      await bob.page.getByRole('button', { name: 'Leave Group' }).click();
      await answerAlert(
        bob.page,
        'Leave Group',
        'Are you sure you want to leave this group?',
        'Leave',
      );
      await waitForChats(bob.page);
      await expect.count(groupRow(bob.page, title), 0);
      await bob.page.goBack();
      await bob.page.waitForTimeout(500);
      assert.doesNotMatch(new URL(bob.page.url()).pathname, /^\/(chat|group)\//);

      await signInWithTokens(ann.page, ann.session, '/');
      await waitForChats(ann.page);
      await groupRow(ann.page, title).click();
      await ann.page.getByTestId('chat-settings-button').click();
      await ann.page.getByRole('button', { name: 'Delete Group' }).click();
      await answerAlert(
        ann.page,
        'Delete Group',
        'This will permanently delete the group and all messages. This action cannot be undone.',
        'Delete',
      );
      await waitForChats(ann.page);
      await expect.count(groupRow(ann.page, title), 0);
      await ann.page.goBack();
      await ann.page.waitForTimeout(500);
      assert.doesNotMatch(new URL(ann.page.url()).pathname, /^\/(chat|group)\//);

      for (const p of [ann, bob]) await p.context.close();
    });
  });
}
