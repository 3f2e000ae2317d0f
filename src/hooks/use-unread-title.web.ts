import { useEffect } from 'react';

import { useI18n } from '@/lib/i18n';
import { setAppBadge } from '@/lib/notifications/push';
import { useChatStore } from '@/lib/stores/chat';

import { unreadTotal } from './unread-count';

/**
 * The browser tab's title counts the unread messages, e.g. "(3) Chats"; an installed app's
 * badge shows the same count.
 */
export function useUnreadTitle(): void {
  const { t } = useI18n();
  const unread = useChatStore(unreadTotal);
  const base = t('navigation_chats');
  useEffect(() => {
    document.title = unread > 0 ? `(${unread}) ${base}` : base;
    setAppBadge(unread);
  }, [unread, base]);
}
