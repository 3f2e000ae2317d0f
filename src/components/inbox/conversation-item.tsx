import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '@/components/ui/avatar';
import { IconSymbol } from '@/components/ui/icon-symbol';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n, type TranslateFn } from '@/lib/i18n';
import { isGroup, type InboxItem } from '@/lib/types';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** "now", "5m", "3h", "2d", or the date once a week has passed. Empty when there is no time. */
export function formatRelativeTime(
  lastMessageAt: string | null | undefined,
  t: TranslateFn,
  locale: string,
  now: number = Date.now(),
): string {
  if (!lastMessageAt) return '';
  const at = new Date(lastMessageAt);
  const elapsed = now - at.getTime();
  // An unreadable time shows nothing rather than "Invalid Date".
  if (Number.isNaN(elapsed)) return '';
  const minutes = Math.floor(elapsed / MINUTE);
  const hours = Math.floor(elapsed / HOUR);
  const days = Math.floor(elapsed / DAY);
  if (minutes < 1) return t('time_now');
  if (minutes < 60) return t('time_minutes_short', { count: minutes });
  if (hours < 24) return t('time_hours_short', { count: hours });
  if (days < 7) return t('time_days_short', { count: days });
  return at.toLocaleDateString(locale);
}

/** The badge text, or null when no badge is shown. */
export function unreadBadgeText(unreadCount: number | null | undefined): string | null {
  if (!unreadCount || unreadCount <= 0) return null;
  return unreadCount > 99 ? '99+' : String(unreadCount);
}

/** A direct chat is titled by the other person, as the backend names them, else by their profile. */
export function rowTitle(item: InboxItem, t: TranslateFn): string {
  return (
    item.title || item.peer?.displayName || item.peer?.username || t('chat_conversation_fallback')
  );
}

/** The "@" mark: a message mentions the reader and they have not read it yet. */
export function showsMentionMark(item: InboxItem): boolean {
  return item.hasMention === true || (item.unreadMentions ?? 0) > 0;
}

/** An unsent draft stands in for the last message, marked as a draft. */
export function rowPreview(item: InboxItem, t: TranslateFn, draft?: string): string {
  const typed = draft?.replace(/\s+/g, ' ').trim();
  if (typed) return t('delivery_draft', { text: typed });
  if (item.lastMessageDeleted) return t('chat_message_deleted');
  return item.lastMessagePreview || t('chat_no_messages_yet');
}

export function avatarText(item: InboxItem, t: TranslateFn): string {
  if (isGroup(item)) return '#';
  return Array.from(rowTitle(item, t))[0]?.toUpperCase() ?? '';
}

export interface ConversationItemProps {
  item: InboxItem;
  /** Text typed in the conversation and not sent. */
  draft?: string;
  onPress: () => void;
  textColor: string;
  secondaryColor: string;
  borderColor: string;
  /** The row of the conversation open beside the list. */
  selected?: boolean;
}

// A button may not carry aria-selected in the browser; there the open row is the current one.
const selectedState = (selected: boolean) =>
  Platform.OS === 'web'
    ? { 'aria-current': selected ? ('page' as const) : undefined }
    : { accessibilityState: { selected } };

export const ConversationItem = memo(function ConversationItem({
  item,
  draft,
  onPress,
  textColor,
  secondaryColor,
  borderColor,
  selected = false,
}: ConversationItemProps) {
  const { t, locale } = useI18n();
  const title = rowTitle(item, t);
  const badge = unreadBadgeText(item.unreadCount);
  const { tintFill, mutedFill, tintBand } = useTheme();
  const unread = badge ? styles.unread : null;
  const mentioned = showsMentionMark(item);
  const muted = item.isMuted === true;

  return (
    <Pressable
      onPress={onPress}
      role="button"
      testID="conversation-row"
      {...selectedState(selected)}
      style={[
        styles.row,
        { borderBottomColor: borderColor },
        selected && { backgroundColor: tintBand },
      ]}
    >
      <Avatar label={avatarText(item, t)} size={50} style={styles.avatar} />
      <View style={styles.column}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.title, unread, { color: textColor }]}>
            {title}
          </Text>
          {muted ? (
            <View role="img" aria-label={t('chat_muted')} testID="muted-mark">
              <IconSymbol name="bell.slash.fill" size={14} color={secondaryColor} />
            </View>
          ) : null}
          <Text style={[styles.time, { color: secondaryColor }]}>
            {formatRelativeTime(item.lastMessageAt, t, locale)}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            numberOfLines={1}
            style={[styles.preview, unread, { color: unread ? textColor : secondaryColor }]}
          >
            {rowPreview(item, t, draft)}
          </Text>
          {mentioned ? (
            <View
              style={[styles.badge, { backgroundColor: tintFill }]}
              role="img"
              aria-label={t('people_mentioned_you')}
              testID="mention-mark"
            >
              <Text style={styles.badgeText}>@</Text>
            </View>
          ) : null}
          {badge ? (
            <View
              style={[styles.badge, { backgroundColor: muted ? mutedFill : tintFill }]}
              testID="unread-badge"
            >
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  avatar: { marginRight: 12 },
  unread: { fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  column: {
    flex: 1,
    gap: 4,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  title: {
    flex: 1,
    fontSize: 16,
    fontWeight: 'bold',
  },
  time: {
    fontSize: 12,
  },
  preview: {
    flex: 1,
    fontSize: 14,
  },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: FixedColors.white,
    fontSize: 12,
    fontWeight: 'bold',
  },
});
