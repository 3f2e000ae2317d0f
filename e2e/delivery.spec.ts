// Messages people can trust, with two people in two browser contexts against the real
// backend: quick sends, read marks, the offline outbox, sends the backend could not take or
// refused, the live inbox, catching up after a reconnect, lasting typing notices and drafts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import {
  answerAlert,
  createGroupViaApi,
  expect,
  launchBrowser,
  makeUser,
  newUserPage,
  postViaApi,
  registerViaApi,
  screenshot,
  signInWithTokens,
  startRestartableBackend,
  type ApiSession,
  type RestartableBackend,
} from './support';

let backend: RestartableBackend;
let browser: Browser;
before(async () => {
  backend = await startRestartableBackend();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.close();
});

interface Person {
  name: string;
  session: ApiSession;
  context: BrowserContext;
  page: Page;
}

async function person(name: string): Promise<Person> {
  const session = await registerViaApi(backend.url, makeUser(name));
  const { context, page } = await newUserPage(browser, backend.url, 'light');
  return { name, session, context, page };
}

async function pair(group: string): Promise<{ a: Person; b: Person; groupId: string }> {
  const a = await person('Ada');
  const b = await person('Ben');
  const groupId = await createGroupViaApi(backend.url, a.session, group, [b.session.userId]);
  return { a, b, groupId };
}

async function closeAll(...people: Person[]) {
  for (const p of people) await p.context.close();
}

/** Opens the conversation and waits until its socket is connected and subscribed. */
async function openChat(p: Person, groupId: string, title: string) {
  await signInWithTokens(p.page, p.session, `/chat/${encodeURIComponent(groupId)}`);
  await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
  await p.page.getByTestId('composer-input').waitFor();
  await p.page.waitForTimeout(500);
}

/** The texts of the open timeline, oldest first (the list is drawn newest first). */
const texts = async (page: Page) =>
  (await page.getByTestId('message-text').allTextContents()).reverse();

/** The texts of the conversation as the backend holds them, oldest first. */
async function stored(p: Person, groupId: string): Promise<string[]> {
  const response = await fetch(
    `${backend.url}/api/v1/conversations/${encodeURIComponent(groupId)}/messages`,
    {
      headers: { Authorization: `Bearer ${p.session.accessToken}` },
      signal: AbortSignal.timeout(10_000),
    },
  );
  assert.equal(response.status, 200);
  const page = (await response.json()) as { messages: { content: string }[] };
  return page.messages.map((m) => m.content);
}

async function typeAndSend(page: Page, text: string) {
  await page.getByTestId('composer-input').pressSequentially(text);
  await page.keyboard.press('Enter');
}

const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').filter({ hasText: text }) });

async function until(check: () => Promise<boolean>, what: string, timeout = 15_000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every socket of the page goes through here, so that a test can cut the connection. */
async function cuttableSockets(page: Page) {
  const sockets: WebSocketRoute[] = [];
  const state = { down: false };
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (state.down) {
      ws.close({ code: 1006, reason: 'network down' });
      return;
    }
    ws.connectToServer();
    sockets.push(ws);
  });
  return {
    cut() {
      state.down = true;
      for (const ws of sockets.splice(0)) ws.close({ code: 1006, reason: 'network down' });
    },
    restore() {
      state.down = false;
    },
  };
}

