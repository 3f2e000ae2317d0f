import { useEffect } from 'react';

import { setAppBadge } from '@/lib/notifications/push';
import { useChatStore } from '@/lib/stores/chat';

import { unreadTotal } from './unread-count';

/** A phone app has no tab title: the badge on its icon carries the unread count. */
export function useUnreadTitle(): void {
  const unread = useChatStore(unreadTotal);
  useEffect(() => setAppBadge(unread), [unread]);
}
