import { useNavigationContainerRef } from 'expo-router';
import type { NavigationState, PartialState } from 'expo-router/react-navigation';
import { useEffect } from 'react';

import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { onGroupChange } from '@/lib/realtime';
import { useAuthStore } from '@/lib/stores/auth';

import { returnToChats } from './return-to-chats';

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
 * While signed in, a member who is removed from a group (or whose group is deleted) by
 * someone else while one of its screens is open is taken back to Chats with a notice. The
 * stores follow every change of a group by themselves (lib/realtime).
 */
export function useGroupEvents(isAuthenticated: boolean) {
  const { t } = useI18n();
  const navigation = useNavigationContainerRef();

  useEffect(() => {
    if (!isAuthenticated) return;
    return onGroupChange((event) => {
      const me = useAuthStore.getState().currentUser?.id ?? null;
      const gone =
        event.kind === 'conversation_deleted' ||
        (event.kind === 'member_removed' && event.userId === me);
      // Whoever left or deleted on this device is on their way to Chats already.
      if (!gone || event.by === me) return;
      const open =
        navigation.isReady() && showsConversation(navigation.getRootState(), event.conversationId);
      if (!open) return;
      returnToChats();
      const deleted = event.kind === 'conversation_deleted';
      showAlert(
        t(deleted ? 'group_deleted_title' : 'group_removed_title'),
        t(deleted ? 'group_deleted_message' : 'group_removed_message'),
      );
    });
  }, [isAuthenticated, navigation, t]);
}
