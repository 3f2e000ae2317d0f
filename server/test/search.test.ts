import assert from 'node:assert/strict';
import { test } from 'node:test';
import path from 'node:path';

import SQLite from 'better-sqlite3';

import { sql } from 'kysely';

import { parseSearch } from '../../contract/search-terms';
import { type SearchTuning, searchMessages } from '../src/repositories/message-search';

import {
  call,
  closeApp,
  makeApp,
  makeGroup,
  onPostgres,
  openTestDatabase,
  register,
  send,
  tempDir,
} from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;

const search = (app: App, token: string, q: string, extra = '') =>
  call(app, 'GET', `/search/messages?q=${encodeURIComponent(q)}${extra}`, token);

const contents = (res: { body: { messages: { content: string }[] } }) =>
  res.body.messages.map((m) => m.content);

test('search: only readable messages of the caller’s conversations, newest first', async () => {
  const app = await makeApp();
  const [ann, bob, cid] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cid'),
  ];
  const team = await makeGroup(app, ann, [bob], 'Team');
  const side = await makeGroup(app, bob, [cid], 'Side');
  await send(app, ann, team, 'apple pie');
  const gone = await send(app, ann, team, 'apple tart');
  const hidden = await send(app, bob, team, 'apple juice');
  await send(app, cid, side, 'apple cider');
  const left = await makeGroup(app, bob, [cid], 'Left');
  await send(app, bob, left, 'apple crumble');

  const del = (who: typeof ann, id: string, everyone: boolean) =>
    call(
      app,
      'DELETE',
      `/conversations/${team}/messages/${id}${everyone ? '?for_everyone=true' : ''}`,
      who.token,
      {},
    );
  assert.equal((await del(ann, gone.messageId, true)).status, 200);
  assert.equal((await del(ann, hidden.messageId, false)).status, 200);
  assert.equal(
    (await call(app, 'POST', `/conversations/${left}/leave`, cid.token, {})).status,
    200,
  );

  const cases: [string, typeof ann, string, number, string[]][] = [
    ['all of Ann’s: not deleted for everyone, not deleted by her', ann, '', 200, ['apple pie']],
    [
      'Bob sees what Ann hid for herself',
      bob,
      '',
      200,
      ['apple crumble', 'apple cider', 'apple juice', 'apple pie'],
    ],
    ['Cid, outside Team, never sees it; nor a group he left', cid, '', 200, ['apple cider']],
    ['within one conversation', bob, `&conversation_id=${team}`, 200, ['apple juice', 'apple pie']],
    ['a conversation the caller is not in', cid, `&conversation_id=${team}`, 404, []],
    ['a conversation that does not exist', cid, '&conversation_id=nope', 404, []],
  ];
  for (const [what, who, extra, status, expected] of cases) {
    const res = await search(app, who.token, 'apple', extra);
    assert.equal(res.status, status, what);
    if (status === 200) assert.deepEqual(contents(res), expected, what);
  }
  const hit = (await search(app, bob.token, 'cider')).body.messages[0];
  assert.equal(hit.conversationName, 'Side');
  assert.equal(hit.senderName, 'Cid');
  assert.equal((await call(app, 'GET', '/search/messages?q=apple')).status, 401);
});

test('search: prefix, case and accents, Chinese and Japanese inside a sentence, syntax as plain words', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const id = await makeGroup(app, ann);
  for (const text of [
    'Café au lait',
    'The Categories list',
    'A naïve approach',
    '我们今天去吃饭吧',
    '东京タワーに行きました',
    'Meet at 10:30 in room B-12',
  ])
    await send(app, ann, id, text);

  const cases: [string, string[]][] = [
    ['cafe', ['Café au lait']],
    ['CAFÉ', ['Café au lait']],
    ['cat', ['The Categories list']],
    ['lait café', ['Café au lait']],
    ['lait list', []],
    ['naive', ['A naïve approach']],
    ['ategories', []],
    ['今天', ['我们今天去吃饭吧']],
    ['饭', ['我们今天去吃饭吧']],
    ['吧', ['我们今天去吃饭吧']],
    ['吃饭吧', ['我们今天去吃饭吧']],
    ['天今', []],
    ['今天去吃饭', ['我们今天去吃饭吧']],
    ['明天', []],
    ['タワー', ['东京タワーに行きました']],
    ['b-12', ['Meet at 10:30 in room B-12']],
    // Index syntax is taken as the words it contains.
    ['cat*', ['The Categories list']],
    ['"cafe', ['Café au lait']],
    ['cafe OR list', []],
    ['NEAR(cafe lait)', []],
    ['lait^ -cafe:', ['Café au lait']],
  ];
  for (const [q, expected] of cases) {
    const res = await search(app, ann.token, q);
    assert.equal(res.status, 200, q);
    assert.deepEqual(contents(res), expected, q);
  }
});