describe('sending', { timeout: 240_000 }, () => {
  for (const throttled of [false, true]) {
    it(`five messages typed and sent as fast as the keyboard allows arrive as five, in order${throttled ? ', on a slow network' : ''}`, async () => {
      const { a, b, groupId } = await pair(throttled ? 'Slow lane' : 'Fast lane');
      try {
        await openChat(b, groupId, throttled ? 'Slow lane' : 'Fast lane');
        await openChat(a, groupId, throttled ? 'Slow lane' : 'Fast lane');
        if (throttled) {
          const cdp = await a.context.newCDPSession(a.page);
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 400,
            downloadThroughput: 40_000,
            uploadThroughput: 20_000,
          });
        }
        const sent = ['rapid 1', 'rapid 2', 'rapid 3', 'rapid 4', 'rapid 5'];
        for (const text of sent) await typeAndSend(a.page, text);
        // The composer is empty at once; each message shows in A's timeline straight away.
        assert.equal(await a.page.getByTestId('composer-input').inputValue(), '');
        await until(async () => (await texts(b.page)).length >= 5, 'B to see five messages');
        await b.page.waitForTimeout(throttled ? 1500 : 500);
        assert.deepEqual(await texts(b.page), sent);
        assert.deepEqual(await stored(b, groupId), sent);
        await until(
          async () => (await a.page.getByTestId('receipt-sending').count()) === 0,
          'A’s marks to leave the clock',
        );
      } finally {
        await closeAll(a, b);
      }
    });
  }

  it('a send while the backend is down waits with the clock and goes out by itself, one copy, once it is back', async () => {
    const { a, b, groupId } = await pair('Outage');
    try {
      await openChat(a, groupId, 'Outage');
      await backend.stop();
      await typeAndSend(a.page, 'Sent into the void');
      const mark = bubble(a.page, 'Sent into the void').getByRole('img', { name: 'Sending' });
      await mark.waitFor();
      // It stays waiting through the tries that find the backend gone, never "not sent".
      await a.page.waitForTimeout(2500);
      await expect.count(a.page.getByTestId('receipt-failed'), 0);
      await backend.start();
      await until(
        async () => (await stored(b, groupId)).includes('Sent into the void'),
        'the waiting message to be stored',
      );
      await expect.hidden(mark);
      // Give the service's own reconnect time to settle: still one copy.
      await a.page.waitForTimeout(1500);
      assert.deepEqual(await stored(b, groupId), ['Sent into the void']);
      await openChat(b, groupId, 'Outage');
      assert.deepEqual(await texts(b.page), ['Sent into the void']);
    } finally {
      await backend.start();
      await closeAll(a, b);
    }
  });

  it('a send answered 503 goes out by itself; a refused one shows the failed mark, and Retry delivers one copy', async () => {
    const { a, b, groupId } = await pair('Refusals');
    try {
      await openChat(a, groupId, 'Refusals');
      const answers: number[] = [];
      const sends = `**/conversations/${encodeURIComponent(groupId)}/messages`;
      const answerWith = async (status: number, times: number) => {
        let left = times;
        await a.page.route(sends, async (route) => {
          if (route.request().method() !== 'POST' || left === 0) return route.fallback();
          left -= 1;
          answers.push(status);
          await route.fulfill({
            status,
            contentType: 'application/json',
            headers: status === 503 ? { 'Retry-After': '1' } : {},
            body: JSON.stringify(
              status === 503
                ? { detail: 'Service briefly unavailable', code: 'service_unavailable' }
                : { detail: 'No', code: 'bad_request' },
            ),
          });
        });
      };

      await answerWith(503, 2);
      await typeAndSend(a.page, 'Busy backend');
      await until(
        async () => (await stored(b, groupId)).includes('Busy backend'),
        'the message to go out after the 503s',
      );
      assert.deepEqual(answers, [503, 503]);
      await expect.count(a.page.getByTestId('receipt-failed'), 0);

      await a.page.unrouteAll();
      await answerWith(400, 1);
      await typeAndSend(a.page, 'Refused once');
      await a.page.getByRole('button', { name: 'Not sent. Tap for options' }).waitFor();
      await screenshot(a.page, 'delivery-failed', 'light');
      await a.page.getByRole('button', { name: 'Not sent. Tap for options' }).click();
      await answerAlert(a.page, 'Message Not Sent', 'This message was not sent.', 'Retry');
      await expect.count(a.page.getByTestId('receipt-failed'), 0);
      await until(
        async () => (await stored(b, groupId)).includes('Refused once'),
        'the retried message to be stored',
      );
      await a.page.waitForTimeout(1500);
      assert.deepEqual(await stored(b, groupId), ['Busy backend', 'Refused once']);
    } finally {
      await closeAll(a, b);
    }
  });
});

