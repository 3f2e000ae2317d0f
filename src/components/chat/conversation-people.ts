// Who a conversation is with, as its screens show it: a direct chat is the other person's,
// a group is its own; in a group, the members the reader blocks.
import type { ConversationDetail, ConversationMember, InboxItem } from '@/lib/types';

type Named = { displayName?: string | null; username?: string | null } | null | undefined;

/** A person's name as every screen shows it: the display name, else the username. */
export function personName(user: Named): string {
  return user?.displayName || user?.username || '';
}

/** The other person of a direct conversation; null for a group or while unknown. */
export function directPeer(
  detail: ConversationDetail | null | undefined,
  selfId: string | null,
): ConversationMember | null {
  if (!detail || detail.type !== 'direct') return null;
  return detail.members?.find((m) => m.userId !== selfId) ?? null;
}

/**
 * The chat's title: a group's name, the other person's name in a direct chat, else what the
 * Chats list calls it; empty while nothing is known.
 */
export function chatTitle(
  detail: ConversationDetail | null | undefined,
  item: InboxItem | undefined,
  selfId: string | null,
): string {
  if (detail?.type === 'group' && detail.metadata?.name) return detail.metadata.name;
  const peer = personName(directPeer(detail, selfId)?.user);
  if (peer) return peer;
  return item?.title || personName(item?.peer) || detail?.metadata?.name || '';
}

const NOBODY: ReadonlySet<string> = new Set();

/** The members of a group whose messages the reader sees folded: those they block. */
export function blockedMembers(detail: ConversationDetail | null | undefined): ReadonlySet<string> {
  if (detail?.type !== 'group') return NOBODY;
  const ids = (detail.members ?? []).filter((m) => m.user?.blockedByMe).map((m) => m.userId);
  return ids.length ? new Set(ids) : NOBODY;
}

/** A time of today as its hour, an older one with its day. */
export function infoTime(at: string, locale: string, now: Date = new Date()): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  const sameDay = date.toDateString() === now.toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: 'numeric', minute: '2-digit' }
    : { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
  try {
    return date.toLocaleString(locale, options);
  } catch {
    return date.toLocaleString(undefined, options);
  }
}
