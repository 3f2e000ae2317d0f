// A Chinese session meeting the backend's refusals through the real backend: each is told in
// the catalogue's Chinese words for its code, never in the backend's English detail.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { zhCN } from '../src/lib/i18n/zh';
import {
  api,
  createGroupViaApi,
  expect,
  makeUser,
  messageBubble,
  newPerson,
  newUserPage,
  postViaApi,
  registerViaApi,
  setUpSuite,
  signInWithTokens,
  type Person,
} from './support';

const suite = setUpSuite();

const chinese = (name: string) => newPerson(suite, name, 'light', 'zh-CN');

/** What a case leaves on the screen: where the refusal is told, and the English it must not show. */
interface Told {
  page: Page;
  where: Locator;
  text: string;
  /**
   * This may be just the start of the backend's sentence: the lookup matches part of a text and
   * ignores case. 'File is larger than' works whatever size follows it.
   */
  english: string;
  close: () => Promise<void>;
}

/**
 * Frames of these types from the backend never reach the page: a member who is not told
 * of a change (removed, made a member again) can still try what it no longer allows.
 */
async function withoutEvents(page: Page, types: string[]) {
  // Routing applies only to sockets opened after this call, so it has to run before the page loads
  // the app; the callers put it before openChat.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Registering this handler stops Playwright from forwarding the backend's frames by itself, so
    // each one to keep must be sent on below. Frames from the page still reach the backend, as no
    // handler is set for them.
    server.onMessage((frame) => {
      try {
        const { type } = JSON.parse(String(frame)) as { type?: string };
        // Returning without sending drops the frame. A frame with no type, or with one not listed,
        // falls through to the send.
        if (type && types.includes(type)) return;
      } catch {
        // not JSON: passed on as it came
      }
      ws.send(frame);
    });
  });
}

async function openChat(p: Person, conversationId: string, title: string) {
  await signInWithTokens(p.page, p.session, `/chat/${encodeURIComponent(conversationId)}`);
  await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
  // With the heading and the composer both up, the chat is loaded, and a change made on the
  // backend after this meets a page that is already open.
  await p.page.getByTestId('composer-input').waitFor();
}

