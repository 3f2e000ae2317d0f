import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { SyncAnswerRecord, SyncConversationRecord } from '../../contract/records';
import { pruneChanges } from '../src/repositories/changes';
import { changeWith } from '../src/services/changes';
import { decodeSyncToken } from '../src/services/sync';
import { updateContent } from '../src/repositories/messages';
import {
  call,
  Client,
  listen,
  makeApp,
  makeGroup,
  onPostgres,
  openTestDatabase,
  ownRedis,
  register,
  send,
  tempDir,
  testDatabase,
  TEST_REDIS_URL,
  type TestUser,
} from './helpers';

// The sync: what changed for one user since a token, and the versions that tell a client
// it missed something.

async function sync(
  app: FastifyInstance,
  user: TestUser,
  since?: string,
  limit?: number,
): Promise<SyncAnswerRecord> {
  const query = new URLSearchParams();
  if (since) query.set('since', since);
  if (limit) query.set('limit', String(limit));
  const res = await call(app, 'GET', `/sync?${query}`, user.token);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body;
}

/** Syncs until the answer is whole; gives every entry on the way and the last token. */
async function drain(app: FastifyInstance, user: TestUser, since?: string, limit?: number) {
  const answers: SyncAnswerRecord[] = [];
  let token = since;
  for (;;) {
    const answer = await sync(app, user, token, limit);
    answers.push(answer);
    token = answer.token;
    if (!answer.more) break;
    assert.ok(answers.length < 50, 'the paging ends');
  }
  return { token: token as string, answers, entries: answers.flatMap((a) => a.conversations) };
}

const entryOf = (answer: SyncAnswerRecord, id: string) =>
  answer.conversations.find((c) => c.id === id);
const contents = (entry: SyncConversationRecord | undefined) =>
  entry?.messages?.changed.map((m) => m.content);

const post = (app: FastifyInstance, user: TestUser, url: string, body?: unknown) =>
  call(app, 'POST', url, user.token, body);

