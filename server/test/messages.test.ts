import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, makeApp, makeGroup, register, send } from './helpers';

test('messages: pages oldest first, at most 50, URL-safe cursors, no gaps or overlaps', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const id = await makeGroup(app, ann);
  for (let i = 1; i <= 120; i++) await send(app, ann, id, `m${i}`);

  const seen: string[] = [];
  const ids: string[] = [];
  let cursor: string | null = null;
  const pages: number[] = [];
  do {
    const res: { status: number; body: any } = await call(
      app,
      'GET',
      `/conversations/${id}/messages${cursor ? `?cursor=${cursor}` : ''}`,
      ann.token,
    );
    assert.equal(res.status, 200);
    const contents = res.body.messages.map((m: any) => m.content);
    pages.push(contents.length);
    const seqs = res.body.messages.map((m: any) => m.sequenceId);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a: number, b: number) => a - b),
      'oldest first',
    );
    seen.unshift(...contents);
    ids.unshift(...res.body.messages.map((m: any) => m.id));
    cursor = res.body.next_cursor;
    assert.equal(res.body.has_more, cursor !== null);
    if (cursor) assert.match(cursor, /^[A-Za-z0-9_-]+$/);
  } while (cursor);
  assert.deepEqual(pages, [50, 50, 20]);
  // Message ids are UUIDs that begin with the time they were sent: the index of ids grows at
  // its end.
  for (const messageId of ids)
    assert.match(
      messageId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  assert.equal(new Set(ids).size, ids.length);
  const times = ids.map((messageId) => messageId.slice(0, 13));
  assert.deepEqual(times, [...times].sort(), 'in the order they were sent');
  assert.deepEqual(
    seen,
    Array.from({ length: 120 }, (_, i) => `m${i + 1}`),
  );

  const small = await call(app, 'GET', `/conversations/${id}/messages?limit=5`, ann.token);
  assert.deepEqual(
    small.body.messages.map((m: any) => m.content),
    ['m116', 'm117', 'm118', 'm119', 'm120'],
  );
  for (const bad of [
    '?cursor=%%%',
    '?cursor=bm9wZQ',
    '?limit=0',
    '?limit=51',
    '?limit=abc',
    '?page=2',
  ]) {
    const res = await call(app, 'GET', `/conversations/${id}/messages${bad}`, ann.token);
    assert.equal(res.status, 400, bad);
    assert.equal(typeof res.body.detail, 'string');
  }
});

test('messages: a retried send with the same client_id gives the first message', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  const first = await call(app, 'POST', `/conversations/${id}/messages`, ann.token, {
    content: 'once',
    client_id: 'client_1_abc',
  });
  const retry = await call(app, 'POST', `/conversations/${id}/messages`, ann.token, {
    content: 'once',
    client_id: 'client_1_abc',
  });
  assert.equal(first.status, 201);
  assert.equal(retry.status, 200);
  assert.equal(retry.body.messageId, first.body.messageId);
  // concurrent retries: still one message
  const burst = await Promise.all(
    Array.from({ length: 5 }, () =>
      call(app, 'POST', `/conversations/${id}/messages`, ann.token, {
        content: 'x',
        client_id: 'client_2',
      }),
    ),
  );
  assert.equal(new Set(burst.map((r) => r.body.messageId)).size, 1);
  // another sender's equal client id is another message
  const bobs = await call(app, 'POST', `/conversations/${id}/messages`, bob.token, {
    content: 'mine',
    client_id: 'client_1_abc',
  });
  assert.notEqual(bobs.body.messageId, first.body.messageId);
  const all = await call(app, 'GET', `/conversations/${id}/messages`, ann.token);
  assert.equal(all.body.messages.length, 3);
});

