// The conversation's messages, newest at the bottom, with older pages loaded at the top.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { MessageListSkeleton } from '@/components/loading-placeholders';
import { MediaWidthContext } from '@/components/media/media-width';
import { bubbleContentWidth } from '@/components/media/picture-size';
import { FixedColors } from '@/constants/theme';
import { useChatFocus } from '@/hooks/use-open-chat';
import { useTheme } from '@/hooks/use-theme';
import { LIST_COLUMN_WIDTH, useWideLayout } from '@/hooks/use-wide-layout';
import { useI18n } from '@/lib/i18n';
import { useVisualTabOrder } from '@/lib/platform/list-tab-order';
import { detailOf, useChatStore, type PendingMessage } from '@/lib/stores/chat';
import { currentName, useDisplayNames } from '@/lib/stores/display-names';
import type { Message } from '@/lib/types';

import { blockedMembers } from './conversation-people';
import { FoldedMessage } from './folded-message';
import { mentionWords, type MentionWords } from './mentions';
import { MessageBubble } from './message-bubble';
import { isOwnMessage } from './message-options';
import { useMessageFocus } from './use-message-focus';
import {
  firstUnreadAfter,
  firstUnreadId,
  senderColor,
  timelineItems,
  type TimelineItem,
} from './timeline-rows';

const NO_MESSAGES: readonly Message[] = [];
const NOTHING_PENDING: readonly PendingMessage[] = [];

/**
 * The stored messages followed by one's own pending ones, newest first for the inverted
 * list. (The store has taken out a pending message whose stored copy came in.)
 */
export function timelineRows(
  messages: readonly Message[],
  pending: readonly PendingMessage[],
): Message[] {
  const rows = new Array<Message>(messages.length + pending.length);
  let at = 0;
  for (let i = pending.length - 1; i >= 0; i--) rows[at++] = pending[i];
  for (let i = messages.length - 1; i >= 0; i--) rows[at++] = messages[i];
  return rows;
}
const SCROLL_AFTER_SEND_MS = 100;
// Farther than this from the newest message, a new one is announced instead of seen.
const AWAY_FROM_NEWEST_PX = 160;
// How near the newest end (the list's start) the next newer page is fetched.
const NEWER_WITHIN_PX = 300;

const itemKey = (item: TimelineItem) => item.key;

/** The list, and a scroll to the newest message a moment after one's own send. */
export function useTimelineScroll() {
  const listRef = useRef<FlatList<TimelineItem>>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
  const scrollToNewest = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The list is inverted: offset 0 is the newest message.
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }, SCROLL_AFTER_SEND_MS);
  }, []);
  return { listRef, scrollToNewest };
}

interface TimelineRowProps {
  message: Message;
  /** The sender's name as it is now. */
  senderName: string | null;
  isOwn: boolean;
  viewerId: string | null;
  showName: boolean;
  nameColor: string;
  replyToName?: string | null;
  replyToDeleted: boolean;
  /** The words in its text that mention someone. */
  mentions?: readonly MentionWords[];
  textColor: string;
  tintColor: string;
  /** The band behind a message the chat was opened at, for a moment; none otherwise. */
  highlight: string | null;
  onOptions: (message: Message) => void;
  onOpenImage?: (url: string) => void;
  onQuote: (messageId: string) => void;
  onFailed: (message: PendingMessage) => void;
  onReaction?: (message: Message, emoji: string, info: boolean) => void;
}

const isPending = (m: Message): m is PendingMessage =>
  (m as Partial<PendingMessage>).sendState !== undefined;

