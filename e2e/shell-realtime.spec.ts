// The root layout's live wiring in a real browser: pushed messages reach the open chat, and
// a message sent while the socket was down shows up once it has reconnected.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import type { WebSocketRoute } from 'playwright-core';

import {
  createGroupViaApi,
  expect,
  makeUser,
  newUserPage,
  postViaApi,
  registerViaApi,
  screenshot,
  setUpSuite,
  signInWithTokens,
} from './support';

const suite = setUpSuite();

describe('live messages', () => {
  it('after a reconnect the open conversation shows what was sent while the socket was down', async () => {
    const me = await registerViaApi(suite.backend.url, makeUser('Ida'));
    const other = await registerViaApi(suite.backend.url, makeUser('Jo'));
    const groupId = await createGroupViaApi(suite.backend.url, other, 'Night shift', [me.userId]);
    const post = (content: string) => postViaApi(suite.backend.url, other, groupId, content);

    const { context, page } = await newUserPage(suite.browser, suite.backend.url, 'light');
    try {
      // Every socket of the page goes through this proxy, which can cut it and refuse new ones.
      const sockets: WebSocketRoute[] = [];
      let down = false;
      let opened = 0;
      await page.routeWebSocket(/\/ws$/, (ws) => {
        opened += 1;
        if (down) {
          ws.close({ code: 1006, reason: 'network down' });
          return;
        }
        ws.connectToServer();
        sockets.push(ws);
      });

      await signInWithTokens(page, me, `/chat/${groupId}`);
      // Only the open chat's: the chats tab beneath it may show the same text, hidden.
      await expect.visible(
        page
          .getByText('No messages yet')
          .or(page.getByRole('textbox'))
          .filter({ visible: true })
          .first(),
      );
      await page.waitForTimeout(500);

      // The timeline's copy: the inbox beside it shows the same text as its preview.
      const inTimeline = (text: string) => page.getByTestId('chat-timeline').getByText(text);
      await post('Pushed while connected');
      await expect.visible(inTimeline('Pushed while connected'));

      down = true;
      const before = opened;
      sockets.at(-1)?.close({ code: 1006, reason: 'network down' });
      await post('Sent while you were away');
      // The service tries again and is refused at least once while the network is down.
      for (let i = 0; i < 50 && opened === before; i += 1) await page.waitForTimeout(100);
      assert.ok(opened > before, 'the service did not try to reconnect');
      assert.equal(await inTimeline('Sent while you were away').count(), 0);

      down = false;
      await expect.visible(inTimeline('Sent while you were away'), 15_000);
      await screenshot(page, 'chat-after-reconnect', 'light');
    } finally {
      await context.close();
    }
  });
});