describe('offline', { timeout: 240_000 }, () => {
  it('messages sent offline survive a reload and arrive in order, exactly once, when the network returns', async () => {
    const { a, b, groupId } = await pair('Train');
    try {
      await openChat(b, groupId, 'Train');
      const sockets = await cuttableSockets(a.page);
      await openChat(a, groupId, 'Train');

      // Offline: the browser says so, and its open socket goes too (going offline does not
      // cut an open WebSocket by itself).
      await a.context.setOffline(true);
      sockets.cut();
      const queued = ['offline 1', 'offline 2', 'offline 3'];
      for (const text of queued) await typeAndSend(a.page, text);
      await expect.count(a.page.getByTestId('receipt-sending'), 3);
      await a.page
        .getByTestId('connection-banner')
        .last()
        .getByText('Waiting for network')
        .waitFor();
      await screenshot(a.page, 'delivery-offline', 'light');

      // Reloading needs the page itself, so the network comes back for the page's files
      // alone: the backend's API and socket stay out of reach until the test lets them in.
      await a.page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
      await a.context.setOffline(false);
      await a.page.reload();
      // The session survives the unreachable backend, and the three wait with their clocks.
      await a.page.getByTestId('composer-input').waitFor();
      await expect.count(a.page.getByTestId('receipt-sending'), 3);
      assert.deepEqual(await texts(a.page), queued);
      await a.page.getByTestId('connection-banner').last().getByText('Connecting…').waitFor();

      const back = Date.now();
      await a.page.unroute('**/api/v1/**');
      sockets.restore();
      await until(async () => (await texts(b.page)).length >= 3, 'B to see the three');
      await b.page.waitForTimeout(500);
      assert.deepEqual(await texts(b.page), queued);
      assert.deepEqual(await stored(b, groupId), queued);
      await expect.count(a.page.getByTestId('receipt-sending'), 0);
      await expect.count(a.page.getByTestId('connection-banner'), 0);
      assert.ok(Date.now() - back < 30_000);

      // Twenty queued messages: how long from the network's return to the last one at B.
      await a.context.setOffline(true);
      sockets.cut();
      const twenty = Array.from({ length: 20 }, (_, i) => `queued ${i + 1}`);
      for (const text of twenty) await typeAndSend(a.page, text);
      await bubble(a.page, 'queued 20').getByTestId('receipt-sending').waitFor();
      const returned = Date.now();
      await a.context.setOffline(false);
      sockets.restore();
      await bubble(b.page, 'queued 20').waitFor({ timeout: 30_000 });
      console.log(
        `20 queued messages: the last shown at the other side ${Date.now() - returned} ms after the network returned`,
      );
      await b.page.waitForTimeout(500);
      assert.deepEqual((await stored(b, groupId)).slice(3), twenty);
      // B's timeline ends with them, in order, each once.
      const atB = await texts(b.page);
      assert.deepEqual(atB.slice(-5), twenty.slice(-5));
      assert.equal(new Set(atB).size, atB.length);
    } finally {
      await closeAll(a, b);
    }
  });
});

describe('live marks and inbox', { timeout: 240_000 }, () => {
  it('when B reads A’s message, A’s read mark changes without A leaving the chat', async () => {
    const { a, b, groupId } = await pair('Read me');
    try {
      await openChat(a, groupId, 'Read me');
      await typeAndSend(a.page, 'Did you see this?');
      await bubble(a.page, 'Did you see this?').getByTestId('receipt-sent').waitFor();
      await openChat(b, groupId, 'Read me');
      await bubble(a.page, 'Did you see this?').getByTestId('receipt-read').waitFor();
    } finally {
      await closeAll(a, b);
    }
  });

  it('a new message moves its group to the top of B’s inbox with an unread badge; reading it clears the badge', async () => {
    const a = await person('Ada');
    const b = await person('Ben');
    try {
      const quiet = await createGroupViaApi(backend.url, a.session, 'Quiet group', [
        b.session.userId,
      ]);
      await postViaApi(backend.url, a.session, quiet, 'old news');
      const busy = await createGroupViaApi(backend.url, a.session, 'Busy group', [
        b.session.userId,
      ]);
      await postViaApi(backend.url, a.session, busy, 'newer news');
      await signInWithTokens(b.page, b.session, '/');
      const rows = b.page.getByTestId('conversation-row');
      await expect.text(rows.first(), 'Busy group');
      await b.page.waitForTimeout(500);

      await postViaApi(backend.url, a.session, quiet, 'Fresh from Ada');
      await expect.text(rows.first(), 'Quiet group');
      await expect.text(rows.first(), 'Fresh from Ada');
      await expect.text(rows.first().getByTestId('unread-badge'), '2');
      await screenshot(b.page, 'delivery-inbox', 'light');

      await rows.first().click();
      await b.page.getByRole('heading', { name: 'Quiet group', exact: true }).waitFor();
      await b.page.goBack();
      await expect.text(rows.first(), 'Quiet group');
      await expect.count(rows.first().getByTestId('unread-badge'), 0);
    } finally {
      await closeAll(a, b);
    }
  });
});