const TimelineRow = memo(function TimelineRow({
  message,
  senderName,
  isOwn,
  viewerId,
  showName,
  nameColor,
  replyToName,
  replyToDeleted,
  mentions,
  textColor,
  tintColor,
  highlight,
  onOptions,
  onOpenImage,
  onQuote,
  onFailed,
  onReaction,
}: TimelineRowProps) {
  const pending = isPending(message) ? message : null;
  const failed = pending?.sendState === 'failed' ? pending : null;
  // A message the backend does not have yet has none of the stored one's options, and a
  // message deleted for everyone has none at all.
  const onLongPress = useCallback(() => {
    if (failed) onFailed(failed);
    else if (!pending && !message.isDeleted) onOptions(message);
  }, [onOptions, onFailed, message, pending, failed]);
  const onFailedPress = useCallback(() => failed && onFailed(failed), [onFailed, failed]);
  const url = message.media?.url;
  const onImagePress = useMemo(
    () => (url && onOpenImage ? () => onOpenImage(url) : undefined),
    [url, onOpenImage],
  );
  const replyTo = message.replyToId;
  const onQuotePress = useCallback(() => {
    if (replyTo) onQuote(replyTo);
  }, [onQuote, replyTo]);
  const react = useMemo(
    () =>
      onReaction && !pending
        ? {
            toggle: (emoji: string) => onReaction(message, emoji, false),
            info: (emoji: string) => onReaction(message, emoji, true),
          }
        : null,
    [onReaction, message, pending],
  );
  const bubble = (
    <MessageBubble
      message={message}
      senderName={senderName}
      isOwnMessage={isOwn}
      viewerId={viewerId}
      showName={showName}
      nameColor={nameColor}
      replyToName={replyToName}
      replyToDeleted={replyToDeleted}
      mentions={mentions}
      textColor={textColor}
      tintColor={tintColor}
      onLongPress={onLongPress}
      onImagePress={onImagePress}
      onQuotePress={replyTo ? onQuotePress : undefined}
      onFailedPress={failed ? onFailedPress : undefined}
      onReaction={react?.toggle}
      onReactionInfo={react?.info}
    />
  );
  if (!highlight) return bubble;
  return (
    <View style={[styles.highlight, { backgroundColor: highlight }]} testID="message-highlight">
      {bubble}
    </View>
  );
});

export interface TimelineProps {
  conversationId: string;
  currentUserId: string | null;
  /**
   * What the backend's Chats list said was unread as the chat opened; without it, the first
   * detail the backend gives after the open says it.
   */
  unreadAtOpen?: number;
  listRef: RefObject<FlatList<TimelineItem> | null>;
  onOptions: (message: Message) => void;
  /** A tap on a picture, with the picture's full address. */
  onOpenImage?: (url: string) => void;
  /** One's own message that was not sent was pressed. */
  onFailed: (message: PendingMessage) => void;
  /** A reaction chip tapped (`info` false) or held (`info` true). */
  onReaction?: (message: Message, emoji: string, info: boolean) => void;
}

