import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { useChatStore } from '@/lib/stores/chat';
import { wsService } from '@/lib/websocket';

/**
 * While signed in: keep the real-time service connected and feed its message events into
 * the conversation store. Signing out removes the handlers and disconnects.
 */
export function useRealtimeSession(isAuthenticated: boolean) {
  useEffect(() => {
    if (!isAuthenticated) return;

    const chat = useChatStore.getState;
    const removers = [
      wsService.addNewMessageHandler((message) => chat().addMessage(message)),
      wsService.addMessageEditedHandler((message) => chat().updateMessage(message)),
      wsService.addMessageDeletedHandler(({ conversationId, messageId }) =>
        chat().removeMessage(conversationId, messageId),
      ),
    ];

    // Messages sent while the socket was down are never pushed, so after a reconnect (not
    // the first open) the open conversation's newest page is fetched again.
    let hasOpened = false;
    removers.push(
      wsService.addConnectionStateHandler((state) => {
        if (state !== 'connected') return;
        if (hasOpened) {
          const activeId = chat().activeConversationId;
          if (activeId) void chat().fetchMessages(activeId);
        }
        hasOpened = true;
      }),
    );

    // Once the service has given up it stays "disconnected"; coming back to the app or
    // getting the network back is the moment to try again.
    const retry = () => {
      if (wsService.getConnectionState() === 'disconnected') void wsService.connect();
    };
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') retry();
    });
    const onlineTarget =
      Platform.OS === 'web' && typeof window !== 'undefined' ? window : undefined;
    onlineTarget?.addEventListener('online', retry);

    void wsService.connect();

    return () => {
      for (const remove of removers) remove();
      appState.remove();
      onlineTarget?.removeEventListener('online', retry);
      wsService.disconnect();
    };
  }, [isAuthenticated]);
}
