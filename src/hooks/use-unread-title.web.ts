import { useEffect } from 'react';

import { useI18n } from '@/lib/i18n';
import { useChatStore } from '@/lib/stores/chat';

/** The browser tab's title counts the unread messages, e.g. "(3) Chats". */
export function useUnreadTitle(): void {
  const { t } = useI18n();
  const unread = useChatStore((s) =>
    s.conversations.reduce((sum, c) => sum + Math.max(0, c.unreadCount ?? 0), 0),
  );
  const base = t('navigation_chats');
  useEffect(() => {
    document.title = unread > 0 ? `(${unread}) ${base}` : base;
  }, [unread, base]);
}