export function Timeline({
  conversationId,
  currentUserId,
  unreadAtOpen,
  listRef,
  onOptions,
  onOpenImage,
  onFailed,
  onReaction,
}: TimelineProps) {
  const { t, locale } = useI18n();
  const { text, tint, muted, tintBand, tintFill, border, scheme } = useTheme();
  const log = useChatStore((s) => s.timelines[conversationId]?.log);
  const detached = useChatStore((s) => !!s.timelines[conversationId]?.newerCursor);
  const pending = useChatStore((s) => s.timelines[conversationId]?.pending) ?? NOTHING_PENDING;
  const historyReset = useChatStore((s) => s.timelines[conversationId]?.historyReset !== undefined);
  const messagesLoading = useChatStore((s) => s.timelines[conversationId]?.loading ?? false);
  const messagesKept = useChatStore((s) => s.timelines[conversationId]?.kept ?? false);
  const detail = useChatStore((s) => detailOf(s, conversationId)?.detail ?? null);
  const detailKept = useChatStore((s) => detailOf(s, conversationId)?.kept ?? false);
  const messages = useMemo(() => log?.toArray() ?? NO_MESSAGES, [log]);
  const members = detail?.members;
  const blocked = useMemo(() => blockedMembers(detail), [detail]);
  // Messages of blocked people the reader chose to see.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const reveal = useCallback(
    (messageId: string) => setRevealed((shown) => new Set(shown).add(messageId)),
    [],
  );

  // The divider stays where it was put while the chat is open. Without the Chats list's
  // count as the chat opened, it goes by the read mark of the chat's first detail.
  // Only a detail the backend gave since the chat opened says what was unread then (the
  // device's copy may be from before the messages that came meanwhile).
  const [heldAtOpen] = useState(() => detailOf(useChatStore.getState(), conversationId)?.detail);
  const [readAtOpen, setReadAtOpen] = useState<{ count: number; seq: number } | null>(null);
  if (
    unreadAtOpen === undefined &&
    readAtOpen === null &&
    detail !== heldAtOpen &&
    !detailKept &&
    detail?.unreadCount !== undefined
  ) {
    setReadAtOpen({ count: detail.unreadCount, seq: detail.lastReadSeq ?? 0 });
  }
  const [dividerId, setDividerId] = useState<string | null | undefined>(undefined);
  // Settled with the first page from the backend, during render, so that its first drawing
  // holds it; the device's copy shown before it may lack the newest messages.
  if (dividerId === undefined && messages.length > 0 && !messagesKept) {
    if (unreadAtOpen !== undefined) {
      setDividerId(firstUnreadId(messages, unreadAtOpen, currentUserId));
    } else if (readAtOpen) {
      setDividerId(
        readAtOpen.count > 0 ? firstUnreadAfter(messages, readAtOpen.seq, currentUserId) : null,
      );
    }
  }

  // Newest first, for the inverted list; the store keeps each message once.
  // One's own pending messages are the newest: they show once the list reaches the newest.
  const rows = useMemo(() => {
    const shown = timelineRows(messages, detached ? NOTHING_PENDING : pending).reverse();
    return timelineItems(shown, { now: new Date(), locale, t, firstUnreadId: dividerId }).reverse();
  }, [messages, pending, detached, locale, t, dividerId]);
  // Names changed since the messages were fetched are shown as they are now.
  const renamed = useDisplayNames((s) => s.names);
  // What a quote shows of the message it quotes, when that one is loaded: its sender, and
  // whether it was deleted for everyone since the reply was written.
  const { senderNames, deletedIds } = useMemo(() => {
    const names = new Map<string, string>();
    const deleted = new Set<string>();
    for (const m of messages) {
      const name = currentName(renamed, m.senderId, m.senderName);
      if (name) names.set(m.messageId, name);
      if (m.isDeleted) deleted.add(m.messageId);
    }
    return { senderNames: names, deletedIds: deleted };
  }, [messages, renamed]);
  // The words that mention someone, per message that mentions anyone.
  const mentionsOf = useMemo(() => {
    const words = new Map<string, MentionWords[]>();
    for (const m of messages) {
      if (m.mentions?.length) words.set(m.messageId, mentionWords(m, members ?? [], currentUserId));
    }
    return words;
  }, [messages, members, currentUserId]);

  // Opens at the divider, once, when there is one and the chat was not opened at a message.
  const placed = useRef(false);
  useEffect(() => {
    if (placed.current || !dividerId) return;
    if (useChatFocus.getState().request?.conversationId === conversationId) return;
    const index = rows.findIndex((row) => row.kind === 'unread');
    if (index < 0) return;
    placed.current = true;
    const timer = setTimeout(() => {
      listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    }, 50);
    return () => clearTimeout(timer);
  }, [dividerId, rows, listRef, conversationId]);

  const [loadingMore, setLoadingMore] = useState(false);
  // Guards against a second end-reached notice before React has redrawn.
  const loadingMoreRef = useRef(false);
  const loadMore = useCallback(async () => {
    if (loadingMoreRef.current || !conversationId) return;
    const chat = useChatStore.getState();
    const timeline = chat.timelines[conversationId];
    const cursor = timeline?.olderCursor;
    if (!timeline?.hasMore || !cursor) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await chat.fetchMessages(conversationId, cursor);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [conversationId]);

  const { highlighted, callbacks: focus } = useMessageFocus(conversationId, rows, listRef);

  // Pictures and videos take the bubble's width limit, worked out from the list's own width
  // once it is laid out (and again whenever the window is resized), and from the window's
  // until then.
  const windowWidth = useWindowDimensions().width;
  const wide = useWideLayout();
  const [listWidth, setListWidth] = useState<number | null>(null);
  const mediaWidth = bubbleContentWidth(
    listWidth ?? (wide ? windowWidth - LIST_COLUMN_WIDTH : windowWidth),
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      focus.onLayout(event);
      setListWidth(event.nativeEvent.layout.width);
    },
    [focus],
  );
  // Shift+Tab from the composer reaches the newest message first, then older ones.
  useVisualTabOrder(() => listRef.current?.getScrollableNode());

  // Towards the newest from a place opened at: pages after it, until the list is live again.
  const loadingNewerRef = useRef(false);
  const loadNewer = useCallback(
    async function loadNewerNow(): Promise<void> {
      // The list notices each end once per content size: one put off here is run later.
      if (loadingNewerRef.current || focus.afterSettling(() => void loadNewerNow())) return;
      if (!useChatStore.getState().timelines[conversationId]?.newerCursor) return;
      loadingNewerRef.current = true;
      focus.keepPlace();
      try {
        await useChatStore.getState().fetchNewerMessages(conversationId);
      } finally {
        loadingNewerRef.current = false;
      }
    },
    [conversationId, focus],
  );

  // Scrolled up, a message from someone else arrives out of sight: the list stays where it
  // is, and a control below says so and brings the person down to it.
  const awayRef = useRef(false);
  const [newBelow, setNewBelow] = useState(false);
  const newest = messages.length > 0 ? messages[messages.length - 1] : null;
  const newestId = newest?.messageId ?? null;
  const [seenNewest, setSeenNewest] = useState(newestId);
  if (newestId !== seenNewest) {
    setSeenNewest(newestId);
    if (seenNewest !== null && newest && awayRef.current && !isOwnMessage(newest, currentUserId))
      setNewBelow(true);
  }
  const jumpToNewest = useCallback(() => {
    setNewBelow(false);
    // From a place opened at, the newest page takes over first.
    if (useChatStore.getState().timelines[conversationId]?.newerCursor)
      void useChatStore.getState().fetchMessages(conversationId);
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [conversationId, listRef]);

  // Near the newest end, whether or not the list's own notice comes (it comes once per
  // content size, and not at all for one put off during the jump).
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!focus.onScroll(event)) return;
      const y = event.nativeEvent.contentOffset.y;
      awayRef.current = y > AWAY_FROM_NEWEST_PX;
      if (!awayRef.current) setNewBelow(false);
      if (detached && y < NEWER_WITHIN_PX) void loadNewer();
    },
    [focus, detached, loadNewer],
  );

  // The quote's message is in this chat: it only has to come into view.
  const onQuote = useCallback(
    (messageId: string) => useChatFocus.getState().focus(conversationId, messageId),
    [conversationId],
  );

  const renderItem = useCallback(
    ({ item }: { item: TimelineItem }) => {
      if (item.kind === 'day') {
        return (
          <View style={styles.day} role="separator" aria-label={item.label} testID="day-separator">
            <Text style={[styles.dayLabel, { color: muted, borderColor: border }]}>
              {item.label}
            </Text>
          </View>
        );
      }
      if (item.kind === 'unread') {
        return (
          <View style={styles.unread} testID="unread-divider">
            <View style={[styles.unreadLine, { backgroundColor: border }]} />
            <Text style={[styles.unreadLabel, { color: muted }]}>{t('chat_new_messages')}</Text>
            <View style={[styles.unreadLine, { backgroundColor: border }]} />
          </View>
        );
      }
      const { message } = item;
      if (blocked.has(message.senderId) && !message.isDeleted && !revealed.has(message.messageId)) {
        return <FoldedMessage messageId={message.messageId} onShow={reveal} />;
      }
      return (
        <TimelineRow
          message={message}
          senderName={currentName(renamed, message.senderId, message.senderName)}
          isOwn={isOwnMessage(message, currentUserId)}
          viewerId={currentUserId}
          showName={item.showName}
          nameColor={senderColor(message.senderId, scheme)}
          replyToName={
            currentName(renamed, message.replyToSenderId, message.replyToSenderName) ||
            (message.replyToId ? senderNames.get(message.replyToId) : null)
          }
          mentions={mentionsOf.get(message.messageId)}
          replyToDeleted={!!message.replyToId && deletedIds.has(message.replyToId)}
          textColor={text}
          tintColor={tint}
          highlight={message.messageId === highlighted ? tintBand : null}
          onOptions={onOptions}
          onOpenImage={onOpenImage}
          onQuote={onQuote}
          onFailed={onFailed}
          onReaction={onReaction}
        />
      );
    },
    [
      currentUserId,
      renamed,
      text,
      tint,
      tintBand,
      muted,
      border,
      scheme,
      senderNames,
      deletedIds,
      mentionsOf,
      blocked,
      revealed,
      reveal,
      highlighted,
      t,
      onOptions,
      onOpenImage,
      onQuote,
      onFailed,
      onReaction,
    ],
  );

  if (rows.length === 0 && messagesLoading) {
    return (
      <View style={styles.fill}>
        <MessageListSkeleton />
      </View>
    );
  }
  if (rows.length === 0) {
    return (
      <View style={[styles.fill, styles.empty]} testID="chat-empty">
        <Text style={[styles.emptyTitle, { color: text }]}>{t('chat_no_messages_yet')}</Text>
        <Text style={[styles.emptyText, { color: muted }]}>{t('chat_empty_description')}</Text>
      </View>
    );
  }
  // Inverted: the list opens at the newest message, and the end it reports as reached is
  // the top, where the older page goes in without moving what is on screen.
  return (
    <MediaWidthContext.Provider value={mediaWidth}>
      <View style={styles.fill}>
        <FlatList
          ref={listRef}
          style={styles.fill}
          data={rows}
          inverted
          keyExtractor={itemKey}
          renderItem={renderItem}
          contentContainerStyle={styles.listContent}
          onEndReached={loadMore}
          onEndReachedThreshold={0.1}
          onStartReached={detached ? loadNewer : undefined}
          onStartReachedThreshold={0.5}
          // Newer pages go in below what is on screen; the phone keeps it there by itself while
          // the list stops short of the newest (the browser's list is kept in place by hand).
          maintainVisibleContentPosition={
            detached && Platform.OS !== 'web' ? { minIndexForVisible: 0 } : undefined
          }
          onLayout={onLayout}
          onScroll={onScroll}
          scrollEventThrottle={32}
          onContentSizeChange={focus.onContentSizeChange}
          onScrollToIndexFailed={focus.onScrollToIndexFailed}
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator size="small" color={tint} style={styles.more} />
            ) : historyReset ? (
              <Text style={[styles.reset, { color: muted }]} testID="history-reset">
                {t('delivery_history_reset')}
              </Text>
            ) : null
          }
          keyboardShouldPersistTaps="handled"
          testID="chat-timeline"
        />
        {newBelow ? (
          <Pressable
            onPress={jumpToNewest}
            role="button"
            style={[styles.newBelow, { backgroundColor: tintFill }]}
            testID="new-messages-below"
          >
            <Text style={styles.newBelowLabel}>{t('chat_jump_to_new')}</Text>
          </Pressable>
        ) : null}
      </View>
    </MediaWidthContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 8 },
  more: { marginVertical: 12 },
  reset: { fontSize: 13, textAlign: 'center', marginVertical: 12 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  highlight: { borderRadius: 12, marginHorizontal: -8, paddingHorizontal: 8 },
  day: { alignItems: 'center', marginVertical: 8 },
  dayLabel: {
    fontSize: 12,
    fontWeight: '600',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  unread: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 8 },
  newBelow: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 8,
    shadowColor: FixedColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  newBelowLabel: { color: FixedColors.white, fontSize: 14, fontWeight: '600' },
  unreadLine: { flex: 1, height: 1 },
  unreadLabel: { fontSize: 12, fontWeight: '600' },
});
