// Which conversations a message can be forwarded to.
import {
  getConversationDisplayName,
  getConversationId,
  isGroup,
  type InboxItem,
} from '@/lib/types';

export interface ForwardCandidate {
  id: string;
  name: string;
  preview: string | null;
  /** What its avatar shows, as in the Chats list: "#" for a group, else the name's initial. */
  avatar: string;
}

export function forwardCandidates(
  conversations: readonly InboxItem[],
  fromConversationId: string,
  query: string,
  fallbackName: string,
): ForwardCandidate[] {
  // Only the emptiness test trims: a query with a leading space matches names holding it.
  const needle = query.trim() === '' ? null : query.toLowerCase();
  const result: ForwardCandidate[] = [];
  for (const item of conversations) {
    const id = getConversationId(item);
    if (!id || id === fromConversationId) continue;
    const name = getConversationDisplayName(item, fallbackName);
    if (needle !== null && !name.toLowerCase().includes(needle)) continue;
    const avatar = isGroup(item) ? '#' : ([...name][0]?.toUpperCase() ?? '');
    result.push({ id, name, preview: item.lastMessagePreview || null, avatar });
  }
  return result;
}
