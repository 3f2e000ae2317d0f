// A conversation opened over the device's copy: the copy shows at once, marked as kept, and
// only the backend's answers take the mark off, since the chat's divider goes by them.
import { API_BASE_URL } from '../config';
import { pageSpan } from '../device/device-db';
import { loadDeviceDatabase } from '../device/load';
import { fakeFetch, jsonResponse as json } from '../testing/fake-fetch';
import { sketch } from '../testing/records';
import type { InboxItem, Message, User } from '../types';
import { useAuthStore } from './auth';
import { chatOutbox, fetchedUnreadCount, useChatStore } from './chat';
import { dropAccountData } from './account-reset';
import { accountDevice } from './device-copy';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const chat = () => useChatStore.getState();

const msg = (seq: number): Message =>
  sketch<Message>({
    messageId: `m${seq}`,
    conversationId: 'c1',
    senderId: 'bob',
    contentType: 'text',
    content: `text ${seq}`,
    sequenceId: seq,
    createdAt: '2026-12-30T10:00:00Z',
  });
const row = (unreadCount: number) =>
  sketch<InboxItem>({ conversationId: 'c1', id: 'c1', unreadCount, lastMessageAt: 'x' });

async function until(done: () => boolean) {
  for (let i = 0; !done(); i++) {
    if (i > 200) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  chatOutbox.close();
  useChatStore.setState(useChatStore.getInitialState(), true);
  useAuthStore.setState({ currentUser: sketch<User>({ id: 'me' }) });
});

afterAll(async () => (await loadDeviceDatabase()).wipe());

it("shows the device's inbox row and messages as kept until the backend's come", async () => {
  const db = (await accountDevice())!;
  await db.replaceInbox([row(0)]);
  await db.saveMessages('c1', [msg(1), msg(2)], pageSpan([msg(1), msg(2)], null, false));
  const gates: (() => void)[] = [];
  fakeFetch(API_BASE_URL, async (call) => {
    await new Promise<void>((resolve) => gates.push(resolve));
    if (call.path === '/conversations') return json(200, { conversations: [row(2)] });
    return json(200, { messages: [1, 2, 3, 4].map(msg), has_more: false, next_cursor: null });
  });

  const done = Promise.all([chat().fetchConversations(), chat().fetchMessages('c1')]);
  await until(() => chat().conversations.length > 0 && chat().timelines.c1?.log.length > 0);
  expect(chat().conversations[0].unreadCount).toBe(0);
  expect(fetchedUnreadCount(chat(), 'c1')).toBeUndefined();
  expect(chat().timelines.c1.kept).toBe(true);

  await until(() => gates.length === 2);
  gates.forEach((open) => open());
  await done;
  expect(fetchedUnreadCount(chat(), 'c1')).toBe(2);
  expect(chat().timelines.c1.kept).toBe(false);
  expect(chat().timelines.c1.log.length).toBe(4);
});

it("shows the next account's device copy while its list loads", async () => {
  fakeFetch(API_BASE_URL, async () => json(200, { conversations: [row(1)] }));
  await chat().fetchConversations();
  expect(chat().conversations[0].kept).toBeUndefined();

  dropAccountData();
  const db = (await accountDevice())!;
  await db.replaceInbox([row(3)]);
  let open = () => {};
  fakeFetch(API_BASE_URL, async () => {
    await new Promise<void>((resolve) => (open = resolve));
    return json(200, { conversations: [row(4)] });
  });
  const done = chat().fetchConversations();
  await until(() => chat().conversations.length > 0);
  expect(chat().conversations[0]).toMatchObject({ unreadCount: 3, kept: true });
  open();
  await done;
  expect(chat().conversations[0].unreadCount).toBe(4);
});
