import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import SQLite from 'better-sqlite3';

import {
  call,
  Client,
  closeApp,
  listen,
  makeApp,
  makeGroup,
  register,
  send,
  onPostgres,
  tempDir,
} from './helpers';

test('restart: everything written before is read back from the same data directory', async () => {
  const dataDir = tempDir();
  const first = await makeApp({ dataDir });
  const [ann, bob] = [await register(first, 'Ann'), await register(first, 'Bob')];
  await call(first, 'PATCH', '/users/me', ann.token, { username: 'ann', status_message: 'Away' });
  await call(first, 'PATCH', '/users/me/settings', bob.token, { sound_enabled: false });
  const conv = await makeGroup(first, ann, [bob], 'Durable');
  const m = await send(first, ann, conv, 'survives');
  await send(first, bob, conv, 'me too', { reply_to_id: m.messageId, client_id: 'c-1' });
  await call(first, 'POST', `/conversations/${conv}/messages/${m.messageId}/reactions`, bob.token, {
    emoji: '🎉',
  });
  await call(first, 'POST', `/conversations/${conv}/messages/${m.messageId}/pin`, ann.token);
  await call(first, 'POST', `/conversations/${conv}/messages/${m.messageId}/star`, bob.token);
  await call(first, 'POST', `/conversations/${conv}/announcement`, ann.token, {
    text: 'Still here',
  });
  const invite = (
    await call(first, 'POST', `/conversations/${conv}/invites`, ann.token, { max_uses: 3 })
  ).body;
  const before = {
    inbox: (await call(first, 'GET', '/conversations', bob.token)).body,
    page: (await call(first, 'GET', `/conversations/${conv}/messages`, bob.token)).body,
  };
  await closeApp(first);

  const second = await makeApp({ dataDir });
  // tokens signed before the restart still work: the secret was kept
  assert.equal((await call(second, 'GET', '/auth/me', ann.token)).body.username, 'ann');
  assert.equal(
    (await call(second, 'POST', '/auth/login', null, { email: bob.email, password: bob.password }))
      .status,
    200,
  );
  assert.equal(
    (await call(second, 'POST', '/auth/refresh', null, { refresh_token: ann.refresh })).status,
    200,
  );
  assert.equal(
    (await call(second, 'GET', '/users/me/settings', bob.token)).body.soundEnabled,
    false,
  );
  assert.deepEqual((await call(second, 'GET', '/conversations', bob.token)).body, before.inbox);
  assert.deepEqual(
    (await call(second, 'GET', `/conversations/${conv}/messages`, bob.token)).body,
    before.page,
  );
  const detail = (await call(second, 'GET', `/conversations/${conv}`, bob.token)).body;
  assert.equal(detail.metadata.announcementText, 'Still here');
  assert.deepEqual(
    (await call(second, 'GET', '/starred', bob.token)).body.messages.map((x: any) => x.content),
    ['survives'],
  );
  assert.equal(
    (await call(second, 'GET', `/conversations/${conv}/invites`, ann.token)).body[0].inviteCode,
    invite.inviteCode,
  );
  // sequence numbers and client ids carry on
  const again = await call(second, 'POST', `/conversations/${conv}/messages`, bob.token, {
    content: 'me too',
    client_id: 'c-1',
  });
  assert.equal(again.status, 200);
  const next = await send(second, ann, conv, 'after restart');
  assert.equal(next.sequenceId, 3);
});

test(
  'restart: a burst of sends is pushed only once committed and read back in full',
  { skip: onPostgres && 'reads the SQLite file directly' },
  async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const [ann, bob] = [await register(first, 'Ann'), await register(first, 'Bob')];
    const conv = await makeGroup(first, ann, [bob], 'Burst');
    const host = await listen(first);
    const watcher = await Client.connect(host, bob.token);
    watcher.frame({ type: 'subscribe', conversation_id: conv });
    await watcher.settle();
    // Another connection sees only committed rows: every push and answer must find its message.
    const reader = new SQLite(path.join(dataDir, 'chat.db'), { readonly: true });
    const committed = (id: string) =>
      !!reader.prepare('select id from messages where id = ?').get(id);
    const pushedBeforeCommit: string[] = [];
    watcher.ws.on('message', (raw) => {
      const event = JSON.parse(raw.toString());
      if (event.type === 'new_message' && !committed(event.data.message.messageId))
        pushedBeforeCommit.push(event.data.message.content);
    });

    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(first, 'POST', `/conversations/${conv}/messages`, i % 2 ? bob.token : ann.token, {
          content: `m${i}`,
          // two sends share a client id: a retry racing its first attempt
          client_id: i === 38 ? 'c-0' : `c-${i}`,
        }).then((res) => ({ res, committed: committed(res.body.messageId) })),
      ),
    );
    for (const { res, committed: wasCommitted } of answers) {
      assert.ok(res.status === 201 || res.status === 200, JSON.stringify(res.body));
      assert.ok(wasCommitted, `answered before commit: ${res.body.content}`);
    }
    assert.equal(answers[38].res.body.messageId, answers[0].res.body.messageId);
    const expected = Array.from({ length: 40 }, (_, i) => `m${i}`).filter((c) => c !== 'm38');
    for (const content of expected)
      await watcher.next('new_message', (d) => d.message.content === content);
    assert.deepEqual(pushedBeforeCommit, []);
    reader.close();
    watcher.close();
    await closeApp(first);

    const second = await makeApp({ dataDir });
    const page = (await call(second, 'GET', `/conversations/${conv}/messages`, ann.token)).body;
    assert.deepEqual(page.messages.map((m: any) => m.content).sort(), [...expected].sort());
    const seqs = page.messages.map((m: any) => m.sequenceId);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a: number, b: number) => a - b),
    );
    assert.equal(new Set(seqs).size, seqs.length);
  },
);