test('messages: edit, delete for me and for everyone, replies', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  const m = await send(app, ann, id, 'original');
  assert.equal(m.senderName, 'Ann');
  assert.equal(m.contentType, 'text');

  const reply = await send(app, bob, id, 'answer', { reply_to_id: m.messageId });
  assert.equal(reply.replyToPreview, 'original');

  const edited = await call(
    app,
    'PATCH',
    `/conversations/${id}/messages/${m.messageId}`,
    ann.token,
    { content: 'changed' },
  );
  assert.equal(edited.status, 200);
  assert.equal(edited.body.content, 'changed');
  assert.ok(edited.body.editedAt);
  assert.equal(
    (
      await call(app, 'PATCH', `/conversations/${id}/messages/${m.messageId}`, bob.token, {
        content: 'hijack',
      })
    ).status,
    403,
  );
  assert.equal(
    (
      await call(app, 'PATCH', `/conversations/${id}/messages/${m.messageId}`, ann.token, {
        content: '  ',
      })
    ).status,
    400,
  );

  // for me: gone for Bob only
  assert.equal(
    (
      await call(
        app,
        'DELETE',
        `/conversations/${id}/messages/${m.messageId}?for_everyone=false`,
        bob.token,
      )
    ).status,
    200,
  );
  const contents = async (u: typeof ann) =>
    (await call(app, 'GET', `/conversations/${id}/messages`, u.token)).body.messages.map(
      (x: any) => x.content,
    );
  assert.deepEqual(await contents(bob), ['answer']);
  assert.deepEqual(await contents(ann), ['changed', 'answer']);

  // for everyone: only the sender
  assert.equal(
    (
      await call(
        app,
        'DELETE',
        `/conversations/${id}/messages/${reply.messageId}?for_everyone=true`,
        ann.token,
      )
    ).status,
    403,
  );
  assert.equal(
    (
      await call(
        app,
        'DELETE',
        `/conversations/${id}/messages/${m.messageId}?for_everyone=true`,
        ann.token,
      )
    ).status,
    200,
  );
  // the place stays, the content goes (tombstones: see the test below)
  assert.deepEqual(await contents(ann), [null, 'answer']);
  const after = (await call(app, 'GET', `/conversations/${id}/messages`, ann.token)).body
    .messages[1];
  assert.equal(after.replyToPreview, 'This message was deleted');
  assert.equal(after.replyToDeleted, true);
  assert.equal(
    (
      await call(
        app,
        'DELETE',
        `/conversations/${id}/messages/${m.messageId}?for_everyone=true`,
        ann.token,
      )
    ).status,
    404,
  );
  // the inbox preview follows the last visible message
  assert.equal(
    (await call(app, 'GET', '/conversations', ann.token)).body.conversations[0].lastMessagePreview,
    'answer',
  );
});