async function longPress(page: Page, text: string) {
  const target = messageBubble(page, text).last();
  // The raw mouse needs coordinates, which a click would work out itself. An element that is not
  // visible has no box, hence the assert.
  const box = await target.boundingBox();
  assert.ok(box, `no bubble with "${text}"`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding the button for 600 ms makes the press a long one; released at once it would be a plain
  // click.
  await page.waitForTimeout(600);
  await page.mouse.up();
}

/** The sign-in screen in Chinese, signed out, for a person who has an account. */
async function signInPage(name: string) {
  const user = makeUser(name);
  await registerViaApi(suite.backend.url, user);
  const { context, page } = await newUserPage(suite.browser, suite.backend.url, 'light', 'zh-CN');
  await page.goto('/');
  await page.getByRole('heading', { name: zhCN.auth_welcome_back }).waitFor();
  return { user, context, page };
}

const dialog = (page: Page, title: string) =>
  page.getByRole('dialog', { name: title, exact: true });

/**
 * Returns a function rather than closing at once: closing(ann, dan) in a result does nothing until
 * the runner calls it after the checks.
 */
const closing =
  (...people: Person[]) =>
  async () => {
    for (const p of people) await p.context.close();
  };

/**
 * Each case goes as far as the refused action and returns what to check; the checks are in the
 * loop at the end. The functions run inside their own test, so listing them here starts nothing.
 */
const CASES: [string, () => Promise<Told>][] = [
  [
    'a wrong password at sign-in',
    async () => {
      const { user, context, page } = await signInPage('Ada');
      await page.getByPlaceholder(zhCN.auth_email).fill(user.email);
      await page.getByPlaceholder(zhCN.auth_password, { exact: true }).fill('not-the-password');
      await page.getByRole('button', { name: zhCN.auth_sign_in, exact: true }).click();
      return {
        page,
        where: dialog(page, zhCN.auth_login_failed),
        text: zhCN.error_invalid_credentials,
        english: 'Invalid email or password',
        close: () => context.close(),
      };
    },
  ],
  [
    'an email already registered',
    async () => {
      const { user, context, page } = await signInPage('Bea');
      // This text switches the form to registering; the button with the same words, clicked at the
      // end, submits it.
      await page.getByText(zhCN.auth_sign_up, { exact: true }).click();
      await page.getByRole('heading', { name: zhCN.auth_create_account }).waitFor();
      await page.getByPlaceholder(zhCN.auth_email).fill(user.email);
      await page.getByPlaceholder(zhCN.auth_password, { exact: true }).fill(user.password);
      await page.getByPlaceholder(zhCN.auth_confirm_password).fill(user.password);
      await page.getByRole('button', { name: zhCN.auth_sign_up, exact: true }).click();
      return {
        page,
        where: dialog(page, zhCN.auth_registration_failed),
        text: zhCN.error_email_taken,
        english: 'Email already registered',
        close: () => context.close(),
      };
    },
  ],
  [
    'an invite link revoked while it was open',
    async () => {
      const ann = await chinese('Ann');
      const dan = await chinese('Dan');
      const group = await createGroupViaApi(suite.backend.url, ann.session, 'Readers');
      const invite = await api<{ inviteCode: string }>(
        suite.backend.url,
        'POST',
        `/conversations/${encodeURIComponent(group)}/invites`,
        {},
        ann.session.accessToken,
      );
      await signInWithTokens(dan.page, dan.session, `/invite/${invite.inviteCode}`);
      // The join button must be there before the link is revoked, or Dan would meet the refusal on
      // opening the link and not on joining.
      await dan.page.getByTestId('invite-join').waitFor();
      await api(
        suite.backend.url,
        'DELETE',
        `/invites/${encodeURIComponent(invite.inviteCode)}`,
        undefined,
        ann.session.accessToken,
      );
      await dan.page.getByTestId('invite-join').click();
      return {
        page: dan.page,
        where: dan.page.getByTestId('invite-refused'),
        text: zhCN.invite_not_found,
        english: 'Invite not found',
        close: closing(ann, dan),
      };
    },
  ],
  [
    'a member removed from the group sending to it',
    async () => {
      const ann = await chinese('Ann');
      const cy = await chinese('Cy');
      const group = await createGroupViaApi(suite.backend.url, ann.session, 'Crew', [
        cy.session.userId,
      ]);
      // Without the member_removed frame Cy's page is not told of the removal, and the composer
      // stays usable for the send below.
      await withoutEvents(cy.page, ['member_removed']);
      await openChat(cy, group, 'Crew');
      await api(
        suite.backend.url,
        'DELETE',
        `/conversations/${encodeURIComponent(group)}/members/${encodeURIComponent(cy.session.userId)}`,
        undefined,
        ann.session.accessToken,
      );
      await cy.page.getByTestId('composer-input').fill('Anyone there?');
      await cy.page.getByTestId('send-button').click();
      // The refused message stays in the timeline with a failed mark; clicking the mark opens the
      // dialog that gives the reason.
      await messageBubble(cy.page, 'Anyone there?').getByTestId('receipt-failed').click();
      return {
        page: cy.page,
        where: dialog(cy.page, zhCN.delivery_failed_title),
        text: zhCN.error_conversation_not_found,
        english: 'Conversation not found',
        close: closing(ann, cy),
      };
    },
  ],
  [
    'an admin made a member trying to pin',
    async () => {
      const ann = await chinese('Ann');
      const bob = await chinese('Bob');
      const group = await createGroupViaApi(suite.backend.url, ann.session, 'Crew', [
        bob.session.userId,
      ]);
      const role = (value: string) =>
        api(
          suite.backend.url,
          'PATCH',
          `/conversations/${encodeURIComponent(group)}/members/${encodeURIComponent(bob.session.userId)}`,
          { role: value },
          ann.session.accessToken,
        );
      // The order matters: Bob is an admin when his chat loads, so the pin is on offer, and a
      // member by the time he picks it.
      await role('admin');
      await postViaApi(suite.backend.url, ann.session, group, 'Meeting at noon');
      await withoutEvents(bob.page, ['member_role_changed']);
      await openChat(bob, group, 'Crew');
      await messageBubble(bob.page, 'Meeting at noon').waitFor();
      await role('member');
      await longPress(bob.page, 'Meeting at noon');
      const options = dialog(bob.page, zhCN.chat_message_options);
      await options.getByRole('button', { name: zhCN.chat_pin, exact: true }).click();
      return {
        page: bob.page,
        where: dialog(bob.page, zhCN.common_error_title),
        text: zhCN.error_not_manager,
        english: 'Only the owner or an admin can pin',
        close: closing(ann, bob),
      };
    },
  ],
  [
    'a file over the size limit',
    async () => {
      const ann = await chinese('Ann');
      const group = await createGroupViaApi(suite.backend.url, ann.session, 'Files');
      await openChat(ann, group, 'Files');
      const big = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'refusals-')), 'big.bin');
      // 50 * 1024 * 1024 + 1 is 52,428,801 bytes, one over 50 MiB, so the case holds only while
      // the limit is no higher than that.
      fs.writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1));
      await ann.page.getByRole('button', { name: zhCN.media_attach, exact: true }).click();
      const sheet = ann.page.getByTestId('media-picker');
      await sheet.waitFor();
      // Listening starts before the click, or the chooser could open with nobody waiting for it.
      const [chooser] = await Promise.all([
        ann.page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: zhCN.media_choose_file, exact: true }).click(),
      ]);
      await chooser.setFiles(big);
      return {
        page: ann.page,
        where: dialog(ann.page, zhCN.media_upload_failed_title),
        text: zhCN.error_file_too_large,
        english: 'File is larger than',
        // The file stays on disk until the checks are done. closing(ann) only builds the function,
        // so the second pair of brackets runs it.
        close: async () => {
          fs.rmSync(path.dirname(big), { recursive: true, force: true });
          await closing(ann)();
        },
      };
    },
  ],
];

describe('refusals in Chinese', { timeout: 180_000 }, () => {
  for (const [name, meet] of CASES) {
    it(`${name} is told in Chinese`, async () => {
      const told = await meet();
      try {
        await told.where.waitFor();
        await expect.text(told.where, told.text, 30_000);
        // Two Latin letters in a row fail the check below, so a size written as '50 MB' would too,
        // while a single letter passes.
        const shown = (await told.where.textContent()) ?? '';
        // Neither the backend's detail nor any other English: a title, the reason, the buttons.
        assert.doesNotMatch(shown, /[A-Za-z]{2,}/, `English in "${shown}"`);
        // Searches the whole page and not just the dialog, so the English cannot turn up
        // elsewhere.
        await expect.count(told.page.getByText(told.english), 0);
      } finally {
        await told.close();
      }
    });
  }
});
