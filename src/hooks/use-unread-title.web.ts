import { useEffect } from 'react';

import { useI18n } from '@/lib/i18n';
import { setAppBadge } from '@/lib/notifications/push';
import { detailOf, useChatStore } from '@/lib/stores/chat';

import { unreadTotal } from './unread-count';

/**
 * The browser tab's title names the open chat, or Chats when none is open, and counts the
 * unread messages, e.g. "(3) Book Club"; an installed app's badge shows the same count.
 */
export function useUnreadTitle(): void {
  const { t } = useI18n();
  const unread = useChatStore(unreadTotal);
  const chatName = useChatStore((s) =>
    s.activeConversationId ? detailOf(s, s.activeConversationId)?.detail.metadata?.name : null,
  );
  const base = chatName || t('navigation_chats');
  const title = unread > 0 ? t('common_unread_title', { count: unread, title: base }) : base;
  useEffect(() => {
    document.title = title;
    setAppBadge(unread);
  }, [unread, title]);
}