test('sync: what a client missed, case by case', async () => {
  const app = await makeApp();
  const [ann, bob, cat] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
  ];
  const users = { ann, bob, cat };
  const tokens: Record<string, string | undefined> = {};

  type Setting = { conv: string; seed: any };
  type Answers = Record<keyof typeof users, SyncAnswerRecord>;
  const cases: {
    name: string;
    act: (s: Setting) => Promise<unknown>;
    check: (answers: Answers, s: Setting) => void;
  }[] = [
    {
      name: 'nothing changed',
      act: async () => undefined,
      check: (a) => assert.deepEqual(a.bob.conversations, []),
    },
    {
      name: 'new messages come in order, with the inbox row',
      act: async ({ conv }) => {
        await send(app, ann, conv, 'one');
        await send(app, ann, conv, 'two');
        return send(app, bob, conv, 'three');
      },
      check: (a, { conv }) => {
        const e = entryOf(a.bob, conv);
        assert.deepEqual(contents(e), ['one', 'two', 'three']);
        assert.deepEqual(e?.messages?.deletedIds, []);
        assert.equal(e?.messages?.reset, undefined);
        // created, Bob added, the seed, and three more
        assert.equal(e?.version, 6);
        assert.equal(e?.inboxItem?.lastMessagePreview, 'three');
        assert.equal(e?.detail, undefined);
      },
    },
    {
      name: 'edits and deletes for everyone',
      act: async ({ conv, seed }) => {
        await call(app, 'PATCH', `/conversations/${conv}/messages/${seed.id}`, ann.token, {
          content: 'before, edited',
        });
        const gone = await send(app, ann, conv, 'gone');
        await call(
          app,
          'DELETE',
          `/conversations/${conv}/messages/${gone.id}?for_everyone=true`,
          ann.token,
        );
      },
      check: (a, { conv }) => {
        const changed = entryOf(a.bob, conv)?.messages?.changed ?? [];
        assert.deepEqual(
          changed.map((m) => [m.content, !!m.editedAt, m.isDeleted ?? false]),
          [
            ['before, edited', true, false],
            [null, false, true],
          ],
        );
      },
    },
    {
      name: 'reactions and pins',
      act: async ({ conv, seed }) => {
        await post(app, ann, `/conversations/${conv}/messages/${seed.id}/reactions`, {
          emoji: '👍',
        });
        await post(app, ann, `/conversations/${conv}/messages/${seed.id}/pin`);
      },
      check: (a, { conv }) => {
        const [m] = entryOf(a.bob, conv)?.messages?.changed ?? [];
        assert.deepEqual(m.reactions, { '👍': [ann.id] });
        assert.ok(m.pinnedAt);
      },
    },
    {
      name: 'a delete for oneself reaches that user alone',
      act: ({ conv, seed }) =>
        call(
          app,
          'DELETE',
          `/conversations/${conv}/messages/${seed.id}?for_everyone=false`,
          bob.token,
        ),
      check: (a, { conv, seed }) => {
        assert.deepEqual(entryOf(a.bob, conv)?.messages, { changed: [], deletedIds: [seed.id] });
        // (Ann may hear that Bob’s device got the seed, nothing more)
        assert.equal(entryOf(a.ann, conv)?.messages, undefined);
        assert.equal(entryOf(a.ann, conv)?.version, 3);
      },
    },
    {
      name: 'a star and a mute reach that user alone',
      act: async ({ conv, seed }) => {
        await post(app, bob, `/conversations/${conv}/messages/${seed.id}/star`);
        await call(app, 'PUT', `/conversations/${conv}/mute`, bob.token, { muted: true });
      },
      check: (a, { conv }) => {
        const e = entryOf(a.bob, conv);
        assert.deepEqual(
          e?.messages?.changed.map((m) => m.isStarred),
          [true],
        );
        assert.equal(e?.inboxItem?.isMuted, true);
        assert.equal(
          e?.detail?.members.find((m) => m.user_id === bob.id)?.mute_notifications,
          true,
        );
        // (Ann may hear that Bob’s device got the seed, nothing more)
        assert.equal(entryOf(a.ann, conv)?.messages, undefined);
        assert.equal(entryOf(a.ann, conv)?.version, 3);
      },
    },
    {
      name: 'a new name of a member reaches the others, raising no version',
      act: () => call(app, 'PATCH', '/users/me', bob.token, { display_name: 'Bobby' }),
      check: (a, { conv }) => {
        const e = entryOf(a.ann, conv);
        assert.deepEqual(
          e?.profiles?.map((p) => [p.id, p.displayName]),
          [[bob.id, 'Bobby']],
        );
        assert.equal(
          e?.detail?.members.find((m) => m.user_id === bob.id)?.user.display_name,
          'Bobby',
        );
        assert.equal(e?.inboxItem?.conversationId, conv);
        assert.equal(e?.messages, undefined);
        // created, Bob added, the seed
        assert.equal(e?.version, 3);
        assert.equal(entryOf(a.cat, conv), undefined);
      },
    },
    {
      name: 'the name, the announcement and the members',
      act: async ({ conv }) => {
        await call(app, 'PATCH', `/conversations/${conv}`, ann.token, { name: 'Renamed' });
        await post(app, ann, `/conversations/${conv}/announcement`, { text: 'Be kind' });
        await post(app, ann, `/conversations/${conv}/members`, { user_ids: [cat.id] });
      },
      check: (a, { conv }) => {
        const e = entryOf(a.bob, conv);
        assert.equal(e?.detail?.metadata.name, 'Renamed');
        assert.equal(e?.detail?.metadata.announcementText, 'Be kind');
        assert.equal(e?.detail?.member_count, 3);
        assert.equal(e?.messages, undefined);
        assert.deepEqual(
          e?.readMarks?.map((m) => m.userId).sort(),
          [ann.id, bob.id, cat.id].sort(),
        );
      },
    },
    {
      name: 'a joined member gets the whole conversation, marked as its newest page',
      act: ({ conv }) => post(app, ann, `/conversations/${conv}/members`, { user_ids: [cat.id] }),
      check: (a, { conv }) => {
        const e = entryOf(a.cat, conv);
        assert.deepEqual(contents(e), ['before']);
        assert.equal(e?.messages?.reset, true);
        assert.equal(e?.messages?.nextCursor, null);
        assert.equal(e?.detail?.metadata.name, 'Team');
        assert.equal(e?.inboxItem?.conversationId, conv);
        assert.equal(e?.version, 4);
      },
    },
    {
      name: 'a removed member gets the removal and nothing after it',
      act: async ({ conv }) => {
        await call(app, 'DELETE', `/conversations/${conv}/members/${bob.id}`, ann.token);
        await send(app, ann, conv, 'after Bob');
        await call(app, 'PATCH', `/conversations/${conv}`, ann.token, { name: 'Without Bob' });
      },
      check: (a, { conv }) => {
        // created, Bob added, the seed, Bob removed
        assert.deepEqual(a.bob.conversations, [{ id: conv, version: 4, removed: true }]);
        assert.equal(entryOf(a.ann, conv)?.version, 6);
      },
    },
    {
      name: 'an owner who leaves hands the group on, one version for each',
      act: ({ conv }) => post(app, ann, `/conversations/${conv}/leave`),
      check: (a, { conv }) => {
        const e = entryOf(a.bob, conv);
        assert.equal(e?.detail?.current_user_role, 'owner');
        assert.equal(e?.detail?.member_count, 1);
        // created, Bob added, the seed, Ann left, Bob made owner
        assert.equal(e?.version, 5);
        assert.deepEqual(a.ann.conversations, [{ id: conv, version: 4, removed: true }]);
      },
    },
    {
      name: 'a deleted group is gone for its members',
      act: ({ conv }) => call(app, 'DELETE', `/conversations/${conv}`, ann.token),
      check: (a, { conv }) => {
        assert.deepEqual(a.bob.conversations, [{ id: conv, version: 4, removed: true }]);
      },
    },
  ];

  for (const c of cases) {
    const conv = await makeGroup(app, ann, [bob]);
    const seed = await send(app, ann, conv, 'before');
    for (const [name, user] of Object.entries(users))
      tokens[name] = (await drain(app, user, tokens[name])).token;
    await c.act({ conv, seed });
    const answers = {} as Answers;
    for (const [name, user] of Object.entries(users) as [keyof Answers, TestUser][])
      answers[name] = await sync(app, user, tokens[name]);
    try {
      c.check(answers, { conv, seed });
    } catch (err) {
      throw new Error(`${c.name}: ${(err as Error).message}`, { cause: err });
    }
  }

  // A first sync knows nothing of where Bob was removed or what was deleted.
  const first = await drain(app, bob);
  const removedOrGone = first.entries.filter(
    (e) => e.removed || e.detail?.metadata.name === 'Without Bob',
  );
  assert.deepEqual(removedOrGone, []);
});