test('search: bad input is a 400 with a detail, never a 500', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  for (const url of [
    '/search/messages',
    '/search/messages?q=',
    `/search/messages?q=${'a'.repeat(201)}`,
    `/search/messages?q=${encodeURIComponent('*"() :^-')}`,
    '/search/messages?q=hi&cursor=bogus',
    '/search/messages?q=hi&limit=0',
    '/search/messages?q=hi&limit=51',
    '/search/messages?q=hi&sort=old',
  ]) {
    const res = await call(app, 'GET', url, ann.token);
    assert.equal(res.status, 400, url);
    assert.equal(typeof res.body.detail, 'string', url);
  }
  assert.equal((await search(app, ann.token, 'a'.repeat(200))).status, 200);
});

test('search: the index follows edits and deletes, and pages with a cursor', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const id = await makeGroup(app, ann);
  const m = await send(app, ann, id, 'meeting on monday 周一开会');
  const edit = await call(app, 'PATCH', `/conversations/${id}/messages/${m.messageId}`, ann.token, {
    content: 'meeting on friday 周五开会',
  });
  assert.equal(edit.status, 200);
  for (const gone of ['monday', '周一'])
    assert.deepEqual(contents(await search(app, ann.token, gone)), []);
  for (const found of ['friday', '周五'])
    assert.deepEqual(contents(await search(app, ann.token, found)), ['meeting on friday 周五开会']);
  await call(
    app,
    'DELETE',
    `/conversations/${id}/messages/${m.messageId}?for_everyone=true`,
    ann.token,
    {},
  );
  for (const gone of ['friday', '开会'])
    assert.deepEqual(contents(await search(app, ann.token, gone)), []);

  for (let i = 1; i <= 25; i++) await send(app, ann, id, `note ${i}`);
  const seen: string[] = [];
  let cursor: string | null = null;
  const sizes: number[] = [];
  do {
    const res: Awaited<ReturnType<typeof search>> = await search(
      app,
      ann.token,
      'note',
      `&limit=10${cursor ? `&cursor=${cursor}` : ''}`,
    );
    sizes.push(res.body.messages.length);
    seen.push(...contents(res));
    cursor = res.body.next_cursor;
    assert.equal(res.body.has_more, cursor !== null);
  } while (cursor);
  assert.deepEqual(sizes, [10, 10, 5]);
  assert.deepEqual(
    seen,
    Array.from({ length: 25 }, (_, i) => `note ${25 - i}`),
  );
});

test('search: the migration indexes messages written before it', async () => {
  const dataDir = tempDir();
  let app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  const id = await makeGroup(app, ann);
  await send(app, ann, id, 'written before search existed');
  await send(app, ann, id, '搜索功能上线之前写的');
  await closeApp(app);

  // Take the database back to the state before the search migrations (on SQLite the index,
  // then its own keys); the migrator runs migrations missing from among the later ones.
  const searchMigrations = sql`('0002_message_search', '0005_message_search_scope', '0007_search_keys')`;
  if (onPostgres) {
    const db = await openTestDatabase(dataDir);
    await sql`DROP TABLE message_search`.execute(db);
    await sql`DROP FUNCTION message_search_sync CASCADE`.execute(db);
    await sql`DROP FUNCTION message_search_fold`.execute(db);
    await sql`DROP INDEX IF EXISTS messages_content_trigram`.execute(db);
    await sql`DELETE FROM kysely_migration WHERE name IN ${searchMigrations}`.execute(db);
    await db.destroy();
  } else {
    const raw = new SQLite(path.join(dataDir, 'chat.db'));
    for (const kind of ['insert', 'delete', 'update'])
      raw.exec(`DROP TRIGGER message_search_${kind}`);
    for (const table of ['message_search', 'message_search_cjk', 'message_search_keys'])
      raw.exec(`DROP TABLE ${table}`);
    raw
      .prepare(
        `DELETE FROM kysely_migration WHERE name IN ('0002_message_search', '0005_message_search_scope', '0007_search_keys')`,
      )
      .run();
    raw.close();
  }

  app = await makeApp({ dataDir });
  const login = await call(app, 'POST', '/auth/login', null, {
    email: ann.email,
    password: ann.password,
  });
  for (const extra of ['', `&conversation_id=${id}`])
    assert.deepEqual(contents(await search(app, login.body.access_token, 'existed', extra)), [
      'written before search existed',
    ]);
  assert.deepEqual(contents(await search(app, login.body.access_token, '上线')), [
    '搜索功能上线之前写的',
  ]);
});