test('messages: deleted for everyone stays in place for all as a tombstone; deleted for me is gone for me alone', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  const first = await send(app, ann, id, 'first');
  const secret = await send(app, ann, id, 'secret words', { reply_to_id: first.messageId });
  const reply = await send(app, bob, id, 'answer', { reply_to_id: secret.messageId });
  const base = `/conversations/${id}/messages/${secret.messageId}`;
  await call(app, 'POST', `${base}/reactions`, bob.token, { emoji: '👍' });
  await call(app, 'POST', `${base}/star`, bob.token);
  await call(app, 'POST', `${base}/pin`, ann.token);
  assert.equal((await call(app, 'DELETE', `${base}?for_everyone=true`, ann.token)).status, 200);

  for (const reader of [ann, bob]) {
    const page = (await call(app, 'GET', `/conversations/${id}/messages`, reader.token)).body;
    assert.deepEqual(
      page.messages.map((m: any) => m.messageId),
      [first.messageId, secret.messageId, reply.messageId],
    );
    const tomb = page.messages[1];
    assert.equal(tomb.isDeleted, true);
    for (const field of ['messageId', 'senderId', 'senderName', 'createdAt', 'sequenceId'])
      assert.equal(tomb[field], (secret as any)[field], field);
    assert.equal(tomb.content, null);
    assert.equal(tomb.media, null);
    assert.equal(tomb.replyToId, null);
    assert.equal(tomb.replyToPreview, null);
    assert.equal(tomb.pinnedAt, null);
    assert.deepEqual(tomb.reactions, {});
    assert.equal(tomb.isStarred, false);
    assert.ok(!JSON.stringify(tomb).includes('secret'), 'nothing of the text is left');
    assert.equal(page.messages[2].replyToPreview, 'This message was deleted');
    assert.equal(page.messages[2].replyToDeleted, true);
    assert.equal(page.messages[0].isDeleted, undefined, 'other messages carry no flag');
  }
  // the page around it opens at its place; nothing can be done to it any more
  const around = await call(app, 'GET', `${base}/around`, bob.token);
  assert.equal(around.status, 200);
  assert.deepEqual(
    around.body.messages.map((m: any) => !!m.isDeleted),
    [false, true, false],
  );
  const acts: [string, 'POST' | 'PATCH' | 'DELETE', string, object?][] = [
    ['edit', 'PATCH', base, { content: 'again' }],
    ['react', 'POST', `${base}/reactions`, { emoji: '❤️' }],
    ['pin', 'POST', `${base}/pin`],
    ['star', 'POST', `${base}/star`],
    ['delete again', 'DELETE', `${base}?for_everyone=true`],
    ['delete for me', 'DELETE', `${base}?for_everyone=false`],
  ];
  for (const [what, method, url, body] of acts) {
    const who = what === 'react' || what === 'star' ? bob : ann;
    assert.equal((await call(app, method, url, who.token, body)).status, 404, what);
  }
  assert.deepEqual(
    (await call(app, 'GET', `/conversations/${id}/messages/pinned`, ann.token)).body.messages ?? [],
    [],
  );

  // as the last message, the inbox shows it as deleted and does not count it unread
  const last = await send(app, ann, id, 'last words');
  await call(
    app,
    'DELETE',
    `/conversations/${id}/messages/${last.messageId}?for_everyone=true`,
    ann.token,
  );
  const inboxOf = async (u: typeof ann) =>
    (await call(app, 'GET', '/conversations', u.token)).body.conversations[0];
  const bobsRow = await inboxOf(bob);
  assert.equal(bobsRow.lastMessagePreview, 'This message was deleted');
  assert.equal(bobsRow.lastMessageDeleted, true);
  assert.equal(bobsRow.lastMessageAt, last.createdAt);

  // deleted for me: gone from Bob's pages and inbox only
  const mine = await send(app, ann, id, 'for Ann and Bob');
  assert.equal(
    (
      await call(
        app,
        'DELETE',
        `/conversations/${id}/messages/${mine.messageId}?for_everyone=false`,
        bob.token,
      )
    ).status,
    200,
  );
  const ids = async (u: typeof ann) =>
    (await call(app, 'GET', `/conversations/${id}/messages`, u.token)).body.messages.map(
      (m: any) => m.messageId,
    );
  assert.ok(!(await ids(bob)).includes(mine.messageId));
  assert.ok((await ids(ann)).includes(mine.messageId));
  assert.equal((await inboxOf(bob)).lastMessageDeleted, true, 'the one before shows again');
  assert.equal((await inboxOf(ann)).lastMessagePreview, 'for Ann and Bob');
  assert.equal((await inboxOf(ann)).lastMessageDeleted, undefined);
});

test('messages: one reaction per person, replaced by a new one, removed by DELETE', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  const m = await send(app, ann, id, 'react to me');
  const path = `/conversations/${id}/messages/${m.messageId}/reactions`;
  await call(app, 'POST', path, ann.token, { emoji: '👍' });
  await call(app, 'POST', path, bob.token, { emoji: '👍' });
  const replaced = await call(app, 'POST', path, bob.token, { emoji: '❤️' });
  assert.deepEqual(replaced.body.reactions, { '👍': [ann.id], '❤️': [bob.id] });
  const removed = await call(app, 'DELETE', path, ann.token);
  assert.deepEqual(removed.body.reactions, { '❤️': [bob.id] });
  assert.equal((await call(app, 'POST', path, ann.token, { emoji: '' })).status, 400);
});

