// The details slice: each conversation's detail (name, members, announcement) and the
// signed-in user's role in it, by conversation id, so that a group screen over the chat of
// another conversation reads its own entry and leaves the chat's alone.
import { conversations as backend } from '../conversations';
import { accountDevice, writeDevice } from './device-copy';
import { isMissing } from '../errors';
import { log } from '../platform/log';
import type { DetailOutcome, DetailSlice, GetChat, SetChat } from './chat-state';

export function createDetailSlice(set: SetChat, get: GetChat): DetailSlice {
  // Per conversation, counts the loads asked for: only the latest one's answer is kept. An
  // earlier load ends when the latest does, so whoever waits for one waits for the answer kept.
  const asked = new Map<string, number>();
  const latest = new Map<string, Promise<DetailOutcome>>();

  const without = <T>(map: Readonly<Record<string, T>>, id: string) => {
    if (!Object.hasOwn(map, id)) return map;
    const { [id]: _dropped, ...rest } = map;
    return rest;
  };

  // The outcome of the load that superseded this one, or null while this one is the latest.
  const later = (conversationId: string, ticket: number): Promise<DetailOutcome> | null =>
    asked.get(conversationId) === ticket ? null : (latest.get(conversationId) ?? null);

  const loadDetail = async (conversationId: string, ticket: number): Promise<DetailOutcome> => {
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
      const superseded = later(conversationId, ticket);
      if (superseded) return superseded;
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
      const superseded = later(conversationId, ticket);
      if (superseded) return superseded;
      if (!isMissing(error)) return 'failed';
      void writeDevice((db) => db.removeConversation(conversationId));
      set({
        details: without(get().details, conversationId),
        missing: { ...get().missing, [conversationId]: true },
      });
      return 'missing';
    }
  };

  return {
    details: {},
    missing: {},
    activeConversationId: null,

    fetchConversationDetail: (conversationId) => {
      const ticket = (asked.get(conversationId) ?? 0) + 1;
      asked.set(conversationId, ticket);
      const load = loadDetail(conversationId, ticket);
      latest.set(conversationId, load);
      return load;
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
