// Which new messages raise a system notice, and what it says.
import { previewOf } from './stores/inbox-live';
import { getConversationId, isGroup, type InboxItem, type Message } from './types';

export interface NoticeContext {
  viewerId: string | null;
  /** The app is out of sight; while it shows, the chat and the inbox say it themselves. */
  hidden: boolean;
  inbox: readonly InboxItem[];
  /** Title for a conversation known by no name. */
  fallbackTitle: string;
  /** Whether the viewer blocks this person: their messages raise no notice. */
  blocks?: (userId: string) => boolean;
}

/**
 * The title and text of the notice for a message from someone else while the app is out of
 * sight, or null when there is to be none: the group's name or the sender's, over the preview
 * the inbox shows. A muted conversation raises one only for a mention of the viewer; a person
 * the viewer blocks raises none.
 */
export function messageNotice(
  message: Message,
  { viewerId, hidden, inbox, fallbackTitle, blocks }: NoticeContext,
): { title: string; body: string } | null {
  if (!hidden || !viewerId || message.senderId === viewerId) return null;
  if (blocks?.(message.senderId)) return null;
  const id = getConversationId(message);
  const item = inbox.find((c) => getConversationId(c) === id);
  if (item?.isMuted && !(message.mentions ?? []).includes(viewerId)) return null;
  const title = isGroup(item)
    ? item?.title || fallbackTitle
    : message.senderName || item?.title || fallbackTitle;
  return { title, body: previewOf(message) };
}
