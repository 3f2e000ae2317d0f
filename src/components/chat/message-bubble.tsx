import { memo } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import type { Message } from '@/lib/types';

import {
  bubbleColors,
  type BubbleColors,
  formatMessageTime,
  headingMarks,
  reactionChips,
  showsMedia,
} from './bubble-style';
import { MediaMessage } from '@/components/media/lazy-media';
import { mentionParts, type MentionWords } from './mentions';
import { hasLink, isLargeEmoji, linkParts } from './message-text';
import { ReadReceiptIndicator } from './read-receipt-indicator';
import { messageRowId } from './timeline-rows';

export interface MessageBubbleProps {
  message: Message;
  /** The sender's name as it is now, when it changed since the message was fetched. */
  senderName?: string | null;
  isOwnMessage: boolean;
  /** The signed-in user, whose own reactions the chips mark. */
  viewerId?: string | null;
  /** False inside a sender group: the name stands once above the group's first message. */
  showName?: boolean;
  nameColor?: string;
  /** Who wrote the message this one replies to, when it is loaded. */
  replyToName?: string | null;
  /** The message this one replies to was deleted for everyone since. */
  replyToDeleted?: boolean;
  /** The words in the text that mention someone; the reader's own mention is highlighted. */
  mentions?: readonly MentionWords[];
  /** A tap on a reaction chip: toggles one's own reaction of that emoji. */
  onReaction?: (emoji: string) => void;
  /** A long press or right-click on a chip: who reacted with it. */
  onReactionInfo?: (emoji: string) => void;
  /** The theme's text and tint colours: the incoming text, the quote bar, the sender's name. */
  textColor: string;
  tintColor: string;
  onLongPress: () => void;
  onImagePress?: () => void;
  /** A press on the quote of the message replied to. */
  onQuotePress?: () => void;
  /** For one's own message that was not sent: offers Retry and Delete. */
  onFailedPress?: () => void;
}

