// The details slice: each conversation's detail (name, members, announcement) and the
// signed-in user's role in it, by conversation id, so that a group screen over the chat of
// another conversation reads its own entry and leaves the chat's alone.
import { conversations as backend } from '../conversations';
import { accountDevice, writeDevice } from './device-copy';
import { isMissing } from '../errors';
import { log } from '../platform/log';
import type { DetailSlice, GetChat, SetChat } from './chat-state';

export function createDetailSlice(set: SetChat, get: GetChat): DetailSlice {
  // Per conversation, counts the loads asked for: only the latest one's answer is kept.
  const asked = new Map<string, number>();

  const without = <T>(map: Readonly<Record<string, T>>, id: string) => {
    if (!Object.hasOwn(map, id)) return map;
    const { [id]: _dropped, ...rest } = map;
    return rest;
  };

  return {
    details: {},
    missing: {},
    activeConversationId: null,

    fetchConversationDetail: async (conversationId) => {
      const ticket = (asked.get(conversationId) ?? 0) + 1;
      asked.set(conversationId, ticket);
      // Not held yet: the device's copy shows while the backend answers.
      if (!Object.hasOwn(get().details, conversationId)) {
        void accountDevice()
          .then((db) => db?.loadDetail(conversationId))
          .then((kept) => {
            if (!kept || Object.hasOwn(get().details, conversationId)) return;
            if (asked.get(conversationId) !== ticket) return;
            set({
              details: {
                ...get().details,
                [conversationId]: { detail: kept.detail, role: kept.currentUserRole, kept: true },
              },
            });
          });
      }
      try {
        const entry = await backend.detail(conversationId);
        // A later load of the same conversation decides what is kept.
        if (asked.get(conversationId) !== ticket) return 'loaded';
        set({
          details: { ...get().details, [conversationId]: entry },
          missing: without(get().missing, conversationId),
        });
        void writeDevice((db) =>
          db.saveDetail(conversationId, { detail: entry.detail, currentUserRole: entry.role }),
        );
        return 'loaded';
      } catch (error) {
        log.error('Failed to fetch conversation detail:', error);
        if (!isMissing(error)) return 'failed';
        if (asked.get(conversationId) === ticket) {
          void writeDevice((db) => db.removeConversation(conversationId));
          set({
            details: without(get().details, conversationId),
            missing: { ...get().missing, [conversationId]: true },
          });
        }
        return 'missing';
      }
    },

    setActiveConversation: (conversationId) => {
      set({ activeConversationId: conversationId });
    },

    forgetMissing: (conversationId) => {
      const missing = without(get().missing, conversationId);
      if (missing !== get().missing) set({ missing });
    },
  };
}
