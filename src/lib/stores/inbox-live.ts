// The inbox kept true by socket events instead of refetches: what a new, edited or deleted
// message and a read mark change in the list.
import { DELETED_PREVIEW, previewText } from '@contract/preview';

import { getConversationId, type InboxItem, type Message } from '../types';

/** The one-line preview of a message, as the backend writes it into the inbox. */
export function previewOf(message: Message): string {
  return previewText(message.contentType, message.content, message.media?.filename);
}

// Items carry the id of their last message once a live one has come in; before that the
// fetched item is matched by the time and sender of its last message.
const isLastOf = (item: InboxItem, message: Message) =>
  item.lastMessageId !== undefined
    ? item.lastMessageId === message.messageId
    : item.lastMessageAt === message.createdAt && item.lastMessageSenderId === message.senderId;

/**
 * A new message moves its conversation to the top with its preview and time; unless the
 * signed-in user sent it or has the conversation open, the unread count rises. Gives null
 * for a conversation that is not listed (the caller fetches the list).
 */
export function withNewMessage(
  items: readonly InboxItem[],
  message: Message,
  viewer: { userId: string | null; openConversationId: string | null },
): InboxItem[] | null {
  const id = getConversationId(message);
  const at = items.findIndex((item) => getConversationId(item) === id);
  if (at < 0) return null;
  const item = items[at];
  if (item.lastMessageId === message.messageId) return [...items];
  const counts = message.senderId !== viewer.userId && id !== viewer.openConversationId;
  // A mention of the viewer from a person they block is not counted, as the backend does not.
  const mentions =
    counts &&
    viewer.userId !== null &&
    (message.mentions ?? []).includes(viewer.userId) &&
    !(item.peer?.id === message.senderId && item.peer.blockedByMe);
  const updated: InboxItem = {
    ...item,
    lastMessageAt: message.createdAt,
    lastMessagePreview: previewOf(message),
    lastMessageSenderId: message.senderId,
    lastMessageId: message.messageId,
    lastMessageDeleted: false,
    unreadCount: (item.unreadCount ?? 0) + (counts ? 1 : 0),
    unreadMentions: (item.unreadMentions ?? 0) + (mentions ? 1 : 0),
    hasMention: item.hasMention || mentions,
  };
  return [updated, ...items.slice(0, at), ...items.slice(at + 1)];
}

/** An edit of a conversation's last message changes its preview. */
export function withEditedMessage(items: readonly InboxItem[], message: Message): InboxItem[] {
  const id = getConversationId(message);
  return items.map((item) =>
    getConversationId(item) === id && isLastOf(item, message)
      ? { ...item, lastMessagePreview: previewOf(message) }
      : item,
  );
}

/**
 * Whether deleting this message took away a conversation's last message (its preview);
 * `deleted` is the message as it was held, when it was.
 */
export function removesLastMessage(
  items: readonly InboxItem[],
  conversationId: string,
  messageId: string,
  deleted?: Message,
): boolean {
  return items.some(
    (item) =>
      getConversationId(item) === conversationId &&
      (item.lastMessageId === messageId || (deleted !== undefined && isLastOf(item, deleted))),
  );
}

/** The conversation's last message was deleted for everyone: the row shows it as deleted. */
export function withDeletedLast(items: readonly InboxItem[], conversationId: string): InboxItem[] {
  return items.map((item) =>
    getConversationId(item) === conversationId
      ? { ...item, lastMessagePreview: DELETED_PREVIEW, lastMessageDeleted: true }
      : item,
  );
}

/** The signed-in user read the conversation, here or on another device: the "@" mark goes too. */
export function withReadByViewer(items: readonly InboxItem[], conversationId: string): InboxItem[] {
  return items.map((item) =>
    getConversationId(item) === conversationId &&
    ((item.unreadCount ?? 0) !== 0 || item.hasMention || (item.unreadMentions ?? 0) !== 0)
      ? { ...item, unreadCount: 0, unreadMentions: 0, hasMention: false }
      : item,
  );
}
