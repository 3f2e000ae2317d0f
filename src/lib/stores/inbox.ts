// The inbox slice: the list of conversations on the Chats screen, kept true by live events
// (see inbox-live.ts) between fetches.
import { conversations as backend } from '../conversations';
import { onAccountSwitch } from './account-reset';
import { accountDevice, writeDevice } from './device-copy';
import { errorMessage } from '../errors';
import { getConversationId, type InboxItem } from '../types';
import type { GetChat, InboxSlice, SetChat } from './chat-state';
import { timelineFrom, withEntry } from './timeline';
import {
  removesLastMessage,
  withDeletedLast,
  withEditedMessage,
  withNewMessage,
  withReadByViewer,
} from './inbox-live';

// How many conversations of the top of the list, and how many messages of each, are read from
// the device ahead of a tap.
const WARM_CONVERSATIONS = 10;
const WARM_MESSAGES = 50;

export function createInboxSlice(set: SetChat, get: GetChat): InboxSlice {
  // The inbox is fetched once for a message of an unlisted conversation, not once per message.
  let refetch: Promise<void> | null = null;
  const refetchInbox = () => {
    refetch ??= get()
      .fetchConversations()
      .finally(() => {
        refetch = null;
      });
  };

  // Once the backend's list came, the device's (older) copy no longer goes in.
  let fetched = false;
  onAccountSwitch(() => {
    fetched = false;
  });
  const showKeptInbox = async () => {
    const kept = await (await accountDevice())?.loadInbox();
    if (kept?.length && !fetched && get().conversations.length === 0) {
      set({ conversations: kept.map((item) => ({ ...item, kept: true as const })) });
    }
    if (kept?.length) void warmTimelines(kept);
  };
  // The conversations at the top of the list get their kept newest messages in memory, so
  // that one tapped draws them in its first frame rather than after a read of the device.
  const warmTimelines = async (items: readonly InboxItem[]) => {
    const db = await accountDevice();
    if (!db) return;
    for (const item of items.slice(0, WARM_CONVERSATIONS)) {
      const id = getConversationId(item);
      if (!id || get().timelines[id]) continue;
      const kept = await db.loadNewestMessages(id, WARM_MESSAGES);
      if (kept.messages.length === 0 || get().timelines[id]) continue;
      const timeline = timelineFrom(kept.messages, {
        hasMore: kept.older !== 'start',
        kept: true,
      });
      set({ timelines: withEntry(get().timelines, id, timeline) });
    }
  };

  return {
    conversations: [],
    conversationsLoading: false,
    conversationsError: null,

    fetchConversations: async () => {
      set({ conversationsLoading: true, conversationsError: null });
      // Nothing shown yet: the list as the device kept it shows while the backend answers.
      if (get().conversations.length === 0) void showKeptInbox();
      try {
        const list = await backend.list();
        fetched = true;
        set({ conversations: list, conversationsLoading: false });
        void writeDevice((db) => db.replaceInbox(list));
      } catch (error) {
        set({
          conversationsError: errorMessage(error, 'Failed to fetch conversations'),
          conversationsLoading: false,
        });
      }
    },

    updateInboxItem: (item) => {
      set({
        conversations: get().conversations.map((c) =>
          c.conversationId === item.conversationId ? { ...c, ...item } : c,
        ),
      });
    },

    noteInboxMessage: (message, viewerId) => {
      const next = withNewMessage(get().conversations, message, {
        userId: viewerId,
        openConversationId: get().activeConversationId,
      });
      if (next) set({ conversations: next });
      else refetchInbox();
    },

    noteInboxEdit: (message) => {
      set({ conversations: withEditedMessage(get().conversations, message) });
    },

    noteInboxDelete: (conversationId, messageId, forEveryone = false) => {
      const { conversations } = get();
      const item = conversations.find((c) => getConversationId(c) === conversationId);
      if (!item) return;
      // An item names its last message once a live one came in; before that the held copy
      // of the deleted message tells whether it was the last.
      const held =
        item.lastMessageId === undefined
          ? get().timelines[conversationId]?.log.find(messageId)
          : undefined;
      if (!removesLastMessage(conversations, conversationId, messageId, held)) return;
      // Deleted for everyone, it stays the last message, shown as deleted; deleted for this
      // user alone, the preview falls back to the message before, which the backend knows.
      if (forEveryone) set({ conversations: withDeletedLast(conversations, conversationId) });
      else refetchInbox();
    },

    noteInboxRead: (conversationId) => {
      set({ conversations: withReadByViewer(get().conversations, conversationId) });
    },
  };
}