test('sync: a first sync brings every conversation as its newest page', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const conv = await makeGroup(app, ann, [bob]);
  for (let i = 1; i <= 55; i++) await send(app, ann, conv, `m${i}`);
  const answer = await sync(app, bob);
  assert.equal(answer.more, undefined);
  const e = entryOf(answer, conv);
  assert.equal(e?.messages?.changed.length, 50);
  assert.equal(e?.messages?.changed.at(-1)?.content, 'm55');
  assert.equal(e?.messages?.reset, true);
  // the cursor of the usual pages loads what came before
  const older = await call(
    app,
    'GET',
    `/conversations/${conv}/messages?cursor=${e?.messages?.nextCursor}`,
    bob.token,
  );
  assert.deepEqual(
    older.body.messages.map((m: any) => m.content),
    ['m1', 'm2', 'm3', 'm4', 'm5'],
  );
  assert.equal(e?.inboxItem?.unreadCount, 55);
  assert.equal(e?.version, 57);
});

test('sync: more missed than an answer carries comes as the newest page, marked reset', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const conv = await makeGroup(app, ann, [bob]);
  const { token } = await drain(app, bob);
  for (let i = 1; i <= 8; i++) await send(app, ann, conv, `m${i}`);
  const answer = await sync(app, bob, token, 6);
  const e = entryOf(answer, conv);
  assert.deepEqual(contents(e), ['m3', 'm4', 'm5', 'm6', 'm7', 'm8']);
  assert.equal(e?.messages?.reset, true);
  assert.ok(e?.messages?.nextCursor);
  assert.equal(answer.more, undefined);
  // exactly the bound is not past it
  for (let i = 9; i <= 14; i++) await send(app, ann, conv, `m${i}`);
  const next = entryOf(await sync(app, bob, answer.token, 6), conv);
  assert.equal(next?.messages?.reset, undefined);
  assert.equal(next?.messages?.changed.length, 6);
});

