// One conversation: its timeline, the composer and the message actions, each in its own file.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { ImageLightbox, MediaPicker, VoiceRecorder } from '@/components/media/lazy-media';
import { ConnectionBanner } from '@/components/ui/connection-banner';
import { IconSymbol } from '@/components/ui/icon-symbol';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { SEND_REFUSALS } from '@/lib/blocks';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';
import { detailOf, useChatStore, type PendingMessage } from '@/lib/stores/chat';
import type { Message, UploadedMedia } from '@/lib/types';

import { PaneHeader as ChatHeader } from '@/components/desktop/pane-header';

import { BlockedNotice } from './blocked-notice';
import { ComposerBar, useComposer } from './composer-bar';
import { takeComposerFocus } from './composer-focus';
import { ConversationNotFound } from './conversation-not-found';
import { chatTitle, directPeer, personName } from './conversation-people';
import { EmojiPicker } from './emoji-picker';
import { ForwardMessageModal } from './forward-message-modal';
import { mediumImpact } from './haptics';
import { currentUserReaction } from './message-options';
import { Timeline, useTimelineScroll } from './timeline';
import { TypingIndicator } from './typing-indicator';
import { useConversationSession } from './use-conversation-session';
import { useKeyboardInset } from './use-keyboard-inset';
import { MessageInfoSheet } from './message-info-sheet';
import { MessageOptionsSheet } from './message-options-sheet';
import { useMessageActions } from './use-message-actions';

/**
 * Shows one conversation, or a not-found view once the chat store marks its id as missing. The
 * outer component makes that choice, and the inner one calls the hooks for the session, the
 * composer and the message actions, then passes their results down as props. Typing flows from the
 * composer into the session, while a reply or edit chosen on a message flows from the actions back
 * into the composer. The options sheet, emoji picker and forward dialog all work on the same
 * selected message held by the actions hook. The media picker, recorder and image viewer keep
 * their visibility in local state.
 */
export interface ChatScreenProps {
  conversationId: string;
}

export function ChatScreen({ conversationId }: ChatScreenProps) {
  // An id with no entry in the map yields undefined, so the comparison gives false and the chat
  // opens normally until the store flags it.
  const missing = useChatStore((s) => s.missing[conversationId] === true);
  const currentUserId = useAuthStore((s) => s.currentUser?.id ?? null);
  // This return comes after both store hooks, so they run in the same order on each render.
  // Keeping the chat in its own component means its session and composer hooks don't run for a
  // missing id, and are torn down if the flag appears later.
  if (missing) return <ConversationNotFound conversationId={conversationId} />;
  return <OpenChat conversationId={conversationId} currentUserId={currentUserId} />;
}

