// The socket's events go into the conversation store here and nowhere else: the real-time
// session wires them while signed in, and the client benchmark measures the same path.
import type { WebSocketService } from '../websocket';
import { useChatStore } from './chat';

/**
 * Feeds new, edited and deleted messages and read and delivery marks into the store, keeping the timeline
 * and the inbox current; gives the remover of them all.
 * `viewerId` tells whose inbox and read marks these are.
 */
export function feedChatStore(
  service: WebSocketService,
  viewerId: () => string | null = () => null,
): () => void {
  const chat = useChatStore.getState;
  const removers = [
    service.on('new_message', (message) => {
      chat().addMessage(message);
      chat().noteInboxMessage(message, viewerId());
    }),
    service.on('message_edited', (message) => {
      chat().updateMessage(message);
      chat().noteInboxEdit(message);
    }),
    // The inbox looks at the deleted message before the list lets go of it.
    service.on('message_deleted', ({ conversationId, messageId, forEveryone }) => {
      chat().noteInboxDelete(conversationId, messageId, forEveryone);
      if (forEveryone) chat().markMessageDeleted(conversationId, messageId);
      else chat().removeMessage(conversationId, messageId);
    }),
    service.on('messages_read', (mark) => chat().applyReadMark(mark, viewerId())),
    service.on('messages_delivered', (mark) => chat().applyDeliveryMark(mark, viewerId())),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