test('sync: a cut answer says more, and its tokens page through everything once', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const convs = [
    await makeGroup(app, ann, [bob], 'A'),
    await makeGroup(app, ann, [bob], 'B'),
    await makeGroup(app, ann, [bob], 'C'),
  ];
  const { token } = await drain(app, bob);
  const sent: string[] = [];
  for (const conv of convs)
    for (let i = 0; i < 3; i++) sent.push((await send(app, ann, conv, `${conv}:${i}`)).id);
  const first = await sync(app, bob, token, 5);
  // sent between the pages, to a conversation already passed
  const between = (await send(app, ann, first.conversations[0].id, 'between the pages')).id;
  const rest = await drain(app, bob, first.token, 5);
  const answers = [first, ...rest.answers];
  assert.deepEqual(
    answers.map((a) => [a.more ?? false, a.conversations.length]),
    [
      [true, 1],
      [true, 1],
      [false, 1],
    ],
  );
  for (const a of answers)
    assert.ok(a.conversations.reduce((n, e) => n + (e.messages?.changed.length ?? 0), 0) <= 5);
  const ids = (list: SyncAnswerRecord[]) =>
    list.flatMap((a) => a.conversations.flatMap((e) => e.messages?.changed.map((m) => m.id) ?? []));
  const got = ids(answers);
  for (const id of sent) assert.equal(got.filter((x) => x === id).length, 1);
  // the token at the end goes back far enough for what reached a part already passed
  const after = await sync(app, bob, rest.token);
  assert.deepEqual(ids([after]), [between]);
  assert.deepEqual((await sync(app, bob, after.token)).conversations, []);
});

test('sync: read marks and delivery marks, and the receipts a member does not share', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const conv = await makeGroup(app, ann, [bob]);
  const m = await send(app, ann, conv, 'read me');
  let annToken = (await drain(app, ann)).token;
  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'subscribe', conversation_id: conv });
  await b.settle();
  const readBy = async () => {
    b.frame({ type: 'mark_read', conversation_id: conv });
    await b.next('messages_read');
  };

  await readBy();
  let answer = await sync(app, ann, annToken);
  assert.deepEqual(
    entryOf(answer, conv)?.readMarks?.find((r) => r.userId === bob.id),
    { userId: bob.id, lastReadSeq: m.sequenceId, lastDeliveredSeq: m.sequenceId },
  );
  annToken = answer.token;

  // Without receipts: Ann learns it was delivered, not read, and sees no version she missed.
  await call(app, 'PATCH', '/users/me/settings', bob.token, { show_read_receipts: false });
  const bobsToken = (await drain(app, bob)).token;
  const m2 = await send(app, ann, conv, 'and me');
  annToken = (await sync(app, ann, annToken)).token;
  await readBy();
  answer = await sync(app, ann, annToken);
  const e = entryOf(answer, conv);
  assert.deepEqual(
    e?.readMarks?.find((r) => r.userId === bob.id),
    {
      userId: bob.id,
      lastReadSeq: null,
      lastDeliveredSeq: m2.sequenceId,
    },
  );
  assert.equal(e?.version, m2.conversationVersion);
  // Bob's other devices learn he read it
  const own = entryOf(await sync(app, bob, bobsToken), conv);
  assert.equal(own?.readMarks?.find((r) => r.userId === bob.id)?.lastReadSeq, m2.sequenceId);
  assert.equal(own?.inboxItem?.unreadCount, 0);
  b.close();
});

