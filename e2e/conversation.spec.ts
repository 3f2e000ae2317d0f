// Two people talking in one conversation, each in their own browser context, against the
// real backend and the real web build.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  answerAlert,
  api,
  createGroupViaApi,
  expect,
  inView,
  makeUser,
  newUserPage,
  png,
  postViaApi,
  registerViaApi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
  startBackend,
  waitInView,
  wav,
  type ApiSession,
  type Scheme,
} from './support';

const suite = setUpSuite();

interface Person {
  name: string;
  session: ApiSession;
  context: BrowserContext;
  page: Page;
}

async function person(name: string, scheme: Scheme = 'light', on = suite.backend): Promise<Person> {
  const session = await registerViaApi(on.url, makeUser(name));
  const { context, page } = await newUserPage(suite.browser, on.url, scheme);
  return { name, session, context, page };
}

async function createGroup(
  owner: Person,
  name: string,
  members: Person[] = [],
  on = suite.backend,
) {
  const memberIds = members.map((m) => m.session.userId);
  return createGroupViaApi(on.url, owner.session, name, memberIds);
}

async function post(from: Person, conversationId: string, content: string, on = suite.backend) {
  return postViaApi(on.url, from.session, conversationId, content);
}

/** Opens the conversation and waits until the socket has subscribed it. */
async function openChat(p: Person, conversationId: string, title: string) {
  await signInWithTokens(p.page, p.session, `/chat/${encodeURIComponent(conversationId)}`);
  await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
  await p.page.getByTestId('composer-input').waitFor();
}

/** The bubble whose own text holds `text` (not one that merely quotes it). */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').filter({ hasText: text }) });

/** Holds the mouse on a message long enough for its options to open. */
async function longPress(page: Page, text: string) {
  const target = bubble(page, text).last();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, `no bubble with "${text}"`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

async function chooseOption(page: Page, text: string, option: string) {
  await longPress(page, text);
  await answerAlert(page, 'Message Options', null, option);
}

async function optionLabels(page: Page, text: string): Promise<string[]> {
  await longPress(page, text);
  const dialog = page.getByRole('dialog', { name: 'Message Options', exact: true });
  await dialog.waitFor();
  const labels = await dialog
    .getByTestId('message-options-entries')
    .getByRole('button')
    .allTextContents();
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return labels.map((l) => l.trim());
}

async function send(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
  await bubble(page, text).first().waitFor();
}

async function upload(p: Person, kind: string, name: string, type: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(`${suite.backend.url}/api/v1/media/${kind}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${p.session.accessToken}` },
    body: form,
  });
  assert.equal(response.status, 201, await response.clone().text());
  return ((await response.json()) as { mediaId: string }).mediaId;
}

async function postMedia(
  p: Person,
  conversationId: string,
  kind: string,
  mediaId: string,
  content?: string,
) {
  return postViaApi(suite.backend.url, p.session, conversationId, content, {
    content_type: kind,
    media_id: mediaId,
  });
}

async function close(...people: Person[]) {
  for (const p of people) await p.context.close();
}

