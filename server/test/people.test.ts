import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import {
  call,
  Client,
  closeApp,
  listen,
  makeApp,
  makeGroup,
  openTestDatabase,
  register,
  send,
  tempDir,
  type TestUser,
} from './helpers';

const direct = (app: Parameters<typeof call>[0], from: TestUser, to: string) =>
  call(app, 'POST', '/conversations', from.token, { type: 'direct', member_ids: [to] });

test('direct chats: one per pair, also when both ask at once; never with oneself', async () => {
  const app = await makeApp();
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  await call(app, 'PATCH', '/users/me', bob.token, { username: 'bob', status_message: 'Hiking' });

  // Ten at once, from both sides (on PostgreSQL over several connections, racing for real):
  // one conversation, and every answer names it.
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      i % 2 ? direct(app, ann, bob.id) : direct(app, bob, ann.id),
    ),
  );
  assert.deepEqual(
    answers.map((a) => a.status),
    Array(10).fill(201),
  );
  const id = answers[0].body.id;
  assert.ok(answers.every((a) => a.body.id === id));
  const inbox = (await call(app, 'GET', '/conversations', ann.token)).body.conversations;
  assert.deepEqual(
    inbox.map((c: any) => c.conversationId),
    [id],
  );

  // What the chat shows of the other person.
  assert.equal(inbox[0].title, 'Bob');
  assert.deepEqual(inbox[0].peer, {
    id: bob.id,
    displayName: 'Bob',
    username: 'bob',
    avatarId: null,
    blockedByMe: false,
  });
  const detail = (await call(app, 'GET', `/conversations/${id}`, ann.token)).body;
  const peer = detail.members.find((m: any) => m.user_id === bob.id);
  assert.deepEqual(peer.user, {
    id: bob.id,
    display_name: 'Bob',
    username: 'bob',
    avatar_id: null,
    status_message: 'Hiking',
    blocked_by_me: false,
  });
  assert.equal(peer.is_online, false);
  assert.equal(detail.metadata.name, 'Bob');

  // Leaving it and starting again gives the same conversation back, with its history.
  await send(app, bob, id, 'before you left');
  assert.equal((await call(app, 'POST', `/conversations/${id}/leave`, ann.token, {})).status, 200);
  const again = await direct(app, ann, bob.id);
  assert.equal(again.body.id, id);
  const page = await call(app, 'GET', `/conversations/${id}/messages`, ann.token);
  assert.deepEqual(
    page.body.messages.map((m: any) => m.content),
    ['before you left'],
  );

  for (const body of [
    { type: 'direct', member_ids: [ann.id] },
    { type: 'direct', member_ids: [ann.id, ann.id] },
  ]) {
    const self = await call(app, 'POST', '/conversations', ann.token, body);
    assert.equal(self.status, 400);
    assert.equal(self.body.detail, 'You cannot start a direct conversation with yourself');
  }
  const cat = await register(app, 'Cat');
  assert.equal(
    (
      await call(app, 'POST', '/conversations', ann.token, {
        type: 'direct',
        member_ids: [bob.id, cat.id],
      })
    ).status,
    400,
  );
  assert.equal((await direct(app, ann, 'no-such-user')).status, 404);
});

test('direct chats: the person asked for hears of a new one, or of being back in it, once', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const b = await Client.connect(host, bob.token);
  const id = (await direct(app, ann, bob.id)).body.id;
  assert.deepEqual(await b.next('member_added'), {
    conversation_id: id,
    by: ann.id,
    user_ids: [ann.id, bob.id],
    version: 1,
  });
  // Asked again, nothing is new.
  await direct(app, ann, bob.id);
  await direct(app, bob, ann.id);
  await b.settle();
  assert.deepEqual(
    b.events.filter((e) => e.type === 'member_added'),
    [],
  );
  // Bob left; Ann writing to him again brings him back, and he is told.
  await call(app, 'POST', `/conversations/${id}/leave`, bob.token, {});
  await direct(app, ann, bob.id);
  assert.deepEqual((await b.next('member_added')).user_ids, [bob.id]);
});