test('sync: live events and the answers to one’s own changes carry the version, one by one', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const conv = await makeGroup(app, ann, [bob]);
  const a = await Client.connect(host, ann.token);
  const b = await Client.connect(host, bob.token);
  for (const c of [a, b]) c.frame({ type: 'subscribe', conversation_id: conv });
  await Promise.all([a.settle(), b.settle()]);
  const base = `/conversations/${conv}/messages`;

  const sent = await send(app, bob, conv, 'hi', { client_id: 'once' });
  const edited = await call(app, 'PATCH', `${base}/${sent.id}`, bob.token, { content: 'hi!' });
  const reacted = await post(app, ann, `${base}/${sent.id}/reactions`, { emoji: '🎉' });
  const pinned = await post(app, ann, `${base}/${sent.id}/pin`);
  const starred = await post(app, bob, `${base}/${sent.id}/star`);
  const other = await send(app, ann, conv, 'bye');
  const deleted = await call(app, 'DELETE', `${base}/${other.id}?for_everyone=true`, ann.token);
  const again = await send(app, bob, conv, 'hi', { client_id: 'once' });

  // created and Bob added: 1 and 2
  assert.deepEqual(
    [sent, edited.body, reacted.body, pinned.body, other, deleted.body].map(
      (x) => x.conversationVersion,
    ),
    [3, 4, 5, 6, 7, 8],
  );
  assert.equal(starred.body.conversationVersion, undefined, 'a star is Bob’s alone');
  assert.equal(again.conversationVersion, 3, 'a retried send answers with its first version');

  const versions = a.events.filter((e) => e.data.version !== undefined);
  assert.deepEqual(
    versions.map((e) => [e.type, e.data.version]),
    [
      ['new_message', 3],
      ['message_edited', 4],
      ['reaction_added', 5],
      ['message_edited', 5],
      ['message_edited', 6],
      ['new_message', 7],
      ['message_deleted', 8],
    ],
  );
  await b.next('message_edited', (d) => d.message.isStarred === true && d.version === undefined);
  assert.equal(entryOf(await sync(app, bob), conv)?.version, 8);
  a.close();
  b.close();
});

test('sync: tokens and limits it cannot use are refused', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const token = (s: string) => Buffer.from(s).toString('base64url');
  const cases: [string, number, RegExp][] = [
    ['since=!!!', 400, /Invalid sync token/],
    [`since=${token('v1:12abc')}`, 400, /Invalid sync token/],
    [`since=${token('v2:12')}`, 400, /Invalid sync token/],
    [`since=${token('v1:0')}`, 400, /out of range/],
    [`since=${token('v1:9999999999999')}`, 400, /out of range/],
    [`since=${token('v1:1:9999999999999:abc')}`, 400, /out of range/],
    [`since=${token('v1:5,7')}`, 400, /out of range/],
    ['limit=0', 400, /limit must be between 1 and 500/],
    ['limit=501', 400, /limit must be between 1 and 500/],
    ['since=', 400, /since/],
  ];
  for (const [query, status, detail] of cases) {
    const res = await call(app, 'GET', `/sync?${query}`, ann.token);
    assert.deepEqual([query, res.status], [query, status]);
    assert.match(res.body.detail, detail);
  }
  assert.equal((await call(app, 'GET', '/sync', null)).status, 401);
});

