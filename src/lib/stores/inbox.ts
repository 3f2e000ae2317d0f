// The inbox slice: the list of conversations on the Chats screen, kept true by live events
// (see inbox-live.ts) between fetches.
import { conversations as backend } from '../conversations';
import { errorMessage } from '../errors';
import { log } from '../platform/log';
import { getConversationId } from '../types';
import type { GetChat, InboxSlice, SetChat } from './chat-state';
import {
  removesLastMessage,
  withDeletedLast,
  withEditedMessage,
  withNewMessage,
  withReadByViewer,
} from './inbox-live';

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

  return {
    conversations: [],
    conversationsLoading: false,
    conversationsError: null,

    fetchConversations: async () => {
      set({ conversationsLoading: true, conversationsError: null });
      try {
        set({ conversations: await backend.list(), conversationsLoading: false });
      } catch (error) {
        set({
          conversationsError: errorMessage(error, 'Failed to fetch conversations'),
          conversationsLoading: false,
        });
      }
    },

    createConversation: async (name, description) => {
      try {
        const created = await backend.create(name, description);
        void get().fetchConversations();
        return created;
      } catch (error) {
        log.error('Failed to create conversation:', error);
        return null;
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