test('mentions: only members, once each, kept on the message everywhere and changed by an edit', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, cat, eve] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
    await register(app, 'Eve'),
  ];
  const conv = await makeGroup(app, ann, [bob, cat]);
  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'subscribe', conversation_id: conv });
  await b.settle();

  // An outsider, a repeat, the sender and an unknown id are dropped; the order stays.
  const sent = await send(app, ann, conv, '@Cat @Bob @Eve', {
    mentions: [cat.id, bob.id, eve.id, cat.id, ann.id, 'no-such-user'],
  });
  assert.deepEqual(sent.mentions, [cat.id, bob.id]);
  assert.deepEqual((await b.next('new_message')).message.mentions, [cat.id, bob.id]);
  const plain = await send(app, ann, conv, 'no one');
  assert.deepEqual(plain.mentions, []);
  const page = async () =>
    (await call(app, 'GET', `/conversations/${conv}/messages`, bob.token)).body.messages;
  assert.deepEqual(
    (await page()).map((m: any) => m.mentions),
    [[cat.id, bob.id], []],
  );

  const edit = (body: unknown) =>
    call(app, 'PATCH', `/conversations/${conv}/messages/${sent.messageId}`, ann.token, body);
  assert.deepEqual((await edit({ content: '@Bob', mentions: [bob.id, eve.id] })).body.mentions, [
    bob.id,
  ]);
  assert.deepEqual((await b.next('message_edited')).message.mentions, [bob.id]);
  // An edit without mentions keeps them; an empty list clears them.
  assert.deepEqual((await edit({ content: '@Bob again' })).body.mentions, [bob.id]);
  assert.deepEqual((await edit({ content: 'nobody', mentions: [] })).body.mentions, []);
  assert.equal((await edit({ content: 'x', mentions: Array(51).fill(bob.id) })).status, 400);
  // A forward does not carry the original's mentions into another conversation.
  await edit({ content: '@Cat', mentions: [cat.id] });
  const other = await makeGroup(app, ann, [cat]);
  const forwarded = await call(
    app,
    'POST',
    `/conversations/${conv}/messages/${sent.messageId}/forward`,
    ann.token,
    { to_conversation_id: other },
  );
  assert.deepEqual(forwarded.body.mentions, []);
  b.close();
});

test('mentions: the inbox marks an unread mention until it is read, and the detail counts it', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob, cat] = [
    await register(app, 'Ann'),
    await register(app, 'Bob'),
    await register(app, 'Cat'),
  ];
  const conv = await makeGroup(app, ann, [bob, cat]);
  const inboxOf = async (u: TestUser) =>
    (await call(app, 'GET', '/conversations', u.token)).body.conversations.find(
      (c: any) => c.conversationId === conv,
    );
  const detailOf = async (u: TestUser) =>
    (await call(app, 'GET', `/conversations/${conv}`, u.token)).body;

  await send(app, ann, conv, 'hello all');
  const mention = await send(app, ann, conv, '@Bob look', { mentions: [bob.id] });
  await send(app, cat, conv, 'after it');
  assert.deepEqual(
    [(await inboxOf(bob)).hasMention, (await inboxOf(bob)).unreadMentions],
    [true, 1],
  );
  assert.equal((await inboxOf(cat)).hasMention, false);
  const unread = await detailOf(bob);
  assert.deepEqual([unread.unread_count, unread.unread_mentions, unread.last_read_seq], [3, 1, 0]);
  // Cat's own send read what came before: the detail says so at once.
  const catDetail = await detailOf(cat);
  assert.deepEqual([catDetail.unread_count, catDetail.last_read_seq], [0, 3]);

  // Deleted for everyone, a mention no longer counts.
  await call(
    app,
    'DELETE',
    `/conversations/${conv}/messages/${mention.messageId}?for_everyone=true`,
    ann.token,
  );
  assert.equal((await inboxOf(bob)).hasMention, false);
  await send(app, ann, conv, '@Bob again', { mentions: [bob.id] });
  assert.equal((await inboxOf(bob)).unreadMentions, 1);

  const b = await Client.connect(host, bob.token);
  b.frame({ type: 'subscribe', conversation_id: conv });
  b.frame({ type: 'mark_read', conversation_id: conv });
  await b.next('messages_read');
  const read = await inboxOf(bob);
  assert.deepEqual([read.hasMention, read.unreadMentions, read.unreadCount], [false, 0, 0]);
  const after = await detailOf(bob);
  assert.deepEqual([after.unread_count, after.unread_mentions, after.last_read_seq], [0, 0, 4]);
  b.close();
});