test('sync: a token from before what the pruned log keeps starts over; later ones go on', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const db = await openTestDatabase(dataDir);
  try {
    const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
    const conv = await makeGroup(app, ann, [bob]);
    await send(app, ann, conv, 'one');
    const early = (await drain(app, bob)).token;
    await send(app, ann, conv, 'two');
    await new Promise((r) => setTimeout(r, 5));
    const cut = new Date().toISOString();
    await new Promise((r) => setTimeout(r, 5));
    // Taken after the cut: on PostgreSQL a token taken before it names the transactions then
    // running (of any database of the server), and one that ended since and is older than a
    // change pruned may have had changes pruned too.
    // Other tests' transactions on the same server are named too, and one that has ended
    // since rightly starts over (it may have logged changes now pruned): wait for a token
    // that names none.
    const quietToken = async (token: string) => {
      for (let i = 0; i < 100 && decodeSyncToken(token).since?.running.length; i++) {
        await new Promise((r) => setTimeout(r, 20));
        token = (await drain(app, bob)).token;
      }
      return token;
    };
    const late = await quietToken((await drain(app, bob)).token);
    await send(app, ann, conv, 'three');

    // In small batches, up to the first change logged after the cut and no further.
    const logged = async () =>
      (await db.selectFrom('conversation_changes').select('created_at').execute()).map(
        (r) => r.created_at < cut,
      );
    const before = await logged();
    assert.equal(await pruneChanges(db, cut, { batch: 3 }), before.filter(Boolean).length);
    const after = await logged();
    assert.ok(after.length > 0 && !after.includes(true), 'what was logged after the cut stays');

    // "two" is gone from the log and the early token never held it: the client starts over.
    const res = await call(app, 'GET', `/sync?since=${early}`, bob.token);
    assert.deepEqual([res.status, res.body.detail], [400, 'Sync token out of range']);
    // The late one held everything pruned.
    assert.deepEqual(contents(entryOf(await sync(app, bob, late), conv)), ['three']);

    // With nothing left in the log, a first sync's token still goes on. (The sync before
    // writes the delivery marks still waiting, so that none comes in after the pruning.)
    await sync(app, bob, late);
    await pruneChanges(db, new Date(Date.now() + 1000).toISOString());
    assert.deepEqual(await logged(), []);
    const fresh = await drain(app, bob);
    assert.deepEqual(contents(entryOf(fresh.answers[0], conv)), ['one', 'two', 'three']);
    assert.deepEqual((await sync(app, bob, await quietToken(fresh.token))).conversations, []);
  } finally {
    await db.destroy();
  }
});

const needsPostgres = { skip: !onPostgres && 'needs PostgreSQL (TEST_DATABASE_URL)' };

test(
  'sync: a change whose transaction commits after a later one is not skipped',
  needsPostgres,
  async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
    const [one, two] = [await makeGroup(app, ann, [bob]), await makeGroup(app, ann, [bob])];
    const slow = await send(app, ann, two, 'slow');
    const { token } = await drain(app, bob);

    // An edit in `two` takes its place in the log first and commits last.
    const db = await openTestDatabase(dataDir);
    const held = await db.startTransaction().execute();
    await changeWith(held, two, { kind: 'edit', messageId: slow.id }, (trx) =>
      updateContent(trx, slow.id, 'slow, edited'),
    );
    await send(app, ann, one, 'fast');
    const during = await sync(app, bob, token);
    assert.deepEqual(contents(entryOf(during, one)), ['fast']);
    assert.equal(entryOf(during, two), undefined);
    await held.commit().execute();
    await db.destroy();

    const after = await sync(app, bob, during.token);
    assert.deepEqual(contents(entryOf(after, two)), ['slow, edited']);
    assert.deepEqual((await sync(app, bob, after.token)).conversations, []);
  },
);

