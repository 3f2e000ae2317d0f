import { useEffect } from 'react';
import { AppState } from 'react-native';

import { network } from '@/lib/platform/network';
import { useAuthStore } from '@/lib/stores/auth';
import { chatOutbox, useChatStore } from '@/lib/stores/chat';
import { feedChatStore } from '@/lib/stores/chat-feed';
import { useDraftStore } from '@/lib/stores/drafts';
import { wsService } from '@/lib/websocket';

/**
 * While signed in: keep the real-time service connected, feed its events into the
 * conversation store, and keep the account's outbox and drafts open. Signing out removes
 * the handlers, closes them and disconnects.
 */
export function useRealtimeSession(isAuthenticated: boolean) {
  useEffect(() => {
    if (!isAuthenticated) return;

    const chat = useChatStore.getState;
    const viewerId = () => useAuthStore.getState().currentUser?.id ?? null;
    const removers = [feedChatStore(wsService, viewerId)];

    const accountId = viewerId();
    if (accountId) {
      void chatOutbox.open(accountId).then(() => {
        if (wsService.getConnectionState() === 'connected') void chatOutbox.flush();
      });
      void useDraftStore.getState().open(accountId);
    }

    // Nothing is pushed while the socket is down. After a reconnect (not the first open)
    // every loaded conversation catches up on what it missed, keeping its older pages, and
    // the inbox is fetched again; on every open, what waits in the outbox goes out.
    let hasOpened = false;
    removers.push(
      wsService.addConnectionStateHandler((state) => {
        if (state !== 'connected') return;
        // A start-up that could not reach the backend checks the session now that it can.
        void useAuthStore.getState().verifySession();
        void chatOutbox.flush();
        if (hasOpened) {
          for (const conversationId of Object.keys(chat().messages)) {
            void chat().catchUp(conversationId);
          }
          void chat().fetchConversations();
        }
        hasOpened = true;
      }),
    );

    // Coming back to the app or getting the network back is the moment to try at once
    // rather than wait out the back-off. A socket that lived through a short loss of the
    // network opens no more, so what was queued meanwhile goes out here.
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') wsService.retryNow();
    });
    const removeNetwork = network.subscribe((online) => {
      if (!online) return;
      wsService.retryNow();
      if (wsService.getConnectionState() === 'connected') void chatOutbox.flush();
    });

    void wsService.connect();

    return () => {
      for (const remove of removers) remove();
      appState.remove();
      removeNetwork();
      wsService.disconnect();
      chatOutbox.close();
      useDraftStore.getState().close();
    };
  }, [isAuthenticated]);
}