test('replies: the quote names its author in the answer, the event and every page after', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  await call(app, 'PATCH', '/users/me', bob.token, { display_name: '' });
  await call(app, 'PATCH', '/users/me', bob.token, { username: 'bobby' });
  const conv = await makeGroup(app, ann, [bob]);
  const quoted = await send(app, bob, conv, 'the original');
  for (let i = 0; i < 60; i++) await send(app, ann, conv, `filler ${i}`);
  const a = await Client.connect(host, ann.token);
  a.frame({ type: 'subscribe', conversation_id: conv });
  await a.settle();

  const reply = await send(app, ann, conv, 'answering', { reply_to_id: quoted.messageId });
  // No display name: the username stands for it, as for the sender's own name.
  const author = { replyToSenderId: bob.id, replyToSenderName: 'bobby' };
  const pick = (m: any) => ({
    replyToSenderId: m.replyToSenderId,
    replyToSenderName: m.replyToSenderName,
  });
  assert.deepEqual(pick(reply), author);
  assert.deepEqual(pick((await a.next('new_message')).message), author);
  // The newest page no longer holds the original, and still names its author.
  const page = (await call(app, 'GET', `/conversations/${conv}/messages`, ann.token)).body;
  assert.ok(!page.messages.some((m: any) => m.messageId === quoted.messageId));
  assert.deepEqual(pick(page.messages.at(-1)), author);
  assert.deepEqual(pick(page.messages[0]), { replyToSenderId: null, replyToSenderName: null });

  // The original deleted for everyone: the quote says so, and still whose it was.
  await call(
    app,
    'DELETE',
    `/conversations/${conv}/messages/${quoted.messageId}?for_everyone=true`,
    bob.token,
  );
  const later = (
    await call(app, 'GET', `/conversations/${conv}/messages`, ann.token)
  ).body.messages.at(-1);
  assert.deepEqual([later.replyToDeleted, pick(later)], [true, author]);
  a.close();
});

test('migration: a database from before gets its pairs keyed, racing duplicates kept, marks timed', async () => {
  const dataDir = tempDir();
  let app = await makeApp({ dataDir });
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const first = (await direct(app, ann, bob.id)).body.id;
  const sent = await send(app, ann, first, 'hello');
  await call(app, 'GET', `/conversations/${first}/messages`, bob.token);
  await closeApp(app);

  // Back to before: no keys, no times, and a second conversation of the pair that two
  // racing requests once made.
  const db = await openTestDatabase(dataDir);
  const later = new Date(Date.now() + 1000).toISOString();
  await db
    .insertInto('conversations')
    .values({
      id: 'zz-second',
      type: 'direct',
      name: null,
      description: null,
      announcement_text: null,
      announcement_by: null,
      announcement_at: null,
      created_by: bob.id,
      created_at: later,
      direct_key: null,
    })
    .execute();
  await db
    .insertInto('members')
    .values(
      [ann.id, bob.id].map((user_id) => ({
        conversation_id: 'zz-second',
        user_id,
        role: 'member',
        joined_at: later,
        mute_notifications: 0,
        pinned: 0,
        last_read_seq: 0,
        last_delivered_seq: 0,
      })),
    )
    .execute();
  await sql`drop index conversations_direct_key`.execute(db);
  await sql`alter table conversations drop column direct_key`.execute(db);
  await sql`alter table messages drop column mentions`.execute(db);
  await sql`drop table mark_times`.execute(db);
  await sql`drop table blocks`.execute(db);
  await sql`delete from kysely_migration where name = '0004_people'`.execute(db);
  await db.destroy();

  app = await makeApp({ dataDir });
  const login = await call(app, 'POST', '/auth/login', null, {
    email: ann.email,
    password: ann.password,
  });
  const token = login.body.access_token;
  const ask = await call(app, 'POST', '/conversations', token, {
    type: 'direct',
    member_ids: [bob.id],
  });
  assert.equal(ask.body.id, first);
  const inbox = (await call(app, 'GET', '/conversations', token)).body.conversations;
  assert.deepEqual(inbox.map((c: any) => c.conversationId).sort(), [first, 'zz-second'].sort());
  // Bob's mark from before has the message's own time.
  const info = await call(
    app,
    'GET',
    `/conversations/${first}/messages/${sent.messageId}/info`,
    token,
  );
  assert.equal(info.body.members[0].deliveredAt, sent.createdAt);
  assert.deepEqual((await send(app, { ...ann, token }, first, 'after')).mentions, []);
});
