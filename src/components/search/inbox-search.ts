import { fold } from '@contract/search-terms';
import {
  getConversationDisplayName,
  getConversationId,
  type InboxItem,
  type Message,
} from '@/lib/types';

export interface HitGroup {
  conversationId: string;
  name: string;
  messages: Message[];
}

/** Conversations whose shown name holds the typed text, case and accents aside. */
export function matchConversations(items: readonly InboxItem[], query: string): InboxItem[] {
  const needle = fold(query.trim());
  if (!needle) return [];
  return items.filter((item) => fold(getConversationDisplayName(item)).includes(needle));
}

/**
 * Hits grouped by conversation, the group with the newest hit first and each group's hits
 * newest first, as they came; a group is named as the inbox names it, else as the hit does.
 */
export function groupHits(
  messages: readonly Message[],
  items: readonly InboxItem[],
  fallback: string,
): HitGroup[] {
  const groups = new Map<string, HitGroup>();
  for (const message of messages) {
    const id = message.conversationId;
    let group = groups.get(id);
    if (!group) {
      const item = items.find((i) => getConversationId(i) === id);
      const name = getConversationDisplayName(item) || message.conversationName || fallback;
      groups.set(id, (group = { conversationId: id, name, messages: [] }));
    }
    group.messages.push(message);
  }
  return [...groups.values()];
}
