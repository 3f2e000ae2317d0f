// Blocking people. Like `api`, the calls throw `ApiError` on a failure answer. The backend
// enforces what a block means; the client reflects it: the inbox's peers and the open
// conversation's members say whom the reader blocks, and the socket tells every screen of
// this account when that changes.
import { api, path } from './api';
import { log } from './platform/log';
import type { RefusalWords } from './refusal-text';
import { useChatStore } from './stores/chat';
import type { BlockedUserRecord } from './types';
import { wsService, type BlockChangePayload } from './websocket';

export type BlockedPerson = BlockedUserRecord;

type Listener = (change: BlockChangePayload) => void;
let listeners: Listener[] = [];

// The people this account blocks, as far as the client has heard: the list loaded when the
// session starts, kept by every change since. The notices of their messages are left out.
let blocked = new Set<string>();

/** Whether the signed-in person blocks this one, as far as the client knows. */
export function isBlocked(userId: string): boolean {
  return blocked.has(userId);
}

/** Called after every block or unblock of this account, here or on another device. */
export function onBlockChange(listener: Listener): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

/** What a block changes in the stores: the inbox row of a direct chat, the details held. */
function applyBlockChange(change: BlockChangePayload): void {
  blocked = new Set(blocked);
  if (change.blocked) blocked.add(change.userId);
  else blocked.delete(change.userId);
  const chat = useChatStore.getState();
  for (const item of chat.conversations) {
    if (item.peer?.id === change.userId && item.peer.blockedByMe !== change.blocked) {
      chat.updateInboxItem({
        conversationId: item.conversationId,
        peer: { ...item.peer, blockedByMe: change.blocked },
      });
    }
  }
  // The details held that list the person load again: their members say whom one blocks.
  for (const [id, entry] of Object.entries(chat.details)) {
    if (entry.detail.members?.some((m) => m.userId === change.userId)) {
      void chat.fetchConversationDetail(id);
    }
  }
  for (const listener of listeners) listener(change);
}

/**
 * While signed in: the people blocked are loaded, and block changes pushed by the backend
 * reach the stores and the screens. Stopping forgets them, as the account may change next.
 */
export function followBlockChanges(): () => void {
  let current = true;
  const remove = wsService.on('block_changed', applyBlockChange);
  blocks.list().then(
    (people) => {
      if (current) blocked = new Set(people.map((p) => p.id));
    },
    (error: unknown) => log.warn('Failed to load blocked people:', error),
  );
  return () => {
    current = false;
    remove();
    blocked = new Set();
  };
}

export const blocks = {
  /** Blocks or unblocks; the stores follow at once, without waiting for the socket's word. */
  async setBlocked(userId: string, blocked: boolean): Promise<void> {
    const target = path`/users/${userId}/block`;
    if (blocked) await api.post(target);
    else await api.delete(target);
    applyBlockChange({ userId, blocked });
  },

  async list(): Promise<BlockedPerson[]> {
    const answer = await api.get<{ users?: BlockedPerson[] }>('/users/blocked');
    return Array.isArray(answer?.users) ? answer.users : [];
  },
};

// A block the person made themselves is theirs to lift: the action it stopped says so in
// its own words. The blocked person is only told that the other is not accepting messages.
export const SEND_REFUSALS: RefusalWords = { you_blocked: 'people_you_blocked_send' };
export const ADD_REFUSALS: RefusalWords = { you_blocked: 'people_you_blocked_add' };
