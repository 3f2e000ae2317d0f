// What the timeline shows between and around the bubbles, worked out apart from the drawing:
// day separators, the "New messages" divider and sender groups.
import { palettes, type ColorScheme } from '@/constants/theme';
import type { TranslateFn } from '@/lib/i18n';
import type { Message } from '@/lib/types';

const ROW_ID_PREFIX = 'message-';
/** The id of a message's row as drawn, by which a jump finds where the row stands. */
export const messageRowId = (messageId: string) => ROW_ID_PREFIX + messageId;
/** The message of a row's id; null for any other id. */
export const rowMessageId = (rowId: string) =>
  rowId.startsWith(ROW_ID_PREFIX) ? rowId.slice(ROW_ID_PREFIX.length) : null;

/** Messages of one sender closer together than this form one group under one name. */
export const GROUP_GAP_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type TimelineItem =
  | { kind: 'message'; key: string; messageId: string; message: Message; showName: boolean }
  | { kind: 'day'; key: string; messageId?: undefined; label: string }
  | { kind: 'unread'; key: string; messageId?: undefined };

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today", "Yesterday", the weekday within the last week, else the date (with the year when it is not this one). */
export function dayLabel(at: Date, now: Date, locale: string, t: TranslateFn): string {
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  if (days === 0) return t('time_today');
  if (days === 1) return t('time_yesterday');
  const format = (options: Intl.DateTimeFormatOptions) => {
    try {
      return at.toLocaleDateString(locale, options);
    } catch {
      return at.toLocaleDateString(undefined, options);
    }
  };
  if (days > 1 && days < 7) return format({ weekday: 'long' });
  return format(
    at.getFullYear() === now.getFullYear()
      ? { month: 'long', day: 'numeric' }
      : { year: 'numeric', month: 'long', day: 'numeric' },
  );
}

/** Whether `message` starts a new sender group after `previous` (the one just before it in time). */
export function startsGroup(previous: Message | undefined, message: Message): boolean {
  if (!previous || previous.senderId !== message.senderId) return true;
  const gap = Date.parse(message.createdAt) - Date.parse(previous.createdAt);
  if (!(gap >= 0 && gap < GROUP_GAP_MS)) return true;
  return startOfDay(new Date(previous.createdAt)) !== startOfDay(new Date(message.createdAt));
}

const keyOf = (m: Message) => m.messageId || m.id || '';

/**
 * The items in time order (oldest first): a day separator before each day's first message,
 * the unread divider before `firstUnreadId`, and each message marked whether it names its sender.
 * A divider or separator also starts a new group, so a name is never left above a line.
 */
export function timelineItems(
  messages: Message[],
  options: { now: Date; locale: string; t: TranslateFn; firstUnreadId?: string | null },
): TimelineItem[] {
  const items: TimelineItem[] = [];
  let previous: Message | undefined;
  let lastDay: number | null = null;
  for (const message of messages) {
    const at = new Date(message.createdAt);
    const valid = !Number.isNaN(at.getTime());
    const day: number | null = valid ? startOfDay(at) : lastDay;
    let broken = false;
    if (valid && day !== lastDay) {
      items.push({
        kind: 'day',
        key: `day-${day}`,
        label: dayLabel(at, options.now, options.locale, options.t),
      });
      broken = true;
    }
    lastDay = day;
    const key = keyOf(message);
    if (options.firstUnreadId && key === options.firstUnreadId) {
      items.push({ kind: 'unread', key: 'unread-divider' });
      broken = true;
    }
    items.push({
      kind: 'message',
      key,
      messageId: message.messageId,
      message,
      showName: broken || startsGroup(previous, message),
    });
    previous = message;
  }
  return items;
}

/** The first of the last `unreadCount` messages that others sent: where the divider goes. */
export function firstUnreadId(
  messages: readonly Message[],
  unreadCount: number,
  currentUserId: string | null,
): string | null {
  if (unreadCount <= 0) return null;
  let left = unreadCount;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].senderId === currentUserId) continue;
    left -= 1;
    if (left === 0) return keyOf(messages[i]);
  }
  // Fewer loaded than unread: the oldest loaded one from others.
  const oldest = messages.find((m) => m.senderId !== currentUserId);
  return oldest ? keyOf(oldest) : null;
}

/**
 * The first message from others after the reader's read mark: where the divider goes when the
 * chat was opened before the Chats list told how many were unread.
 */
export function firstUnreadAfter(
  messages: readonly Message[],
  lastReadSeq: number,
  currentUserId: string | null,
): string | null {
  const first = messages.find(
    (m) => m.senderId !== currentUserId && (m.sequenceId ?? 0) > lastReadSeq,
  );
  return first ? keyOf(first) : null;
}

/** A sender's own colour: the same for one user id on every screen and every run. */
export function senderColor(userId: string, scheme: ColorScheme): string {
  let hash = 0;
  for (let i = 0; i < userId.length; i++) hash = (hash * 31 + userId.charCodeAt(i)) | 0;
  const colors = palettes[scheme].senderColors;
  return colors[Math.abs(hash) % colors.length];
}
