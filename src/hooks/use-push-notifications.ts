import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { useI18n } from '@/lib/i18n';
import { conversationInView, handleNotifications, startPush } from '@/lib/notifications/push';
import { useChatStore } from '@/lib/stores/chat';

import { useOpenChat } from './use-open-chat';

/** While signed in: this device is registered for push when notifications are allowed. */
export function usePushRegistration(): void {
  useEffect(() => startPush(), []);
}

const openConversation = () => useChatStore.getState().activeConversationId;

/**
 * The notifications the system shows: none for the chat open in view, a click or tap opens
 * its chat, and a chat that comes into view takes its own away.
 */
export function usePushNotifications(): void {
  const { t } = useI18n();
  const channelName = t('notifications_channel_messages');
  const openChat = useOpenChat();
  const open = useRef(openChat);
  useEffect(() => {
    open.current = openChat;
  });

  useEffect(
    () =>
      handleNotifications({
        channelName,
        openChat: openConversation,
        open: (conversationId) => open.current(conversationId),
      }),
    [channelName],
  );

  const active = useChatStore((s) => s.activeConversationId);
  useEffect(() => {
    if (!active) return;
    conversationInView(active);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') conversationInView(active);
    });
    return () => subscription.remove();
  }, [active]);
}
