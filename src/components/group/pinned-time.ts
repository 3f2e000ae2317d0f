import type { TranslateFn } from '@/lib/i18n';

const DAY_MS = 86_400_000;

/**
 * The time label of a pinned row: whole 24-hour periods since `createdAt`, not calendar
 * days. A time that cannot be read shows nothing.
 */
export function pinnedTimeLabel(
  createdAt: string | null | undefined,
  now: number,
  t: TranslateFn,
  locale: string,
): string {
  const at = createdAt ? new Date(createdAt) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  const days = Math.floor((now - at.getTime()) / DAY_MS);
  if (days === 0) return at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return t('time_yesterday');
  if (days < 7) return at.toLocaleDateString(locale, { weekday: 'short' });
  return at.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