test(
  'search: finds the same messages after their rowids change, as a VACUUM may renumber them',
  {
    skip: onPostgres && 'rowids are SQLite’s',
  },
  async () => {
    const dataDir = tempDir();
    let app = await makeApp({ dataDir });
    const ann = await register(app, 'Ann');
    const id = await makeGroup(app, ann);
    for (const text of ['apple pie', 'banana split', '苹果派好吃', 'note one', 'note two'])
      await send(app, ann, id, text);
    await closeApp(app);

    // Every message moves to another's rowid: the order of the table turned round.
    const raw = new SQLite(path.join(dataDir, 'chat.db'));
    const { low, high } = raw
      .prepare('SELECT min(rowid) AS low, max(rowid) AS high FROM messages')
      .get() as { low: number; high: number };
    raw.exec('UPDATE messages SET rowid = -rowid');
    raw.prepare('UPDATE messages SET rowid = ? + rowid').run(low + high);
    raw.close();

    app = await makeApp({ dataDir });
    const { body } = await call(app, 'POST', '/auth/login', null, {
      email: ann.email,
      password: ann.password,
    });
    const token = body.access_token;
    assert.deepEqual(contents(await search(app, token, 'apple')), ['apple pie']);
    assert.deepEqual(contents(await search(app, token, '苹果')), ['苹果派好吃']);
    // still newest first, and new messages join in after the old
    await send(app, { ...ann, token }, id, 'note three');
    assert.deepEqual(contents(await search(app, token, 'note')), [
      'note three',
      'note two',
      'note one',
    ]);
    await closeApp(app);
  },
);
test('search: a page is the same whichever way the index is walked, across the boundary of each way', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const [ann, bob, cid] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cid'),
  ];
  const team = await makeGroup(app, ann, [bob], 'Team');
  const side = await makeGroup(app, bob, [cid], 'Side');
  const solo = await makeGroup(app, ann, [], 'Solo');
  // Most hits are in Side, which Ann cannot read: her walks run out of budget among them.
  const plan: [typeof ann, string, string][] = [];
  for (let i = 0; i < 24; i++) {
    const where = i % 4 === 0 ? team : i % 4 === 1 ? solo : side;
    const who = where === side ? cid : where === solo ? ann : bob;
    const text = i % 3 === 0 ? `apple ${i} 苹果` : i % 3 === 1 ? `apple ${i}` : `pear ${i} 苹果`;
    plan.push([who, where, text]);
  }
  const sent: {
    id: string;
    conversation: string;
    text: string;
    gone: boolean;
    hiddenBy?: string;
  }[] = [];
  for (const [who, where, text] of plan) {
    const m = await send(app, who, where, text);
    sent.push({ id: m.messageId, conversation: where, text, gone: false });
  }
  const remove = async (i: number, who: typeof ann, everyone: boolean) => {
    const { id, conversation } = sent[i];
    const res = await call(
      app,
      'DELETE',
      `/conversations/${conversation}/messages/${id}${everyone ? '?for_everyone=true' : ''}`,
      who.token,
      {},
    );
    assert.equal(res.status, 200);
    if (everyone) sent[i].gone = true;
    else sent[i].hiddenBy = who.id;
  };
  await remove(12, bob, true); // in Team
  await remove(16, ann, false); // in Team, hidden by Ann only
  await remove(21, ann, true); // in Solo

  const members = new Map([
    [ann.id, [team, solo]],
    [bob.id, [team, side]],
    [cid.id, [side]],
  ]);
  /** What a search must give, newest first, from what was sent. */
  const expected = (userId: string, q: string, conversationId?: string) => {
    const words = q.split(' ');
    return sent
      .filter(
        (m) =>
          !m.gone &&
          m.hiddenBy !== userId &&
          members.get(userId)!.includes(m.conversation) &&
          (!conversationId || m.conversation === conversationId) &&
          words.every((w) => m.text.split(' ').some((t) => t.startsWith(w))),
      )
      .map((m) => m.id)
      .reverse();
  };

  const db = await openTestDatabase(dataDir);
  try {
    const tunings: SearchTuning[] = [
      {},
      { smallScope: 0 },
      { smallScope: 0, budget: 1, then: 'walk' },
      { smallScope: 0, budget: 2, then: 'scope' },
      { smallScope: 0, budget: 3, then: 'cheaper' },
      { smallScope: 0, budget: 5, then: 'scope' },
    ];
    const cases: [typeof ann, string, string | undefined][] = [
      [ann, 'apple', undefined],
      [ann, 'apple', team],
      [ann, '苹果', undefined],
      [ann, 'apple 苹果', undefined],
      [ann, 'pear 苹果', solo],
      [bob, 'apple', undefined],
      [bob, '苹果 apple', side],
      [cid, 'pear', undefined],
    ];
    for (const [who, q, conversationId] of cases) {
      const want = expected(who.id, q, conversationId);
      assert.ok(want.length > 0 || q.startsWith('pear'), `${q}: a case with hits`);
      for (const tuning of tunings) {
        const what = `${who.name} "${q}" in ${conversationId ?? 'all'} with ${JSON.stringify(tuning)}`;
        // Pages of three, each from the position the last one ended at.
        const got: string[] = [];
        let before: number | undefined;
        for (;;) {
          const page = await searchMessages(
            db,
            parseSearch(q),
            { userId: who.id, conversationId, before, limit: 3 },
            tuning,
          );
          got.push(...page.map((h) => h.id));
          if (page.length < 3) break;
          before = page[2].position;
        }
        assert.deepEqual(got, want, what);
      }
    }
  } finally {
    await db.destroy();
  }
});