test(
  'sync: a token that saw a change still committing starts over once that change is pruned',
  needsPostgres,
  async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
    const [one, two] = [await makeGroup(app, ann, [bob]), await makeGroup(app, ann, [bob])];
    const slow = await send(app, ann, two, 'slow');
    const db = await openTestDatabase(dataDir);
    try {
      const held = await db.startTransaction().execute();
      await changeWith(held, two, { kind: 'edit', messageId: slow.id }, (trx) =>
        updateContent(trx, slow.id, 'slow, edited'),
      );
      await send(app, ann, one, 'fast');
      // Bob's token names the edit's transaction as running: he has not seen it.
      const { token } = await drain(app, bob);
      await held.commit().execute();
      await pruneChanges(db, new Date().toISOString());
      // Every key pruned is below the token's first unused one; only the running one is missed.
      const res = await call(app, 'GET', `/sync?since=${token}`, bob.token);
      assert.deepEqual([res.status, res.body.detail], [400, 'Sync token out of range']);
    } finally {
      await db.destroy();
    }
  },
);

/** Two nodes of one service on one PostgreSQL (and Redis, when given). */
async function twoNodes(redisUrl?: string) {
  const database = await testDatabase(tempDir());
  const mediaDir = tempDir();
  const redisPrefix = `sync-test:${process.pid}:${Math.random()}:`;
  const logs: string[] = [];
  const nodes: FastifyInstance[] = [];
  for (let i = 0; i < 2; i++) {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    nodes.push(
      await makeApp({
        databaseUrl: database.url,
        databaseSchema: database.schema,
        databasePoolSize: database.poolSize,
        mediaDir,
        jwtSecret: 'one-secret-shared-by-every-node-of-the-service',
        redisUrl,
        redisPrefix,
        logger: { level: 'info', stream },
      }),
    );
  }
  return { nodes, logs };
}

test(
  'sync: while two nodes write at once, every answer holds every change up to its version',
  needsPostgres,
  async () => {
    const { nodes } = await twoNodes();
    const [ann, bob, cat] = [
      await register(nodes[0], 'Ann'),
      await register(nodes[1], 'Bob'),
      await register(nodes[0], 'Cat'),
    ];
    const convs = [
      await makeGroup(nodes[0], ann, [bob, cat]),
      await makeGroup(nodes[1], cat, [bob, ann]),
    ];
    let { token } = await drain(nodes[0], bob);

    // What the writers were told: the version of each message's sending and of its edit.
    type Written = { conv: string; sent: number; edited?: number; text: string };
    const written = new Map<string, Written>();
    const write = async (who: TestUser, node: FastifyInstance, n: number) => {
      for (let i = 0; i < n; i++) {
        const conv = convs[i % 2];
        const m = await send(node, who, conv, `${who.name} ${i}`);
        written.set(m.id, { conv, sent: m.conversationVersion, text: m.content });
        if (i % 4 === 3) {
          const url = `/conversations/${conv}/messages/${m.id}`;
          const res = await call(node, 'PATCH', url, who.token, { content: `${m.content}!` });
          const edited = res.body.conversationVersion;
          written.set(m.id, { conv, sent: m.conversationVersion, edited, text: res.body.content });
        }
      }
    };
    // What the reader holds after each answer, conversation by conversation.
    const held = new Map<string, Map<string, string | null>>(convs.map((c) => [c, new Map()]));
    const seen: { conv: string; version: number; messages: Map<string, string | null> }[] = [];
    const apply = (answer: SyncAnswerRecord) => {
      for (const e of answer.conversations) {
        const messages = held.get(e.id) as Map<string, string | null>;
        for (const m of e.messages?.changed ?? []) messages.set(m.id, m.content);
        const before = seen.findLast((x) => x.conv === e.id)?.version ?? 0;
        assert.ok(e.version >= before, 'versions never go back');
        seen.push({ conv: e.id, version: e.version, messages: new Map(messages) });
      }
      token = answer.token;
    };
    let writing = true;
    const reader = (async () => {
      for (let turn = 0; writing; turn++) apply(await sync(nodes[turn % 2], bob, token));
    })();
    await Promise.all([
      write(ann, nodes[0], 40),
      write(cat, nodes[1], 40),
      write(ann, nodes[1], 20),
      write(cat, nodes[0], 20),
    ]);
    writing = false;
    await reader;
    // once more, as a client does when a live event shows it a version it has not got
    for (const answer of (await drain(nodes[1], bob, token)).answers) apply(answer);

    assert.equal(written.size, 120);
    assert.ok(seen.length > 2, 'the reader read while the writers wrote');
    // Whatever version an answer gave, the reader then held every change up to it.
    for (const s of seen)
      for (const [id, w] of written) {
        if (w.conv !== s.conv || w.sent > s.version) continue;
        assert.ok(s.messages.has(id), `at version ${s.version}, the message of ${w.sent} is held`);
        if (w.edited !== undefined && w.edited <= s.version)
          assert.equal(
            s.messages.get(id),
            w.text,
            `at version ${s.version}, the edit of ${w.edited}`,
          );
      }
    // and in the end every message in its last state, at the conversation's last version
    for (const [id, w] of written) assert.equal(held.get(w.conv)?.get(id), w.text);
    for (const conv of convs) {
      const mine = [...written.values()].filter((w) => w.conv === conv);
      const last = Math.max(...mine.flatMap((w) => [w.sent, w.edited ?? 0]));
      assert.equal(seen.findLast((x) => x.conv === conv)?.version, last);
    }
  },
);

