import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, Client, listen, makeApp, makeGroup, register } from './helpers';

test('users: profile changes, username rules, empty text clears', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');

  const ok = await call(app, 'PATCH', '/users/me', ann.token, {
    display_name: 'Ann B',
    username: 'ann.b_1',
    status_message: 'Hi',
  });
  assert.equal(ok.status, 200);
  assert.deepEqual(
    [ok.body.displayName, ok.body.username, ok.body.statusMessage],
    ['Ann B', 'ann.b_1', 'Hi'],
  );

  const cases: [Record<string, unknown>, number][] = [
    [{ username: 'ab' }, 400],
    [{ username: 'a'.repeat(33) }, 400],
    [{ username: 'has space' }, 400],
    [{ username: 'ANN.B_1' }, 409], // taken, whatever the case
    [{ nickname: 'x' }, 400],
    [{ display_name: 5 }, 400],
  ];
  for (const [body, status] of cases) {
    assert.equal(
      (await call(app, 'PATCH', '/users/me', bob.token, body)).status,
      status,
      JSON.stringify(body),
    );
  }
  // the same name again is no conflict with oneself
  assert.equal(
    (await call(app, 'PATCH', '/users/me', ann.token, { username: 'Ann.B_1' })).status,
    200,
  );

  const cleared = await call(app, 'PATCH', '/users/me', ann.token, {
    username: '',
    status_message: '',
  });
  assert.equal(cleared.body.username, null);
  assert.equal(cleared.body.statusMessage, null);
  assert.equal(cleared.body.displayName, 'Ann B');
  // once cleared, the name is free for another
  assert.equal(
    (await call(app, 'PATCH', '/users/me', bob.token, { username: 'ann.b_1' })).status,
    200,
  );
});

test('users: settings default to on and change field by field', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const defaults = await call(app, 'GET', '/users/me/settings', ann.token);
  assert.deepEqual(defaults.body, {
    showOnlineStatus: true,
    showLastSeen: true,
    showReadReceipts: true,
    notificationsEnabled: true,
    soundEnabled: true,
    vibrationEnabled: true,
  });
  const changed = await call(app, 'PATCH', '/users/me/settings', ann.token, {
    show_last_seen: false,
  });
  assert.equal(changed.status, 200);
  assert.equal(changed.body.showLastSeen, false);
  assert.equal(changed.body.soundEnabled, true);
  assert.equal((await call(app, 'GET', '/users/me/settings', ann.token)).body.showLastSeen, false);
  assert.equal(
    (await call(app, 'PATCH', '/users/me/settings', ann.token, { show_last_seen: 'no' })).status,
    400,
  );
  assert.equal(
    (await call(app, 'PATCH', '/users/me/settings', ann.token, { showLastSeen: false })).status,
    400,
  );
});

test('users: search by username and display name, wildcards taken literally, at most 20', async () => {
  const app = await makeApp({ authRateLimit: { max: 100, timeWindowMs: 60_000 } });
  const me = await register(app, 'Searcher');
  const pct = await register(app, 'Percent');
  await call(app, 'PATCH', '/users/me', pct.token, { display_name: '100% Real' });
  const under = await register(app, 'Under');
  await call(app, 'PATCH', '/users/me', under.token, { username: 'a_b' });
  const plain = await register(app, 'Plain');
  await call(app, 'PATCH', '/users/me', plain.token, { username: 'axb' });
  const accented = await register(app, 'Accented');
  await call(app, 'PATCH', '/users/me', accented.token, { display_name: 'Élodie Ürgen' });
  for (let i = 0; i < 22; i++) await register(app, `Crowd${i}`);

  const q = async (text: string) =>
    (
      await call(app, 'GET', `/users/search?q=${encodeURIComponent(text)}`, me.token)
    ).body.users.map((u: any) => u.id);
  assert.deepEqual(await q('%'), [pct.id]);
  assert.deepEqual(await q('a_b'), [under.id]);
  assert.deepEqual(await q('AXB'), [plain.id]);
  // case is ignored beyond ASCII too
  assert.deepEqual(await q('élodie'), [accented.id]);
  assert.deepEqual(await q('ÜRGEN'), [accented.id]);
  assert.equal((await q('crowd')).length, 20);
  assert.deepEqual(await q('   '), []);
  assert.deepEqual(await q('searcher'), [], 'the searcher is not among the results');
  const one = (await call(app, 'GET', '/users/search?q=axb', me.token)).body.users[0];
  assert.equal('email' in one, false, 'search does not reveal e-mail addresses');
});

test('users: a changed name reaches the subscribers of the person’s conversations, a status does not', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, cat] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
  ];
  const conv = await makeGroup(app, ann, [bob]);
  const [b, c] = await Promise.all([bob, cat].map((u) => Client.connect(host, u.token)));
  b.frame({ type: 'subscribe', conversation_id: conv });
  await b.settle();

  await call(app, 'PATCH', '/users/me', ann.token, { status_message: 'Away' });
  await call(app, 'PATCH', '/users/me', ann.token, { display_name: 'Annie' });
  assert.deepEqual(await b.next('user_updated'), {
    user_id: ann.id,
    display_name: 'Annie',
    username: null,
  });
  await call(app, 'PATCH', '/users/me', ann.token, { display_name: '', username: 'ann_b' });
  assert.deepEqual(await b.next('user_updated'), {
    user_id: ann.id,
    display_name: null,
    username: 'ann_b',
  });
  // One event per change of a name, and none for the status; none for someone in no shared
  // conversation.
  await Promise.all([b.settle(), c.settle()]);
  assert.equal(b.events.filter((e) => e.type === 'user_updated').length, 0);
  assert.equal(c.events.filter((e) => e.type === 'user_updated').length, 0);
  for (const client of [b, c]) client.ws.close();
});
