// Which conversations a message can be forwarded to.
import { getConversationDisplayName, getConversationId, type InboxItem } from '@/lib/types';

export interface ForwardCandidate {
  id: string;
  name: string;
  preview: string | null;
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
    result.push({ id, name, preview: item.lastMessagePreview || null });
  }
  return result;
}