test(
  'sync: with Redis down, a socket hears its own node’s messages only, and the sync brings exactly the others',
  {
    skip: (!onPostgres || !TEST_REDIS_URL) && 'needs PostgreSQL and Redis (npm run test:server:pg)',
  },
  async (t) => {
    const redis = await ownRedis();
    t.after(() => redis.stop());
    const { nodes, logs } = await twoNodes(redis.url);
    const [n1, n2] = nodes;
    const [ann, bob, carol] = [
      await register(n1, 'Ann'),
      await register(n2, 'Bob'),
      await register(n1, 'Carol'),
    ];
    const conv = await makeGroup(n1, ann, [bob, carol]);
    await send(n1, ann, conv, 'before');
    const start = await drain(n1, carol);
    let held = entryOf(start.answers[0], conv)?.version as number;
    const c = await Client.connect(await listen(n1), carol.token);
    c.frame({ type: 'subscribe', conversation_id: conv });
    await c.settle();

    await redis.stop();
    const lost = Date.now();
    while (logs.filter((l) => l.includes('Lost the connection to Redis')).length < 2) {
      assert.ok(Date.now() - lost < 8000, 'the loss is noticed');
      await new Promise((r) => setTimeout(r, 50));
    }
    const missed: string[] = [];
    const live: string[] = [];
    for (let i = 0; i < 12; i++) {
      if (i % 4 === 3) live.push((await send(n1, ann, conv, `from node 1 #${i}`)).id);
      else missed.push((await send(n2, bob, conv, `from node 2 #${i}`)).id);
    }
    const edited = missed[0];
    await call(n2, 'PATCH', `/conversations/${conv}/messages/${edited}`, bob.token, {
      content: 'edited on node 2',
    });

    // The live ones arrive, and their versions show what did not.
    let gaps = 0;
    for (const id of live) {
      const event = await c.next('new_message', (d) => d.message.id === id);
      if (event.version !== held + 1) gaps++;
      held = event.version;
    }
    assert.ok(gaps > 0, 'a version jumped');
    assert.deepEqual(
      c.events.filter((e) => e.type === 'new_message').map((e) => e.data.message.id),
      [],
    );

    const answer = await sync(n1, carol, start.token);
    const e = entryOf(answer, conv);
    const got = e?.messages?.changed.map((m) => m.id) ?? [];
    assert.deepEqual(
      got.filter((id) => !live.includes(id)),
      missed,
      'the missed ones, in order',
    );
    assert.equal(e?.messages?.changed.find((m) => m.id === edited)?.content, 'edited on node 2');
    // created, Carol and Bob added, "before", twelve messages and the edit
    assert.equal(e?.version, 16);
    c.close();
  },
);