function OpenChat({
  conversationId,
  currentUserId,
}: ChatScreenProps & { currentUserId: string | null }) {
  const { t } = useI18n();
  const router = useRouter();
  const { text, background, tint } = useTheme();
  const role = useChatStore((s) => detailOf(s, conversationId)?.role ?? null);
  const detail = useChatStore((s) => detailOf(s, conversationId)?.detail ?? null);
  // The title is worked out inside the selector, so store changes that leave the resulting name
  // the same don't re-render the screen on its account. Either source may be undefined before it
  // has loaded; an empty name falls back to a translated default in the header.
  const name = useChatStore((s) =>
    chatTitle(
      detailOf(s, conversationId)?.detail,
      s.conversations.find((c) => c.conversationId === conversationId),
      currentUserId,
    ),
  );
  const peer = directPeer(detail, currentUserId);
  // Set only when the direct peer's user record is present and flagged as blocked by me. A
  // non-null value replaces the composer with the blocked notice further down.
  const blockedPeer = peer?.user?.blockedByMe ? peer : null;
  // Members are offered for mentions in groups only; before the detail has loaded this is
  // undefined as well.
  const mentionable = detail?.type === 'group' ? detail.members : undefined;

  const session = useConversationSession(conversationId, currentUserId);
  const { listRef, scrollToNewest } = useTimelineScroll();
  // The store is read when a send happens, not through a subscription, so this callback keeps its
  // identity while timelines change.
  const onSent = useCallback(() => {
    // Sent from a place short of the newest: the newest page, which holds it, takes over.
    const chat = useChatStore.getState();
    // With no timeline or no newer cursor, the newest page is already in place and only the scroll
    // is needed. The fetch isn't awaited.
    if (chat.timelines[conversationId]?.newerCursor) void chat.fetchMessages(conversationId);
    scrollToNewest();
  }, [conversationId, scrollToNewest]);
  const composer = useComposer({
    conversationId,
    onTextChanged: session.textChanged,
    onSubmitting: session.stopTyping,
    onSent,
    mentionable,
    selfId: currentUserId,
  });
  const inset = useKeyboardInset();
  // Taken out of the composer object so that the effect below depends on the ref alone, not on an
  // object that may differ between renders.
  const composerInput = composer.inputRef;
  useEffect(() => {
    if (!takeComposerFocus(conversationId)) return;
    // After the sheet that led here has closed and handed the focus back to its opener.
    const timer = setTimeout(() => composerInput.current?.focus(), 350);
    // Leaving the screen or switching conversation within the 350 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [conversationId, composerInput]);

  const [pickerShown, setPickerShown] = useState(false);
  const [recorderShown, setRecorderShown] = useState(false);
  // Visibility and address are separate so that closing doesn't lose the address. From an empty
  // url, opening "a" gives shown true with "a", and closing gives shown false with "a" still set,
  // which keeps the lightbox mounted.
  const [viewer, setViewer] = useState({ shown: false, url: '' });
  const openImage = useCallback((url: string) => setViewer({ shown: true, url }), []);
  const closeViewer = useCallback(() => setViewer((v) => ({ ...v, shown: false })), []);
  const sendVoice = composer.sendVoice;
  // The recorder overlay stays up until sendVoice resolves, and only then is unmounted.
  const voiceRecorded = async (media: UploadedMedia) => {
    await sendVoice(media);
    setRecorderShown(false);
  };

  const actions = useMessageActions({
    conversationId,
    currentUserId,
    role,
    onReply: composer.reply,
    onEdit: composer.edit,
  });
  // Pulled out so that the callback below, handed to the timeline, changes only when this function
  // does.
  const openActionOptions = actions.openOptions;
  const openOptions = useCallback(
    (message: Message) => {
      mediumImpact();
      openActionOptions(message);
    },
    [openActionOptions],
  );

  // A message that was not sent: try again with the same client id, or give it up.
  const openFailed = useCallback(
    (message: PendingMessage) => {
      // A message carrying a refusal gets a reason derived from it; one that failed without a
      // refusal gets the general delivery text.
      const reason = message.refusal
        ? failureText(t, message.refusal, 'delivery_failed_message', SEND_REFUSALS)
        : t('delivery_failed_message');
      // Cancel has no handler, so the message stays as it is and can be opened again.
      showAlert(t('delivery_failed_title'), reason, [
        { text: t('action_cancel'), style: 'cancel' },
        {
          text: t('action_delete'),
          style: 'destructive',
          // Both handlers look up the store at the moment of the press and name the message by its
          // client id.
          onPress: () => useChatStore.getState().discardMessage(message.clientId),
        },
        {
          text: t('action_retry'),
          onPress: () => void useChatStore.getState().retryMessage(message.clientId),
        },
      ]);
    },
    [t],
  );

  // Later siblings are drawn over earlier ones, so the absolutely positioned notice and recorder
  // must stay after the timeline and composer. The recorder is mounted only while shown, so each
  // opening starts a new one, whereas the sheets stay mounted and are toggled by props.
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      keyboardVerticalOffset={inset.verticalOffset}
    >
      <ChatHeader
        title={name ? name : t('react_chat_title')}
        right={() => (
          <View style={styles.headerButtons}>
            <Pressable
              onPress={() =>
                router.push({ pathname: '/chat/[id]/search', params: { id: conversationId } })
              }
              accessibilityRole="button"
              aria-label={t('search_open')}
              hitSlop={8}
              testID="chat-search-button"
            >
              <IconSymbol name="magnifyingglass" size={22} color={tint} />
            </Pressable>
            <Pressable
              onPress={() =>
                router.push({ pathname: '/group/[id]/settings', params: { id: conversationId } })
              }
              accessibilityRole="button"
              hitSlop={8}
              testID="chat-settings-button"
            >
              <Text style={[styles.headerButton, { color: tint }]}>{t('settings_title')}</Text>
            </Pressable>
          </View>
        )}
      />
      <ConnectionBanner />
      <Timeline
        conversationId={conversationId}
        currentUserId={currentUserId}
        unreadAtOpen={session.unreadAtOpen}
        listRef={listRef}
        onOptions={openOptions}
        onOpenImage={openImage}
        onFailed={openFailed}
        onReaction={actions.chipPressed}
      />
      {blockedPeer ? (
        <BlockedNotice
          userId={blockedPeer.userId}
          name={personName(blockedPeer.user)}
          bottomInset={inset.bottom}
        />
      ) : (
        <ComposerBar
          composer={composer}
          bottomInset={inset.bottom}
          status={<TypingIndicator users={session.typingUsers} textColor={text} />}
          onAttach={() => setPickerShown(true)}
          onVoice={() => setRecorderShown(true)}
        />
      )}

      {actions.notice ? (
        <View style={styles.noticeWrap} pointerEvents="none">
          <Text role="status" style={styles.notice} testID="chat-notice">
            {actions.notice}
          </Text>
        </View>
      ) : null}
      <MessageOptionsSheet
        message={actions.selected}
        visible={actions.optionsShown}
        currentUserId={currentUserId}
        role={role}
        currentUserReaction={currentUserReaction(actions.selected, currentUserId)}
        onAction={actions.run}
        onReact={actions.react}
        onClose={actions.closeOptions}
        onDismiss={actions.optionsDismissed}
      />
      <MessageInfoSheet
        conversationId={conversationId}
        message={actions.infoFor}
        onClose={actions.closeInfo}
      />
      <EmojiPicker
        visible={actions.emojiPickerShown}
        onClose={actions.closeEmojiPicker}
        onSelect={actions.react}
        currentUserReaction={currentUserReaction(actions.selected, currentUserId)}
      />
      <ForwardMessageModal
        visible={actions.forwardShown}
        message={actions.selected}
        fromConversationId={conversationId}
        onClose={actions.closeForward}
        onForward={actions.forwarded}
      />
      <MediaPicker
        visible={pickerShown}
        onClose={() => setPickerShown(false)}
        onMediaSelected={composer.attach}
        onUploadChange={composer.setUpload}
      />
      {recorderShown && (
        <View style={styles.recorderOverlay} testID="voice-recorder-overlay">
          <VoiceRecorder
            onRecordingComplete={voiceRecorded}
            onCancel={() => setRecorderShown(false)}
          />
        </View>
      )}
      {/* Mounted on first use and kept, so reopening only switches it visible. */}
      {viewer.url !== '' && (
        <ImageLightbox visible={viewer.shown} imageUrl={viewer.url} onClose={closeViewer} />
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * The notice wrapper spans the full width and centres its child, so the plate is only as wide as
 * its text. The recorder overlay pins all four edges to cover the screen, with its content pushed
 * to the bottom.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingLeft: 8 },
  headerButton: { fontSize: 16, paddingHorizontal: 12 },
  noticeWrap: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  notice: {
    backgroundColor: FixedColors.plate,
    color: FixedColors.white,
    fontSize: 15,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    overflow: 'hidden',
  },
  recorderOverlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    backgroundColor: FixedColors.backdrop,
  },
});
