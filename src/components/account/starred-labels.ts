import type { TranslateFn } from '@/lib/i18n';
import type { Message } from '@/lib/types';

const DAY_MS = 86_400_000;

/** The id a starred row is keyed, unstarred and removed by. */
export function rowId(message: Message): string {
  return message.messageId || message.id || '';
}

export function senderLabel(message: Message, userId: string | undefined, t: TranslateFn): string {
  if (userId && message.senderId === userId) return t('common_you');
  return message.senderName || t('common_unknown');
}

/** Whole 24-hour periods since the message: time of day, "Yesterday", weekday, or month and day. */
export function timeLabel(createdAt: string, now: number, locale: string, t: TranslateFn): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  const days = Math.floor((now - at.getTime()) / DAY_MS);
  if (days === 0) return at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return t('time_yesterday');
  if (days < 7) return at.toLocaleDateString(locale, { weekday: 'short' });
  return at.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
