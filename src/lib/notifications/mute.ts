// The caller's own mute of a conversation: no notifications of it, while its unread messages
// still count. Shown in the inbox at once and undone when the backend refuses it.
import { api, path } from '../api';
import { DONE, failed, type ActionResult } from '../errors';
import { log } from '../platform/log';
import { useChatStore } from '../stores/chat';
import { getConversationId } from '../types';

const mutedOf = (conversationId: string) =>
  useChatStore.getState().conversations.find((c) => getConversationId(c) === conversationId)
    ?.isMuted;

/** Gives whether the backend took the change, or why not. Never throws. */
export async function setConversationMuted(
  conversationId: string,
  muted: boolean,
): Promise<ActionResult> {
  const before = mutedOf(conversationId);
  useChatStore.getState().updateInboxItem({ conversationId, isMuted: muted });
  try {
    await api.put(path`/conversations/${conversationId}/mute`, { muted });
    return DONE;
  } catch (error) {
    log.error('Failed to change the mute of a conversation:', error);
    // Only where no later change has written over it.
    if (before !== undefined && mutedOf(conversationId) === muted) {
      useChatStore.getState().updateInboxItem({ conversationId, isMuted: before });
    }
    return failed(error);
  }
}