describe('catching up', { timeout: 240_000 }, () => {
  it('after a reconnect the pages scrolled back to and the place stay, and what was sent meanwhile is at the end', async () => {
    const { a, b, groupId } = await pair('Long history');
    try {
      for (let i = 1; i <= 300; i++) {
        await postViaApi(backend.url, b.session, groupId, `history ${i}`);
      }
      await openChat(a, groupId, 'Long history');
      const timeline = a.page.getByTestId('chat-timeline');
      // Three pages back: scroll to the top until message 150 or earlier is loaded.
      await until(
        async () => {
          await timeline.evaluate((el) => {
            const scroller =
              [el, ...el.querySelectorAll('*')].find(
                (n) => (n as HTMLElement).scrollHeight > (n as HTMLElement).clientHeight + 10,
              ) ?? el;
            // The list is inverted: its far end, the oldest messages, is at the top.
            (scroller as HTMLElement).scrollBy(0, 100_000);
          });
          return (await bubble(a.page, 'history 120').count()) > 0;
        },
        'three pages to load',
        30_000,
      );
      const place = bubble(a.page, 'history 140');
      await place.scrollIntoViewIfNeeded();
      const before = await place.boundingBox();
      assert.ok(before);

      await backend.stop();
      await postViaApi(backend.url, b.session, groupId, 'never sent').catch(() => undefined);
      await backend.start();
      await postViaApi(backend.url, b.session, groupId, 'while you were away 1');
      await postViaApi(backend.url, b.session, groupId, 'while you were away 2');
      await until(
        async () => (await bubble(a.page, 'while you were away 2').count()) > 0,
        'the missed messages to arrive',
        30_000,
      );
      // The older pages are still held: a list replaced by the newest page (253..302) would
      // not have the row at the place, and the place on screen stays where it was. Rows
      // further up are left alone: the list draws only a window around the place, and the
      // two new messages can move that window's edge.
      assert.ok((await texts(a.page)).includes('history 140'), 'history 140');
      const afterBox = await place.boundingBox();
      assert.ok(
        afterBox && Math.abs(afterBox.y - before.y) < 200,
        `moved from ${before.y} to ${afterBox?.y}`,
      );
      await screenshot(a.page, 'delivery-caught-up', 'light');
      // At the newest end, what was sent meanwhile follows the last message seen before.
      await timeline.evaluate((el) => {
        for (const n of [el, ...el.querySelectorAll('*')]) (n as HTMLElement).scrollTop = 0;
      });
      await until(
        async () =>
          (await texts(a.page)).slice(-3).join('|') ===
          'history 300|while you were away 1|while you were away 2',
        'the missed messages at the end',
      );
      await screenshot(a.page, 'delivery-caught-up', 'light');
    } finally {
      await backend.start();
      await closeAll(a, b);
    }
  });
});

describe('typing and drafts', { timeout: 240_000 }, () => {
  it('while A types for 8 seconds, B sees that A is typing the whole time', async () => {
    const { a, b, groupId } = await pair('Chatterbox');
    try {
      await openChat(b, groupId, 'Chatterbox');
      await openChat(a, groupId, 'Chatterbox');
      const input = a.page.getByTestId('composer-input');
      await input.focus();
      const started = Date.now();
      let gaps = 0;
      let seen = false;
      while (Date.now() - started < 8000) {
        await a.page.keyboard.type('a');
        const shown = await b.page.getByText('Ada is typing').count();
        if (shown > 0) seen = true;
        else if (seen) gaps += 1;
        await a.page.waitForTimeout(150);
      }
      assert.ok(seen, 'B never saw A typing');
      assert.equal(gaps, 0, 'the typing notice went away while A was still typing');
      // It goes a few seconds after the last keystroke.
      await expect.hidden(b.page.getByText('Ada is typing'), 8000);
    } finally {
      await closeAll(a, b);
    }
  });

  it('a draft stays after visiting another chat and after a reload, and shows in the inbox row', async () => {
    const a = await person('Ada');
    try {
      const first = await createGroupViaApi(backend.url, a.session, 'Drafts here');
      const second = await createGroupViaApi(backend.url, a.session, 'Somewhere else');
      await openChat(a, first, 'Drafts here');
      await a.page.getByTestId('composer-input').pressSequentially('half a thought');
      await a.page.goto(`/chat/${encodeURIComponent(second)}`);
      await a.page.getByRole('heading', { name: 'Somewhere else', exact: true }).waitFor();
      assert.equal(await a.page.getByTestId('composer-input').inputValue(), '');
      await a.page.goto(`/chat/${encodeURIComponent(first)}`);
      await a.page.getByRole('heading', { name: 'Drafts here', exact: true }).waitFor();
      await until(
        async () => (await a.page.getByTestId('composer-input').inputValue()) === 'half a thought',
        'the draft in the composer',
      );
      await a.page.reload();
      await a.page.getByRole('heading', { name: 'Drafts here', exact: true }).waitFor();
      await until(
        async () => (await a.page.getByTestId('composer-input').inputValue()) === 'half a thought',
        'the draft after a reload',
      );
      await a.page.goto('/');
      const row = a.page.getByTestId('conversation-row').filter({ hasText: 'Drafts here' });
      await expect.text(row, 'Draft: half a thought');
      await screenshot(a.page, 'delivery-draft', 'light');

      // Sending clears it.
      await row.click();
      await a.page.getByTestId('composer-input').waitFor();
      await a.page.keyboard.press('End');
      await a.page.getByTestId('composer-input').focus();
      await a.page.keyboard.press('Enter');
      await bubble(a.page, 'half a thought').waitFor();
      await a.page.goBack();
      await expect.text(row, 'half a thought');
      assert.ok(!((await row.textContent()) ?? '').includes('Draft:'));
    } finally {
      await closeAll(a);
    }
  });
});
