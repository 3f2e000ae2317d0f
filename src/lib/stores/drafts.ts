// Unsent composer text, per conversation, kept on the device per account so that it is
// there after moving between chats and after a reload, and shown in the inbox row.
import { create } from 'zustand';

import { deviceStorage } from '../platform/device-storage';

export interface DraftState {
  drafts: Readonly<Record<string, string>>;
  /** Takes up the drafts this account left on the device. */
  open: (accountId: string) => Promise<void>;
  /** The account signed out: its drafts stay on the device, out of sight. */
  close: () => void;
  setDraft: (conversationId: string, text: string) => void;
  clearDraft: (conversationId: string) => void;
  /** Resolves once every change so far is on the device. */
  saved: () => Promise<void>;
}

const storageKey = (accountId: string) => `drafts:${accountId}`;

export const useDraftStore = create<DraftState>()((set, get) => {
  let accountId: string | null = null;
  // Writes go out one after the other, so an older set never lands over a newer one.
  let saving: Promise<void> = Promise.resolve();

  const store = (drafts: Record<string, string>) => {
    set({ drafts });
    const account = accountId;
    if (account) saving = saving.then(() => deviceStorage.setJson(storageKey(account), drafts));
  };

  return {
    drafts: {},

    open: async (next) => {
      if (accountId === next) return;
      accountId = next;
      set({ drafts: {} });
      const stored = await deviceStorage.getJson<Record<string, string>>(storageKey(next));
      if (accountId !== next || !stored || typeof stored !== 'object') return;
      // Whatever was typed while the storage was read wins over the stored text.
      set({ drafts: { ...stored, ...get().drafts } });
    },

    close: () => {
      accountId = null;
      set({ drafts: {} });
    },

    setDraft: (conversationId, text) => {
      const current = get().drafts;
      if (text.trim() === '') {
        if (!(conversationId in current)) return;
        const { [conversationId]: _gone, ...rest } = current;
        store(rest);
        return;
      }
      if (current[conversationId] === text) return;
      store({ ...current, [conversationId]: text });
    },

    clearDraft: (conversationId) => get().setDraft(conversationId, ''),

    saved: () => saving,
  };
});
