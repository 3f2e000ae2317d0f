// The device database over better-sqlite3 (jest.config.js maps expo-sqlite to it), through
// the same driver and SQL as the app.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { databaseDirectory } from '../testing/expo-sqlite';
import { sketch } from '../testing/records';
import type { InboxItem, Message, User } from '../types';

import {
  openDeviceDb,
  pageSpan,
  type DeviceDb,
  type DeviceDbOptions,
  type SavedDetail,
} from './device-db';
import { expoDriver } from './expo-driver';

let counter = 0;
let name: string;
const opened: DeviceDb[] = [];

beforeEach(() => {
  name = `test-${++counter}.db`;
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

async function open(accountId = 'ada', options: DeviceDbOptions = {}) {
  const db = await openDeviceDb(expoDriver, accountId, { name, ...options });
  opened.push(db);
  return db;
}

const file = () => path.join(databaseDirectory(), name);

function message(seq: number, conversationId = 'c1', extra: Partial<Message> = {}): Message {
  return sketch<Message>({
    messageId: `${conversationId}-m${seq}`,
    conversationId,
    senderId: 'u1',
    content: `message ${seq}`,
    contentType: 'text',
    sequenceId: seq,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, seq)).toISOString(),
    ...extra,
  });
}

const range = (from: number, to: number, conversationId = 'c1') =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i, conversationId));

const seqs = (page: { messages: Message[] }) => page.messages.map((m) => m.sequenceId);

const inboxItem = (conversationId: string, title: string): InboxItem =>
  sketch<InboxItem>({
    conversationId,
    type: 'group',
    title,
    lastMessagePreview: `last of ${title}`,
    unreadCount: 2,
  });

describe('opening', () => {
  it('keeps an account’s copy across opens, and deletes another account’s before handing it out', async () => {
    const ada = await open('ada');
    await ada.replaceInbox([inboxItem('c1', 'Hikers')]);
    await ada.saveMessages('c1', range(1, 3));
    await ada.saveProfile(sketch<User>({ id: 'ada', displayName: 'Ada' }));
    await ada.close();

    const again = await open('ada');
    expect((await again.loadInbox()).map((i) => i.title)).toEqual(['Hikers']);
    expect(await again.loadProfile()).toEqual({ id: 'ada', displayName: 'Ada' });
    await again.close();

    const bob = await open('bob');
    expect(await bob.loadInbox()).toEqual([]);
    expect(await bob.loadProfile()).toBeNull();
    expect(seqs(await bob.loadNewestMessages('c1', 10))).toEqual([]);
    // Deleted, not emptied: nothing of the first account is left in the file's free pages.
    expect(fs.readFileSync(file()).includes('Hikers')).toBe(false);
  });

  it('starts over from a database written by a newer release', async () => {
    const db = await open();
    await db.saveProfile(sketch<User>({ id: 'ada' }));
    await db.close();
    const raw = new Database(file());
    raw.pragma('user_version = 99');
    raw.close();

    const reopened = await open();
    expect(await reopened.loadProfile()).toBeNull();
    await reopened.saveProfile(sketch<User>({ id: 'ada', displayName: 'Ada' }));
    expect(await reopened.loadProfile()).toEqual({ id: 'ada', displayName: 'Ada' });
  });

  it('wipe deletes the file; calls on a closed copy give nothing and do not throw', async () => {
    const db = await open();
    await db.saveMessages('c1', range(1, 3));
    await db.wipe();
    expect(fs.existsSync(file())).toBe(false);

    expect(await db.loadInbox()).toEqual([]);
    expect(await db.loadDetail('c1')).toBeNull();
    expect(await db.saveDraft('c1', 'hello')).toBe(false);
    expect(await db.loadNewestMessages('c1', 5)).toEqual({
      messages: [],
      older: 'missing',
      newer: 'missing',
    });
  });
});

