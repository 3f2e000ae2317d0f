import { useEffect } from 'react';

import { isBlocked } from '@/lib/blocks';
import { useI18n } from '@/lib/i18n';
import { messageNotice } from '@/lib/message-notice';
import { pushActive } from '@/lib/notifications/push';
import { desktopNotifications } from '@/lib/platform/desktop-notifications';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { onLiveMessage } from '@/lib/realtime';
import { getConversationId } from '@/lib/types';

import { useOpenChat } from './use-open-chat';

// A message can reach the socket twice (another device's echo, a resubscribe); one notice.
const REMEMBERED = 200;

/**
 * While signed in, a new message from someone else raises a system notice when the app is
 * out of sight and the person turned notices on; a click on it opens that chat. Where the
 * backend pushes to this browser, the service worker shows them instead.
 */
export function useMessageNotifications(): void {
  const { t } = useI18n();
  const fallbackTitle = t('chat_conversation_fallback');
  const openChat = useOpenChat();
  useEffect(() => {
    if (desktopNotifications.access() === 'unsupported') return;
    const noticed: string[] = [];
    return onLiveMessage((message) => {
      if (!desktopNotifications.enabled() || desktopNotifications.access() !== 'granted') return;
      if (pushActive()) return;
      const notice = messageNotice(message, {
        viewerId: useAuthStore.getState().currentUser?.id ?? null,
        hidden: desktopNotifications.isHidden(),
        inbox: useChatStore.getState().conversations,
        fallbackTitle,
        blocks: isBlocked,
      });
      if (!notice || noticed.includes(message.messageId)) return;
      noticed.push(message.messageId);
      if (noticed.length > REMEMBERED) noticed.shift();
      const conversationId = getConversationId(message);
      desktopNotifications.show({
        ...notice,
        tag: conversationId,
        onClick: () => openChat(conversationId),
      });
    });
  }, [fallbackTitle, openChat]);
}
