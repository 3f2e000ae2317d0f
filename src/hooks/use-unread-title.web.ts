import { useEffect } from 'react';

import { useI18n } from '@/lib/i18n';
import { detailOf, useChatStore } from '@/lib/stores/chat';

/**
 * The browser tab's title names the open chat, or Chats when none is open, and counts the
 * unread messages, e.g. "(3) Book Club".
 */
export function useUnreadTitle(): void {
  const { t } = useI18n();
  const unread = useChatStore((s) =>
    s.conversations.reduce((sum, c) => sum + Math.max(0, c.unreadCount ?? 0), 0),
  );
  const chatName = useChatStore((s) =>
    s.activeConversationId ? detailOf(s, s.activeConversationId)?.detail.metadata?.name : null,
  );
  const base = chatName || t('navigation_chats');
  useEffect(() => {
    document.title = unread > 0 ? `(${unread}) ${base}` : base;
  }, [unread, base]);
}