describe('the account’s records', () => {
  it('keeps the inbox in its order; a changed row keeps its place, a new one goes on top', async () => {
    const db = await open();
    await db.replaceInbox([
      inboxItem('c1', 'One'),
      inboxItem('c2', 'Two'),
      inboxItem('c3', 'Three'),
    ]);
    await db.saveInboxItems([
      inboxItem('c4', 'Four'),
      { ...inboxItem('c2', 'Two'), unreadCount: 9 },
    ]);
    const inbox = await db.loadInbox();
    expect(inbox.map((i) => [i.conversationId, i.unreadCount])).toEqual([
      ['c4', 2],
      ['c1', 2],
      ['c2', 9],
      ['c3', 2],
    ]);
    expect(inbox[0]).toEqual(inboxItem('c4', 'Four'));

    await db.replaceInbox([inboxItem('c3', 'Three')]);
    expect((await db.loadInbox()).map((i) => i.conversationId)).toEqual(['c3']);
  });

  it('keeps drafts, details, profile, settings, versions and the sync token', async () => {
    const db = await open();
    await db.saveDraft('c1', 'half a thought');
    await db.saveDraft('c2', 'gone soon');
    await db.saveDraft('c2', '   ');
    const detail = sketch<SavedDetail>({
      detail: { id: 'c1', type: 'group', metadata: { name: 'Hikers' }, members: [] },
      currentUserRole: 'owner',
    });
    await db.saveDetail('c1', detail);
    const settings = {
      showOnlineStatus: false,
      showLastSeen: true,
      showReadReceipts: true,
      notificationsEnabled: true,
      soundEnabled: false,
      vibrationEnabled: true,
    };
    await db.saveSettings(settings);
    await db.saveProfile(sketch<User>({ id: 'ada', displayName: 'Ada' }));
    await db.saveVersion('c1', 41);
    await db.saveVersion('c1', 42);
    await db.markOpened('c2');
    await db.saveSyncToken('t-1');

    expect(await db.loadDrafts()).toEqual({ c1: 'half a thought' });
    expect(await db.loadDetail('c1')).toEqual(detail);
    expect(await db.loadDetail('c2')).toBeNull();
    expect(await db.loadSettings()).toEqual(settings);
    expect(await db.loadProfile()).toEqual({ id: 'ada', displayName: 'Ada' });
    expect(await db.loadVersions()).toEqual({ c1: 42 });
    expect(await db.loadSyncToken()).toBe('t-1');

    await db.saveSyncToken(null);
    expect(await db.loadSyncToken()).toBeNull();
  });

  it('removing a conversation forgets its row, draft, detail, version and messages', async () => {
    const db = await open();
    await db.replaceInbox([inboxItem('c1', 'One'), inboxItem('c2', 'Two')]);
    for (const id of ['c1', 'c2']) {
      await db.saveDraft(id, 'draft');
      await db.saveDetail(id, { detail: { id, type: 'group' }, currentUserRole: null });
      await db.saveVersion(id, 3);
      await db.saveMessages(id, range(1, 2, id), { from: 0, to: 2 });
    }
    await db.removeConversation('c1');
    expect((await db.loadInbox()).map((i) => i.conversationId)).toEqual(['c2']);
    expect(await db.loadDrafts()).toEqual({ c2: 'draft' });
    expect(await db.loadDetail('c1')).toBeNull();
    expect(await db.loadVersions()).toEqual({ c2: 3 });
    expect(seqs(await db.loadNewestMessages('c1', 10))).toEqual([]);
    expect(seqs(await db.loadNewestMessages('c2', 10))).toEqual([1, 2]);
  });
});

