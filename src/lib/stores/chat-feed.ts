// The socket's message events go into the conversation store here and nowhere else: the root
// layout's session hook wires them while signed in, and the client benchmark measures the same
// path.
import type { WebSocketService } from '../websocket';
import { useChatStore } from './chat';

/** Feeds new, edited and deleted messages into the store; gives the remover of all three. */
export function feedChatStore(service: WebSocketService): () => void {
  const chat = useChatStore.getState;
  const removers = [
    service.addNewMessageHandler((message) => chat().addMessage(message)),
    service.addMessageEditedHandler((message) => chat().updateMessage(message)),
    service.addMessageDeletedHandler(({ conversationId, messageId }) =>
      chat().removeMessage(conversationId, messageId),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
