// What changes while people look: a rename shows in the others' open chats, an invite link's
// use count follows the joins, and a message that arrives while the reader is scrolled up is
// announced below instead of moving the list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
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
  waitInView,
} from './support';

const suite = setUpSuite();
const enc = encodeURIComponent;

for (const scheme of SCHEMES) {
  describe(`live changes (${scheme})`, () => {
    it('a rename shows in the open chat, and a message below the reader is announced, not jumped to', async () => {
      const ann = await newPerson(suite, `Ann${scheme}`, scheme);
      const bob = await newPerson(suite, `Bob${scheme}`, scheme);
      const id = await createGroupViaApi(suite.backend.url, ann.session, `Live ${scheme}`, [
        bob.session.userId,
      ]);
      for (let i = 1; i <= 40; i++)
        await postViaApi(suite.backend.url, ann.session, id, `line ${i}`);
      // Her name stands above the first of each run of her messages: this one starts one.
      await postViaApi(suite.backend.url, bob.session, id, 'go on');
      await postViaApi(suite.backend.url, ann.session, id, 'line 41');
      try {
        const page = bob.page;
        await signInWithTokens(page, bob.session, `/chat/${enc(id)}`);
        const hers = messageBubble(page, 'line 41');
        await expect.text(hers, `Ann${scheme}`);

        // Ann renames herself: Bob's open chat names her anew without a reload.
        await api(
          suite.backend.url,
          'PATCH',
          '/users/me',
          { display_name: `Annabel${scheme}` },
          ann.session.accessToken,
        );
        await expect.text(hers, `Annabel${scheme}`);

        // Scrolled up, a new message does not move what Bob reads; a control says it is there.
        const reading = messageBubble(page, 'line 30');
        await reading.scrollIntoViewIfNeeded();
        await waitInView(page, reading, 'line 30 on screen');
        await page.waitForTimeout(300);
        const before = await reading.boundingBox();
        await postViaApi(suite.backend.url, ann.session, id, 'fresh news');
        const control = page.getByRole('button', { name: 'New messages ↓' });
        await control.waitFor();
        assert.deepEqual(await reading.boundingBox(), before, 'the list stayed where it was');
        await screenshot(page, 'live-new-messages-below', scheme);
        await control.click();
        await waitInView(page, messageBubble(page, 'fresh news'), 'brought down to it');
        await expect.hidden(control);

        // At the newest end, a new message is simply seen: no control.
        await postViaApi(suite.backend.url, ann.session, id, 'seen at once');
        await waitInView(page, messageBubble(page, 'seen at once'), 'the newest in view');
        await page.waitForTimeout(300);
        await expect.count(control, 0);
      } finally {
        await ann.context.close();
        await bob.context.close();
      }
    });

    it('the invite links screen counts a use as someone joins', async () => {
      const ann = await newPerson(suite, `Ava${scheme}`, scheme);
      const cat = await newPerson(suite, `Cat${scheme}`, scheme);
      const id = await createGroupViaApi(suite.backend.url, ann.session, `Club ${scheme}`);
      const invite = await api<{ inviteCode: string }>(
        suite.backend.url,
        'POST',
        `/conversations/${enc(id)}/invites`,
        {},
        ann.session.accessToken,
      );
      try {
        await signInWithTokens(ann.page, ann.session, `/group/${enc(id)}/invite-links`);
        const row = ann.page.getByTestId('invite-row');
        await expect.text(row, '0 uses');
        await api(
          suite.backend.url,
          'POST',
          `/invites/${enc(invite.inviteCode)}/join`,
          {},
          cat.session.accessToken,
        );
        await expect.text(row, '1 use');
      } finally {
        await ann.context.close();
        await cat.context.close();
      }
    });
  });
}