describe('Conversation between two people', () => {
  it('delivers messages, typing notices, edits and deletes live', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    try {
      const id = await createGroup(ann, 'Live talk', [ben]);
      await openChat(ann, id, 'Live talk');
      await openChat(ben, id, 'Live talk');
      await ben.page.getByTestId('chat-empty').waitFor();

      await send(ann.page, 'Hello Ben');
      await bubble(ben.page, 'Hello Ben').waitFor();
      // The composer keeps the focus after a click on Send.
      assert.ok(
        await ann.page
          .getByTestId('composer-input')
          .evaluate((el) => el === document.activeElement),
      );

      // At the newest message, an arriving one is in view.
      assert.ok(await inView(ben.page, bubble(ben.page, 'Hello Ben')));
      // The right mouse button opens the options too.
      await bubble(ben.page, 'Hello Ben').click({ button: 'right' });
      await answerAlert(ben.page, 'Message Options', null, 'Cancel');

      // Typing: shown while Ann types, gone once she stops.
      await ann.page.getByTestId('composer-input').pressSequentially('still typ', { delay: 40 });
      await expect.text(ben.page.getByTestId('typing-indicator'), 'Ann is typing');
      await expect.hidden(ben.page.getByTestId('typing-indicator'), 8_000);
      await ann.page.getByTestId('composer-input').fill('');

      // Edit shows its mark at the other end.
      await chooseOption(ann.page, 'Hello Ben', 'Edit');
      assert.equal(await ann.page.getByTestId('composer-input').inputValue(), 'Hello Ben');
      await expect.text(ann.page.getByTestId('composer-bar'), 'Editing');
      await ann.page.getByTestId('composer-input').fill('Hello Ben, again');
      await ann.page.getByTestId('send-button').click();
      await expect.text(bubble(ben.page, 'Hello Ben, again'), '(edited)');

      // Delete for everyone takes it away at Ben's.
      await send(ann.page, 'Oops wrong chat');
      await bubble(ben.page, 'Oops wrong chat').waitFor();
      await chooseOption(ann.page, 'Oops wrong chat', 'Delete');
      await answerAlert(
        ann.page,
        'Delete Message',
        'How would you like to delete this message?',
        'Delete for Everyone',
      );
      await expect.count(bubble(ben.page, 'Oops wrong chat'), 0);
      await expect.count(bubble(ann.page, 'Oops wrong chat'), 0);

      // Delete for me: gone from Ben's timeline at once, still at Ann's.
      await chooseOption(ben.page, 'Hello Ben, again', 'Delete for Me');
      await answerAlert(
        ben.page,
        'Delete Message',
        'This will remove the message from your view only.',
        'Delete',
      );
      await expect.count(bubble(ben.page, 'Hello Ben, again'), 0);
      await ben.page.reload();
      // What is left is the line of the message deleted for everyone.
      await ben.page.getByTestId('message-deleted').waitFor();
      await expect.count(bubble(ben.page, 'Hello Ben, again'), 0);
      await expect.count(bubble(ann.page, 'Hello Ben, again'), 1);
    } finally {
      await close(ann, ben);
    }
  });

  it('shows reactions, replies, stars and pins, and forwards', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    try {
      const id = await createGroup(ann, 'Marks', [ben]);
      const otherId = await createGroup(ann, 'Elsewhere', [ben]);
      await post(ann, id, 'Lunch at noon?');
      await openChat(ann, id, 'Marks');
      await openChat(ben, id, 'Marks');

      // Ben reacts; the chip appears under the message at Ann's.
      await chooseOption(ben.page, 'Lunch at noon?', 'React');
      const picker = ben.page.getByTestId('emoji-picker');
      await picker.waitFor();
      await picker.getByRole('button', { name: '❤️', exact: true }).first().click();
      await expect.hidden(picker);
      await expect.text(bubble(ann.page, 'Lunch at noon?').getByTestId('reactions'), '❤️1');

      // Ben replies; the quote shows on both sides.
      await chooseOption(ben.page, 'Lunch at noon?', 'Reply');
      await expect.text(ben.page.getByTestId('composer-bar'), 'Replying to');
      // The composer takes the focus once the options are gone: Ben just types.
      await expect.focused(ben.page.getByTestId('composer-input'));
      await ben.page.keyboard.type('Yes, see you there');
      await ben.page.keyboard.press('Enter');
      await expect.text(
        bubble(ann.page, 'Yes, see you there').getByTestId('reply-quote'),
        'Lunch at noon?',
      );
      await expect.text(
        bubble(ben.page, 'Yes, see you there').getByTestId('reply-quote'),
        'Lunch at noon?',
      );

      // Pin is offered to the owner only.
      assert.ok(!(await optionLabels(ben.page, 'Lunch at noon?')).includes('Pin'));
      assert.deepEqual(await optionLabels(ann.page, 'Lunch at noon?'), [
        'React',
        'Reply',
        'Copy',
        'Forward',
        'Star',
        'Info',
        'Edit',
        'Delete',
        'Pin',
        'Cancel',
      ]);
      await chooseOption(ann.page, 'Lunch at noon?', 'Star');
      await expect.text(bubble(ann.page, 'Lunch at noon?'), '⭐');
      await chooseOption(ann.page, 'Lunch at noon?', 'Pin');
      await expect.text(bubble(ann.page, 'Lunch at noon?'), '📌⭐');
      // Ben sees the pin (pushed to everyone), not Ann's star.
      await expect.text(bubble(ben.page, 'Lunch at noon?'), '📌');
      assert.ok(!((await bubble(ben.page, 'Lunch at noon?').textContent()) ?? '').includes('⭐'));

      // Forwarding lands the message in the other conversation; the chat was opened by its
      // address, so the dialog loads the conversation list itself.
      await ann.page.reload();
      await bubble(ann.page, 'Lunch at noon?').waitFor();
      await chooseOption(ann.page, 'Lunch at noon?', 'Forward');
      const sheet = ann.page.getByTestId('forward-modal');
      await sheet.waitFor();
      assert.equal(await sheet.getByRole('button', { name: /^Marks\b/ }).count(), 0);
      await sheet.getByPlaceholder('Search conversations…').fill('else');
      await sheet.getByRole('button', { name: /^Elsewhere\b/ }).click();
      await answerAlert(ann.page, 'Success', 'Message forwarded successfully', 'OK');
      await openChat(ben, otherId, 'Elsewhere');
      await bubble(ben.page, 'Lunch at noon?').waitFor();
    } finally {
      await close(ann, ben);
    }
  });

  it('opens a long history at the newest message and pages back to the first', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    try {
      const id = await createGroup(ann, 'History', [ben]);
      // Ben's own history: nothing in it is unread, so the chat opens at the newest message
      // rather than at a "New messages" divider.
      for (let i = 1; i <= 200; i += 1) await post(ben, id, `History line ${i}`);
      await openChat(ben, id, 'History');
      const newest = bubble(ben.page, 'History line 200');
      await newest.waitFor();
      assert.ok(await inView(ben.page, newest), 'the newest message is on screen');
      assert.equal(
        await bubble(ben.page, 'History line 1')
          .filter({ hasText: /line 1$/ })
          .count(),
        0,
      );

      const list = await ben.page.getByTestId('chat-timeline').boundingBox();
      assert.ok(list);
      await ben.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      const first = ben.page
        .getByTestId('message-text')
        .getByText('History line 1', { exact: true });
      for (let i = 0; i < 200 && !(await first.count()); i += 1) {
        await ben.page.mouse.wheel(0, -1500);
        await ben.page.waitForTimeout(60);
      }
      await first.scrollIntoViewIfNeeded();
      assert.ok(await inView(ben.page, first), 'the first message was reached');
      assert.equal(
        await ben.page
          .getByTestId('message-text')
          .getByText('History line 100', { exact: true })
          .count(),
        1,
      );

      // Arriving messages at the bottom while reading old ones do not pull the view down.
      await post(ann, id, 'A new one meanwhile');
      await bubble(ben.page, 'A new one meanwhile').waitFor({ state: 'attached' });
      await ben.page.waitForTimeout(300);
      assert.ok(await inView(ben.page, first), 'still reading the first message');

      // Ben's own send brings him back to the newest message.
      await ben.page.getByTestId('composer-input').fill('Back at the bottom');
      await ben.page.getByTestId('send-button').click();
      const mine = bubble(ben.page, 'Back at the bottom');
      await waitInView(ben.page, mine, 'the own message is on screen after sending');

      // At the newest message, arriving ones stay in view.
      await post(ann, id, 'Right on time');
      const arrived = bubble(ben.page, 'Right on time');
      await waitInView(ben.page, arrived, 'an arriving message shows at the bottom');
    } finally {
      await close(ann, ben);
    }
  });

  it('shows pictures, files and voice messages, and downloads a file', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    try {
      const id = await createGroup(ann, 'Media', [ben]);
      await postMedia(
        ann,
        id,
        'image',
        await upload(ann, 'image', 'wide.png', 'image/png', png(600, 300)),
        'A wide one',
      );
      await postMedia(
        ann,
        id,
        'file',
        await upload(ann, 'file', 'notes.txt', 'text/plain', Buffer.alloc(1536, 'a')),
      );
      await postMedia(
        ann,
        id,
        'audio',
        await upload(ann, 'audio', 'voice.wav', 'audio/wav', wav(2)),
      );
      await openChat(ben, id, 'Media');

      // A bubble's content takes at most 288 of the 420-point window (80 % of the timeline's
      // row, less the bubble's sides); a 2:1 picture gets 288 × 144.
      const picture = ben.page.getByTestId('image-message');
      await picture.waitFor();
      const box = await picture.boundingBox();
      assert.ok(box);
      assert.ok(
        Math.abs(box.width - 288) < 1 && Math.abs(box.height - 144) < 1,
        JSON.stringify(box),
      );
      await expect.hidden(picture.getByText('Failed to load'), 5_000).catch(() => undefined);
      assert.equal(await picture.getByText('Failed to load').count(), 0);

      const file = ben.page.getByTestId('file-message');
      await expect.text(file, 'notes.txt');
      await expect.text(file, '1.5 KB');
      const [download] = await Promise.all([ben.page.waitForEvent('download'), file.click()]);
      assert.equal(download.suggestedFilename(), 'notes.txt');

      const audio = ben.page.getByTestId('audio-message');
      await expect.text(audio, '0:02');
      await audio.getByRole('button', { name: 'Play' }).click();
      await audio.getByRole('button', { name: 'Pause' }).waitFor();
      await audio.getByRole('button', { name: 'Play' }).waitFor({ timeout: 8_000 });
      await screenshot(ben.page, 'conversation-media', 'light');
      await ben.page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(ben.page, 'conversation-media', 'dark');
      // The sender's side: the same views drawn in white on the tinted bubble.
      await openChat(ann, id, 'Media');
      await ann.page.getByTestId('audio-message').waitFor();
      await screenshot(ann.page, 'conversation-media-own', 'light');
      await ann.page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(ann.page, 'conversation-media-own', 'dark');
    } finally {
      await close(ann, ben);
    }
  });

  it('plays a video inline with its own controls', async () => {
    const ann = await person('Ann');
    try {
      const id = await createGroup(ann, 'Clips');
      await openChat(ann, id, 'Clips');
      // The browser records a short clip of a canvas, so no video file is needed.
      const clip = await ann.page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const g = canvas.getContext('2d')!;
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        const done = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start();
        for (let frame = 0; frame < 30; frame += 1) {
          g.fillStyle = `hsl(${frame * 12}, 70%, 50%)`;
          g.fillRect(0, 0, 320, 180);
          await new Promise((r) => setTimeout(r, 40));
        }
        recorder.stop();
        await done;
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        return Array.from(bytes);
      });
      const mediaId = await upload(ann, 'video', 'clip.webm', 'video/webm', Buffer.from(clip));
      await postMedia(ann, id, 'video', mediaId, 'A clip');
      const video = ann.page.getByTestId('video-message');
      await video.waitFor();
      const box = await video.boundingBox();
      assert.ok(
        box && Math.abs(box.width - 288) < 1 && Math.abs(box.height - 200) < 1,
        JSON.stringify(box),
      );
      await expect.text(video, ' / ');
      await video.getByRole('button', { name: 'Play' }).click();
      await video.getByRole('button', { name: 'Pause' }).waitFor();
      await video.getByRole('button', { name: 'Pause' }).click();
      await video.getByRole('button', { name: 'Play' }).waitFor();
      // A tap beside the button hides the controls, another shows them again.
      await ann.page.mouse.click(box.x + 20, box.y + 20);
      await expect.count(video.getByRole('button', { name: 'Play' }), 0);
      await ann.page.mouse.click(box.x + 20, box.y + 20);
      await video.getByRole('button', { name: 'Play' }).waitFor();
    } finally {
      await close(ann);
    }
  });

  it('keeps the text of a send made while the backend is gone, waiting to go out', async () => {
    const own = await startBackend();
    const ann = await person('Ann', 'light', own);
    try {
      const id = await createGroup(ann, 'Offline', [], own);
      await openChat(ann, id, 'Offline');
      await own.close();
      await ann.page.getByTestId('composer-input').fill('Are you there?');
      await ann.page.getByTestId('send-button').click();
      // The composer is free for the next message; the text waits in the timeline, queued
      // rather than failed, since the backend could not be reached.
      await bubble(ann.page, 'Are you there?').getByRole('img', { name: 'Sending' }).waitFor();
      await expect.count(ann.page.getByTestId('receipt-failed'), 0);
      assert.equal(await ann.page.getByTestId('composer-input').inputValue(), '');
    } finally {
      await close(ann);
      await own.close().catch(() => undefined);
    }
  });
});