describe('message pages', () => {
  // Messages 1–10, saved as the newest page with nothing older left: one unbroken stretch.
  async function tenFromTheStart() {
    const db = await open();
    const messages = range(1, 10);
    await db.saveMessages('c1', messages, pageSpan(messages, null, false));
    return db;
  }

  it.each([
    ['newest 4', (db: DeviceDb) => db.loadNewestMessages('c1', 4), [7, 8, 9, 10], 'device', 'none'],
    [
      'newest 20',
      (db: DeviceDb) => db.loadNewestMessages('c1', 20),
      range(1, 10).map((m) => m.sequenceId),
      'start',
      'none',
    ],
    [
      '4 before 7',
      (db: DeviceDb) => db.loadMessagesBefore('c1', 7, 4),
      [3, 4, 5, 6],
      'device',
      'device',
    ],
    ['4 before 3', (db: DeviceDb) => db.loadMessagesBefore('c1', 3, 4), [1, 2], 'start', 'device'],
    ['before 1', (db: DeviceDb) => db.loadMessagesBefore('c1', 1, 4), [], 'start', 'device'],
    [
      '3 after 2',
      (db: DeviceDb) => db.loadMessagesAfter('c1', 2, 3),
      [3, 4, 5],
      'device',
      'device',
    ],
    ['5 after 8', (db: DeviceDb) => db.loadMessagesAfter('c1', 8, 5), [9, 10], 'device', 'none'],
    [
      '5 around 5',
      (db: DeviceDb) => db.loadMessagesAround('c1', 5, 5),
      [3, 4, 5, 6, 7],
      'device',
      'device',
    ],
    [
      '5 around 1',
      (db: DeviceDb) => db.loadMessagesAround('c1', 1, 5),
      [1, 2, 3, 4, 5],
      'start',
      'device',
    ],
    [
      '5 around 10',
      (db: DeviceDb) => db.loadMessagesAround('c1', 10, 5),
      [6, 7, 8, 9, 10],
      'device',
      'none',
    ],
    [
      'before a message not kept',
      (db: DeviceDb) => db.loadMessagesBefore('c1', 42, 4),
      [],
      'missing',
      'missing',
    ],
    [
      'around a message not kept',
      (db: DeviceDb) => db.loadMessagesAround('c1', 42, 4),
      [],
      'missing',
      'missing',
    ],
    [
      'another conversation',
      (db: DeviceDb) => db.loadNewestMessages('c2', 4),
      [],
      'missing',
      'none',
    ],
  ])('%s', async (_name, load, expected, older, newer) => {
    const db = await tenFromTheStart();
    const page = await load(db);
    expect([seqs(page), page.older, page.newer]).toEqual([expected, older, newer]);
  });

  it('gives the stored message back as it was saved, found by its id', async () => {
    const db = await open();
    const edited = message(3, 'c1', {
      content: 'edited ✏️ 漢字',
      editedAt: '2026-01-02T00:00:00.000Z',
      reactions: { '👍': ['u2'] },
    });
    await db.saveMessages('c1', [message(3)]);
    await db.saveMessages('c1', [
      edited,
      message(4, 'c2'),
      sketch<Message>({ ...message(5), sequenceId: null }),
    ]);
    expect(await db.loadMessage('c1', 'c1-m3')).toEqual(edited);
    expect((await db.loadNewestMessages('c1', 10)).messages).toEqual([edited]);
    expect(seqs(await db.loadNewestMessages('c2', 10))).toEqual([]);
  });

  it('a member renamed shows so on their kept messages and on quotes of them, here only', async () => {
    const db = await open();
    const bob = { senderId: 'bob', senderName: 'Bob' };
    const held = [
      message(1, 'c1', bob),
      message(2, 'c1', { replyToId: 'c1-m1', replyToSenderId: 'bob', replyToSenderName: 'Bob' }),
      message(3, 'c1', { senderName: 'Uma' }),
      // the quoted message is gone: it names no one
      message(4, 'c1', { replyToId: 'gone', replyToSenderId: null, replyToSenderName: null }),
    ];
    await db.saveMessages('c1', held, pageSpan(held, null, false));
    await db.saveMessages('c2', [message(1, 'c2', bob)], { from: 0, to: 1 });
    expect(await db.renameSender('c1', 'bob', 'Bobby')).toBe(true);
    const names = (page: { messages: Message[] }) =>
      page.messages.map((m) => [m.senderName, m.replyToSenderName ?? null]);
    expect(names(await db.loadNewestMessages('c1', 10))).toEqual([
      ['Bobby', null],
      [undefined, 'Bobby'],
      ['Uma', null],
      [undefined, null],
    ]);
    expect(names(await db.loadNewestMessages('c2', 10))).toEqual([['Bob', null]]);
    // The bound counts the bytes of the renamed rows.
    const raw = new Database(file(), { readonly: true });
    const sizes = raw.prepare('SELECT bytes FROM totals').get() as { bytes: number };
    const actual = raw.prepare('SELECT SUM(size) AS bytes FROM messages').get() as {
      bytes: number;
    };
    raw.close();
    expect(sizes.bytes).toBe(actual.bytes);
  });

  it('never reaches across a stretch it does not hold, until a page fills it', async () => {
    const db = await open();
    // The newest page (older ones left), then a jump to the stretch around message 20.
    const newest = range(51, 100);
    await db.saveMessages('c1', newest, pageSpan(newest, null, true));
    await db.saveMessages('c1', range(15, 25), { from: 15, to: 25 });

    let page = await db.loadNewestMessages('c1', 200);
    expect([page.messages.length, seqs(page)[0], page.older]).toEqual([50, 51, 'missing']);
    expect(await db.loadMessagesBefore('c1', 51, 10)).toMatchObject({
      messages: [],
      older: 'missing',
    });
    page = await db.loadMessagesAfter('c1', 20, 50);
    expect([seqs(page), page.newer]).toEqual([[21, 22, 23, 24, 25], 'missing']);
    page = await db.loadMessagesAround('c1', 25, 9);
    expect([seqs(page), page.older, page.newer]).toEqual([
      [17, 18, 19, 20, 21, 22, 23, 24, 25],
      'device',
      'missing',
    ]);

    // The page before 51 reaches back to 26: the two stretches are one.
    const between = range(26, 50);
    await db.saveMessages('c1', between, pageSpan(between, 51, true));
    page = await db.loadMessagesAfter('c1', 20, 200);
    expect([page.messages.length, seqs(page)[0], seqs(page).at(-1), page.newer]).toEqual([
      80,
      21,
      100,
      'none',
    ]);
    page = await db.loadNewestMessages('c1', 200);
    expect([seqs(page)[0], page.older]).toEqual([15, 'missing']);

    // A live message saved as following the newest; another one with nothing said about it.
    await db.saveMessages('c1', [message(101)], { from: 101, to: 101 });
    await db.saveMessages('c1', [message(103)]);
    page = await db.loadNewestMessages('c1', 200);
    expect([seqs(page), page.older]).toEqual([[103], 'missing']);
    page = await db.loadMessagesBefore('c1', 101, 200);
    expect([page.messages.length, page.older]).toEqual([86, 'missing']);
  });

  it('a message deleted from the timeline leaves the stretch whole, or passes on the hole before it', async () => {
    const db = await open();
    const messages = range(1, 6);
    await db.saveMessages('c1', messages, pageSpan(messages, null, false));
    await db.saveMessages('c1', range(8, 9)); // after a hole
    await db.deleteMessages('c1', ['c1-m3', 'c1-m8', 'not-kept']);

    let page = await db.loadMessagesAfter('c1', 1, 10);
    expect([seqs(page), page.newer]).toEqual([[2, 4, 5, 6], 'missing']);
    page = await db.loadNewestMessages('c1', 10);
    expect([seqs(page), page.older]).toEqual([[9], 'missing']);
  });
});

