import { useEffect } from 'react';

import { useChatStore } from '@/lib/stores/chat';
import { useDisplayNames } from '@/lib/stores/display-names';
import { wsService } from '@/lib/websocket';

/**
 * While signed in: a member who changes their name is shown by it at once, in the open
 * chats' timelines, the open conversation's header and members, and the Chats list (a direct
 * chat is named after the other person).
 */
export function useProfileEvents(isAuthenticated: boolean) {
  useEffect(() => {
    if (!isAuthenticated) return;
    return wsService.addProfileChangeHandler(({ userId, name }) => {
      useDisplayNames.getState().rename(userId, name);
      const chat = useChatStore.getState();
      const active = chat.activeConversation;
      if (active && active.members?.some((m) => m.userId === userId))
        void chat.fetchConversationDetail(active.id);
      void chat.fetchConversations();
    });
  }, [isAuthenticated]);
}
