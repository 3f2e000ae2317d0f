import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, closeApp, makeApp, makeGroup, register, send, tempDir } from './helpers';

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