describe('pageSpan', () => {
  it.each([
    ['the newest page, older left', null, true, [5, 6, 7], { from: 5, to: 7 }],
    ['the newest page, nothing older', null, false, [1, 2], { from: 0, to: 2 }],
    ['a page before 20, older left', 20, true, [12, 15], { from: 12, to: 19 }],
    ['a page before 20, nothing older', 20, false, [3], { from: 0, to: 19 }],
    ['an empty page before 20', 20, false, [], { from: 0, to: 19 }],
    ['an empty conversation', null, false, [], undefined],
  ])('%s', (_name, before, hasMore, numbers, expected) => {
    expect(
      pageSpan(
        numbers.map((n) => message(n)),
        before,
        hasMore,
      ),
    ).toEqual(expected);
  });
});

describe('the bound', () => {
  function countsOnDisk() {
    const raw = new Database(file(), { readonly: true });
    try {
      const kept = raw
        .prepare(
          'SELECT conversation_id AS id, COUNT(*) AS n, MIN(seq) AS oldest FROM messages GROUP BY conversation_id ORDER BY id',
        )
        .all();
      const totals = raw.prepare('SELECT messages, bytes FROM totals').get();
      const actual = raw
        .prepare('SELECT COUNT(*) AS messages, COALESCE(SUM(size), 0) AS bytes FROM messages')
        .get();
      return { kept, totals, actual };
    } finally {
      raw.close();
    }
  }

  it('drops the oldest messages of the conversations opened least recently, keeping each one’s newest', async () => {
    const db = await open('ada', { bound: { maxMessages: 95, keepNewest: 10 } });
    for (const id of ['a', 'b', 'c']) {
      const messages = range(1, 30, id);
      await db.saveMessages(id, messages, pageSpan(messages, null, false));
    }
    // 90 kept: within the bound, nothing is trimmed.
    await db.markOpened('a', 3000);
    await db.markOpened('b', 1000);
    // c was never opened: it goes first, then as much of b as still needed; a keeps all.
    await db.markOpened('c', 0);
    expect(await db.evict()).toBe(0);

    await db.saveMessages('b', range(31, 70, 'b'), { from: 31, to: 70 });
    const { kept, totals, actual } = countsOnDisk();
    // 130 kept, over 95: trimmed to 85.
    expect(kept).toEqual([
      { id: 'a', n: 30, oldest: 1 },
      { id: 'b', n: 45, oldest: 26 },
      { id: 'c', n: 10, oldest: 21 },
    ]);
    expect(totals).toEqual(actual);

    const page = await db.loadNewestMessages('c', 50);
    expect([seqs(page)[0], page.older]).toEqual([21, 'missing']);
  });

  it('past the bound in bytes too, but never below each conversation’s newest', async () => {
    const db = await open('ada', { bound: { maxBytes: 4000, keepNewest: 5 } });
    const long = (seq: number, id: string) => message(seq, id, { content: 'é'.repeat(200) });
    for (const id of ['a', 'b']) {
      await db.saveMessages(
        id,
        Array.from({ length: 12 }, (_, i) => long(i + 1, id)),
      );
    }
    await db.markOpened('b');
    // An edit that makes a message longer counts too.
    await db.saveMessages('a', [message(12, 'a', { content: 'é'.repeat(2000) })]);
    const { kept, totals, actual } = countsOnDisk();
    expect(kept).toEqual([
      { id: 'a', n: 5, oldest: 8 },
      { id: 'b', n: 5, oldest: 8 },
    ]);
    expect(totals).toEqual(actual);
    expect((actual as { bytes: number }).bytes).toBeGreaterThan(4000);
  });
});

describe('failures', () => {
  it('a write that fails midway leaves nothing of itself and reports false', async () => {
    const db = await open();
    const cyclic = message(150) as Message & { self?: unknown };
    cyclic.self = cyclic;
    const messages = [...range(1, 149), cyclic];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await db.saveMessages('c1', messages)).toBe(false);
      expect(warn).toHaveBeenCalledWith(
        'Failed to write the device database:',
        expect.any(TypeError),
      );
    } finally {
      warn.mockRestore();
    }
    expect(seqs(await db.loadNewestMessages('c1', 200))).toEqual([]);
    expect(await db.saveMessages('c1', range(1, 2))).toBe(true);
  });
});
