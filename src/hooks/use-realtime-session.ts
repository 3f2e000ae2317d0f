import { useEffect } from 'react';
import { AppState } from 'react-native';

import { network } from '@/lib/platform/network';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { feedChatStore } from '@/lib/stores/chat-feed';
import { wsService } from '@/lib/websocket';

/**
 * While signed in: keep the real-time service connected and feed its message events into
 * the conversation store. Signing out removes the handlers and disconnects.
 */
export function useRealtimeSession(isAuthenticated: boolean) {
  useEffect(() => {
    if (!isAuthenticated) return;

    const chat = useChatStore.getState;
    const removers = [feedChatStore(wsService)];

    // Messages sent while the socket was down are never pushed, so after a reconnect (not
    // the first open) the open conversation's newest page is fetched again.
    let hasOpened = false;
    removers.push(
      wsService.addConnectionStateHandler((state) => {
        if (state !== 'connected') return;
        // A start-up that could not reach the backend checks the session now that it can.
        void useAuthStore.getState().verifySession();
        if (hasOpened) {
          const activeId = chat().activeConversationId;
          if (activeId) void chat().fetchMessages(activeId);
        }
        hasOpened = true;
      }),
    );

    // Coming back to the app or getting the network back is the moment to try at once
    // rather than wait out the back-off.
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') wsService.retryNow();
    });
    const removeNetwork = network.subscribe((online) => {
      if (online) wsService.retryNow();
    });

    void wsService.connect();

    return () => {
      for (const remove of removers) remove();
      appState.remove();
      removeNetwork();
      wsService.disconnect();
    };
  }, [isAuthenticated]);
}
