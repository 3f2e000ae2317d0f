import { useNavigationContainerRef } from 'expo-router';
import type { NavigationState, PartialState } from 'expo-router/react-navigation';
import { useEffect } from 'react';

import { returnToChats } from '@/components/group/return-to-chats';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { wsService } from '@/lib/websocket';

const GROUP_ROUTES = new Set([
  'chat/[id]',
  'group/[id]/settings',
  'group/[id]/add-member',
  'group/[id]/invite-links',
  'group/[id]/pinned',
]);

type AnyState = NavigationState | PartialState<NavigationState>;

/** Whether any screen of the conversation is on the stack. */
export function showsConversation(state: AnyState | undefined, conversationId: string): boolean {
  return (state?.routes ?? []).some(
    (route) =>
      (GROUP_ROUTES.has(route.name) &&
        (route.params as { id?: unknown } | undefined)?.id === conversationId) ||
      showsConversation(route.state as AnyState | undefined, conversationId),
  );
}

/**
 * While signed in: live changes of groups reach the stores. The open chat's header follows a
 * rename or a change of members; the Chats list follows joining and leaving; a member who is
 * removed (or whose group is deleted) by someone else is taken back to Chats with a notice.
 */
export function useGroupEvents(isAuthenticated: boolean) {
  const { t } = useI18n();
  const navigation = useNavigationContainerRef();

  useEffect(() => {
    if (!isAuthenticated) return;
    const chat = useChatStore.getState;
    const refreshActive = (conversationId: string) => {
      if (chat().activeConversationId === conversationId)
        void chat().fetchConversationDetail(conversationId);
    };

    const removeChange = wsService.addGroupChangeHandler((event) => {
      const me = useAuthStore.getState().currentUser?.id ?? null;
      const id = event.conversationId;
      const gone =
        event.kind === 'conversation_deleted' ||
        (event.kind === 'member_removed' && event.userId === me);
      if (gone) {
        void chat().fetchConversations();
        // Whoever left or deleted on this device is on their way to Chats already.
        if (event.by === me) return;
        const open = navigation.isReady() && showsConversation(navigation.getRootState(), id);
        chat().clearMessages(id);
        if (!open) return;
        returnToChats();
        const deleted = event.kind === 'conversation_deleted';
        showAlert(
          t(deleted ? 'group_deleted_title' : 'group_removed_title'),
          t(deleted ? 'group_deleted_message' : 'group_removed_message'),
        );
        return;
      }
      if (event.kind === 'member_added' && me && event.userIds.includes(me))
        void chat().fetchConversations();
      if (event.kind === 'conversation_updated' && event.name)
        chat().updateInboxItem({ conversationId: id, title: event.name });
      refreshActive(id);
    });
    const removeAnnouncement = wsService.addAnnouncementHandler((event) =>
      refreshActive(event.conversationId),
    );
    return () => {
      removeChange();
      removeAnnouncement();
    };
  }, [isAuthenticated, navigation, t]);
}