function MessageBubbleView({
  message,
  senderName: nameNow,
  isOwnMessage,
  viewerId = null,
  showName = true,
  nameColor,
  replyToName,
  replyToDeleted = false,
  mentions,
  onReaction,
  onReactionInfo,
  textColor,
  tintColor,
  onLongPress,
  onImagePress,
  onQuotePress,
  onFailedPress,
}: MessageBubbleProps) {
  const { t, locale } = useI18n();
  const theme = useTheme();
  const colors = bubbleColors(isOwnMessage, { ...theme, text: textColor, tint: tintColor });
  const senderName = (nameNow === undefined ? message.senderName : nameNow) || t('common_unknown');
  if (message.isDeleted) {
    return (
      <DeletedBubble
        message={message}
        colors={colors}
        name={!isOwnMessage && showName ? senderName : null}
        nameColor={nameColor ?? tintColor}
      />
    );
  }
  const quoted = replyToDeleted || message.replyToDeleted ? t('chat_message_deleted') : null;
  const quote = quoted ?? message.replyToPreview;
  const marks = headingMarks(message);
  const chips = reactionChips(message.reactions, viewerId);
  const media = showsMedia(message) ? message.media! : null;
  const content = message.content ?? '';
  const large = isLargeEmoji(content);
  const withName = !isOwnMessage && showName;

  return (
    <Pressable
      onLongPress={onLongPress}
      onPress={onFailedPress}
      delayLongPress={300}
      {...(Platform.OS === 'web' ? webProps(onLongPress) : null)}
      style={({ pressed }) => [
        styles.block,
        { alignSelf: colors.align },
        pressed ? styles.pressed : null,
      ]}
      nativeID={messageRowId(message.messageId)}
      testID="message-bubble"
    >
      {(withName || marks !== '') && (
        <View style={[styles.heading, isOwnMessage ? styles.headingOwn : null]}>
          {withName && (
            <Text style={[styles.sender, { color: nameColor ?? tintColor }]} numberOfLines={1}>
              {senderName}
            </Text>
          )}
          {marks !== '' && <Text style={styles.marks}>{marks}</Text>}
        </View>
      )}
      <View style={fillStyle(colors)}>
        {message.isForwarded ? (
          <Text style={[styles.forwarded, { color: colors.quoteText }]} testID="forwarded-label">
            {t('chat_forwarded')}
          </Text>
        ) : null}
        {quote ? (
          <Pressable
            onPress={onQuotePress}
            disabled={!onQuotePress}
            role={onQuotePress ? 'button' : undefined}
            aria-label={
              onQuotePress
                ? `${t('group_open_replied_message')}: ${replyToName ? `${replyToName} ` : ''}${quote}`
                : undefined
            }
            style={styles.quote}
            testID="reply-quote"
          >
            <View style={[styles.quoteBar, { backgroundColor: colors.quoteBar }]} />
            {/* One text, so that the quote's name and words read as one line of words. */}
            <Text
              style={[
                styles.quoteText,
                quoted ? styles.deleted : null,
                { color: colors.quoteText },
              ]}
              numberOfLines={replyToName ? 2 : 1}
            >
              {replyToName ? (
                <Text style={[styles.quoteName, { color: colors.text }]}>{`${replyToName}\n`}</Text>
              ) : null}
              {quote}
            </Text>
          </Pressable>
        ) : null}
        {media && (
          <View style={styles.media}>
            <MediaMessage
              mediaUrl={media.url}
              thumbnailUrl={media.thumbnailUrl}
              mediaType={message.contentType}
              filename={media.filename}
              fileSize={media.fileSize}
              duration={media.duration}
              width={media.width}
              height={media.height}
              isOwnMessage={isOwnMessage}
              onImagePress={message.contentType === 'image' ? onImagePress : undefined}
              onLongPress={onLongPress}
            />
          </View>
        )}
        {content ? (
          <Text
            style={[styles.text, large ? styles.largeEmoji : null, { color: colors.text }]}
            testID="message-text"
          >
            {large ? (
              content
            ) : mentions?.length ? (
              <MentionedText
                text={content}
                mentions={mentions}
                band={theme.tintBand}
                tint={colors.text}
              />
            ) : hasLink(content) ? (
              <LinkedText text={content} />
            ) : (
              content
            )}
          </Text>
        ) : null}
        <View style={styles.footer}>
          <Text style={[styles.time, { color: colors.meta }]}>
            {formatMessageTime(message.createdAt, locale)}
            {message.editedAt ? t('common_note_after', { note: t('chat_edited') }) : ''}
          </Text>
          <View style={styles.receipt}>
            <ReadReceiptIndicator
              message={message}
              isOwnMessage={isOwnMessage}
              onFailedPress={onFailedPress}
            />
          </View>
        </View>
      </View>
      {chips.length > 0 && (
        <View
          style={[styles.reactions, isOwnMessage ? styles.reactionsOwn : null]}
          testID="reactions"
        >
          {chips.map((reaction) => (
            <Pressable
              key={reaction.emoji}
              onPress={onReaction ? () => onReaction(reaction.emoji) : undefined}
              onLongPress={onReactionInfo ? () => onReactionInfo(reaction.emoji) : undefined}
              {...(Platform.OS === 'web' && onReactionInfo
                ? contextMenuOnly(() => onReactionInfo(reaction.emoji))
                : null)}
              disabled={!onReaction && !onReactionInfo}
              role={onReaction ? 'button' : undefined}
              style={[
                styles.chip,
                reaction.mine
                  ? { backgroundColor: theme.tintBand, borderColor: theme.tint }
                  : { backgroundColor: theme.field },
              ]}
              accessibilityLabel={
                reaction.mine
                  ? t('chat_reaction_with_you', { emoji: reaction.emoji, count: reaction.count })
                  : `${reaction.emoji} ${reaction.count}`
              }
              testID="reaction-chip"
            >
              <Text style={styles.chipEmoji}>{reaction.emoji}</Text>
              <Text
                style={[
                  styles.chipCount,
                  { color: reaction.mine ? theme.tintOnBand : theme.muted },
                ]}
              >
                {reaction.count}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </Pressable>
  );
}

/** The bubble's fill, with its small corner towards the sender's side. */
const fillStyle = (colors: BubbleColors) => [
  styles.bubble,
  { backgroundColor: colors.fill },
  colors.tailCorner === 'bottomRight' ? styles.tailRight : styles.tailLeft,
];

/**
 * What stays of a message deleted for everyone: who and when, in its place, with nothing to
 * act on (no options, reactions or receipts).
 */
function DeletedBubble({
  message,
  colors,
  name,
  nameColor,
}: {
  message: Message;
  colors: BubbleColors;
  name: string | null;
  nameColor: string;
}) {
  const { t, locale } = useI18n();
  return (
    <View
      style={[styles.block, { alignSelf: colors.align }]}
      nativeID={messageRowId(message.messageId)}
      testID="message-bubble"
    >
      {name !== null && (
        <View style={styles.heading}>
          <Text style={[styles.sender, { color: nameColor }]} numberOfLines={1}>
            {name}
          </Text>
        </View>
      )}
      <View style={fillStyle(colors)}>
        <Text
          style={[styles.text, styles.deleted, { color: colors.meta }]}
          testID="message-deleted"
        >
          {t('chat_message_deleted')}
        </Text>
        <View style={styles.footer}>
          <Text style={[styles.time, { color: colors.meta }]}>
            {formatMessageTime(message.createdAt, locale)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/** The text with its mentions marked: the reader's own on a band, others' in bold. */
function MentionedText({
  text,
  mentions,
  band,
  tint,
}: {
  text: string;
  mentions: readonly MentionWords[];
  band: string;
  tint: string;
}) {
  return (
    <>
      {mentionParts(text, mentions).map((part, i) =>
        part.mention === 'self' ? (
          <Text
            key={i}
            style={[styles.mention, styles.mentionSelf, { backgroundColor: band, color: tint }]}
            testID="mention-self"
          >
            {part.text}
          </Text>
        ) : part.mention ? (
          <Text key={i} style={styles.mention} testID="mention-other">
            {part.text}
          </Text>
        ) : hasLink(part.text) ? (
          <LinkedText key={i} text={part.text} />
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/** Addresses in the text as links: a new tab in the browser, the system browser on a phone. */
function LinkedText({ text }: { text: string }) {
  const parts = linkParts(text);
  return (
    <>
      {parts.map((part, i) =>
        part.href ? (
          <Text
            key={i}
            role="link"
            style={styles.link}
            {...(Platform.OS === 'web'
              ? ({
                  href: part.href,
                  hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
                } as object)
              : { onPress: () => void Linking.openURL(part.href!) })}
          >
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * With a mouse, the right button is the natural way to a message's options (the browser's
 * own menu would otherwise cover them); with the keyboard, Enter or Space on the focused bubble.
 */
function webProps(open: () => void) {
  return {
    tabIndex: 0,
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      open();
    },
    onKeyDown: (event: {
      key: string;
      preventDefault: () => void;
      target: unknown;
      currentTarget: unknown;
    }) => {
      // Keys on a link inside the bubble are the link's own.
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        open();
      }
    },
  } as object;
}

/** The right button on a chip is its own, not the bubble's. */
function contextMenuOnly(open: () => void) {
  return {
    onContextMenu: (event: { preventDefault: () => void; stopPropagation: () => void }) => {
      event.preventDefault();
      event.stopPropagation();
      open();
    },
  } as object;
}

/** One message of the timeline; redrawn only when its record or colours change. */
export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  block: { maxWidth: '80%', marginVertical: 4 },
  pressed: { opacity: 0.7 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginBottom: 2,
    marginHorizontal: 4,
  },
  headingOwn: { justifyContent: 'flex-end' },
  sender: { fontSize: 12, fontWeight: 'bold', flexShrink: 1 },
  marks: { fontSize: 11 },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  tailRight: { borderBottomRightRadius: 4 },
  tailLeft: { borderBottomLeftRadius: 4 },
  quote: { flexDirection: 'row', alignItems: 'stretch', marginBottom: 6 },
  quoteBar: { width: 2, borderRadius: 1, marginRight: 6 },
  quoteName: { fontSize: 13, fontWeight: 'bold', fontStyle: 'normal' },
  quoteText: { fontSize: 13, flexShrink: 1 },
  forwarded: { fontSize: 12, fontStyle: 'italic', marginBottom: 4 },
  largeEmoji: { fontSize: 44, lineHeight: 54 },
  link: { textDecorationLine: 'underline' },
  mention: { fontWeight: 'bold' },
  mentionSelf: { borderRadius: 4, paddingHorizontal: 2 },
  media: { marginBottom: 4 },
  text: { fontSize: 16, lineHeight: 22 },
  deleted: { fontStyle: 'italic' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 4 },
  time: { fontSize: 11 },
  receipt: { marginLeft: 4 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
  reactionsOwn: { justifyContent: 'flex-end' },
  // A chip with one's own reaction is outlined too, not told apart by colour alone; the
  // others' outline is there but clear, so both are the same size.
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingHorizontal: 7,
    paddingVertical: 1,
  },
  chipEmoji: { fontSize: 14 },
  chipCount: { fontSize: 12, marginLeft: 4 },
});