test('messages: pin and the pinned list, star and the starred list', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob], 'Pins');
  const m1 = await send(app, bob, id, 'one');
  const m2 = await send(app, bob, id, 'two');

  assert.equal(
    (await call(app, 'POST', `/conversations/${id}/messages/${m1.messageId}/pin`, bob.token))
      .status,
    403,
  );
  const pinned = await call(
    app,
    'POST',
    `/conversations/${id}/messages/${m1.messageId}/pin`,
    ann.token,
  );
  assert.ok(pinned.body.pinnedAt);
  const list = await call(app, 'GET', `/conversations/${id}/messages/pinned`, bob.token);
  assert.deepEqual(
    list.body.messages.map((x: any) => x.messageId),
    [m1.messageId],
  );
  await call(app, 'DELETE', `/conversations/${id}/messages/${m1.messageId}/pin`, ann.token);
  assert.deepEqual(
    (await call(app, 'GET', `/conversations/${id}/messages/pinned`, bob.token)).body.messages,
    [],
  );

  await call(app, 'POST', `/conversations/${id}/messages/${m1.messageId}/star`, ann.token);
  await call(app, 'POST', `/conversations/${id}/messages/${m2.messageId}/star`, ann.token);
  await call(app, 'POST', `/conversations/${id}/messages/${m2.messageId}/star`, ann.token);
  const starred = await call(app, 'GET', '/starred', ann.token);
  assert.deepEqual(
    starred.body.messages.map((x: any) => [x.content, x.conversationName, x.isStarred]),
    [
      ['two', 'Pins', true],
      ['one', 'Pins', true],
    ],
  );
  assert.deepEqual(
    (await call(app, 'GET', '/starred', bob.token)).body.messages,
    [],
    'stars are per person',
  );
  const page = await call(app, 'GET', `/conversations/${id}/messages`, bob.token);
  assert.deepEqual(
    page.body.messages.map((x: any) => x.isStarred),
    [false, false],
  );
  await call(app, 'DELETE', `/conversations/${id}/messages/${m2.messageId}/star`, ann.token);
  assert.deepEqual(
    (await call(app, 'GET', '/starred', ann.token)).body.messages.map((x: any) => x.content),
    ['one'],
  );
});

test('messages: forwarding needs membership of both conversations', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const from = await makeGroup(app, ann, [bob], 'From');
  const to = await makeGroup(app, ann, [], 'To');
  const bobsOwn = await makeGroup(app, bob, [], 'Bob only');
  const m = await send(app, bob, from, 'pass it on');

  const fwd = await call(
    app,
    'POST',
    `/conversations/${from}/messages/${m.messageId}/forward`,
    ann.token,
    { to_conversation_id: to },
  );
  assert.equal(fwd.status, 201);
  assert.equal(fwd.body.conversationId, to);
  assert.equal(fwd.body.senderId, ann.id);
  assert.equal(fwd.body.content, 'pass it on');
  assert.equal(fwd.body.isForwarded, true);

  assert.equal(
    (
      await call(app, 'POST', `/conversations/${from}/messages/${m.messageId}/forward`, ann.token, {
        to_conversation_id: bobsOwn,
      })
    ).status,
    404,
  );
  assert.equal(
    (
      await call(app, 'POST', `/conversations/${from}/messages/${m.messageId}/forward`, bob.token, {
        to_conversation_id: to,
      })
    ).status,
    404,
  );
  assert.equal(
    (
      await call(
        app,
        'POST',
        `/conversations/${from}/messages/${m.messageId}/forward`,
        ann.token,
        {},
      )
    ).status,
    400,
  );
});
