import type { ChatState } from '@/lib/stores/chat';

/** Every unread message of the inbox, muted conversations' too (they still count). */
export const unreadTotal = (s: Pick<ChatState, 'conversations'>): number =>
  s.conversations.reduce((sum, c) => sum + Math.max(0, c.unreadCount ?? 0), 0);