for (const scheme of SCHEMES) {
  describe(`Busy conversation (${scheme})`, () => {
    it('draws bubbles, quotes, reactions, marks and typing', async () => {
      const ann = await person('Ann', scheme);
      const ben = await person('Ben', scheme);
      const cy = await person('Cy', scheme);
      try {
        const id = await createGroup(ann, 'Weekend trip', [ben, cy]);
        const club = await createGroup(ann, 'Climbing club', [ben]);
        await post(ben, club, 'New routes are up at the gym');
        const token = (p: Person) => p.session.accessToken;
        const q = (s: string) => encodeURIComponent(s);
        const first = await post(ben, id, 'Who is in for the hike on Saturday?');
        await post(ann, id, 'Me! What time do we leave?');
        const reply = await postViaApi(
          suite.backend.url,
          ben.session,
          id,
          'Let’s say 8:00 at the station. Bring water and something warm, it gets cold up there.',
          { reply_to_id: first.messageId },
        );
        await post(cy, id, 'Count me in 🙌');
        await post(
          cy,
          id,
          'Route: https://maps.example.com/trails/saturday-hike-loop-0123456789abcdefghij',
        );
        const own = await post(ann, id, 'Perfect, I will bring snacks for everyone');
        for (const [who, emoji, target] of [
          [ben, '👍', own.messageId],
          [cy, '👍', own.messageId],
          [cy, '🔥', own.messageId],
          [ann, '❤️', reply.messageId],
        ] as const) {
          await api(
            suite.backend.url,
            'POST',
            `/conversations/${q(id)}/messages/${q(target)}/reactions`,
            { emoji },
            token(who),
          );
        }
        await api(
          suite.backend.url,
          'POST',
          `/conversations/${q(id)}/messages/${q(reply.messageId)}/pin`,
          {},
          token(ann),
        );
        await api(
          suite.backend.url,
          'POST',
          `/conversations/${q(id)}/messages/${q(reply.messageId)}/star`,
          {},
          token(ann),
        );
        const edited = await post(ann, id, 'See you all there');
        await api(
          suite.backend.url,
          'PATCH',
          `/conversations/${q(id)}/messages/${q(edited.messageId)}`,
          { content: 'See you all there!' },
          token(ann),
        );

        await openChat(ben, id, 'Weekend trip');
        await openChat(ann, id, 'Weekend trip');
        await bubble(ann.page, 'See you all there!').waitFor();
        // Ben starts a reply and types, so Ann sees the typing line.
        await chooseOption(ben.page, 'Perfect, I will bring', 'Reply');
        await ben.page.getByTestId('composer-input').pressSequentially('Great', { delay: 30 });
        await expect.text(ann.page.getByTestId('typing-indicator'), 'Ben is typing');
        await ann.page.getByTestId('composer-input').fill('Anything else we need?\nMaps, maybe');
        // A long unbroken word wraps inside its bubble; the composer grows with its lines.
        const timeline = await ann.page.getByTestId('chat-timeline').boundingBox();
        const link = await bubble(ann.page, 'maps.example.com').boundingBox();
        assert.ok(timeline && link);
        assert.ok(link.x + link.width <= timeline.x + timeline.width, 'the long word stays inside');
        const composer = await ann.page.getByTestId('composer-input').boundingBox();
        assert.ok(composer && composer.height > 50, `composer height ${composer?.height}`);
        await screenshot(ann.page, 'conversation-busy', scheme);
        await screenshot(ben.page, 'conversation-busy-reply', scheme);
        await chooseOption(ann.page, 'Count me in', 'React');
        await ann.page.getByTestId('emoji-picker').waitFor();
        await ann.page.waitForTimeout(600); // the sheet slides in
        await screenshot(ann.page, 'conversation-emoji-picker', scheme);
        // Every category tab is on screen: a mouse cannot swipe the row.
        const food = await ann.page.getByRole('tab', { name: 'Food' }).boundingBox();
        assert.ok(food && food.x + food.width <= 420, JSON.stringify(food));
        await ann.page.getByRole('button', { name: 'Done', exact: true }).click();
        await expect.hidden(ann.page.getByTestId('emoji-picker'));
        await chooseOption(ann.page, 'Count me in', 'Forward');
        await ann.page.getByTestId('forward-modal').getByText('Climbing club').waitFor();
        await ann.page.waitForTimeout(600);
        await screenshot(ann.page, 'conversation-forward', scheme);
      } finally {
        await close(ann, ben, cy);
      }
    });
  });
}
