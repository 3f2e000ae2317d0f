import { Stack, useRouter } from 'expo-router';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { EmojiPicker } from '@/components/emoji-picker';
import { ForwardMessageModal } from '@/components/forward-message-modal';
import { MessageListSkeleton } from '@/components/loading-placeholders';
import { MessageBubble } from '@/components/message-bubble';
import { TypingIndicator } from '@/components/typing-indicator';
import { FocusField } from '@/components/ui/focus-field';
import { FixedColors, withAlpha } from '@/constants/theme';
import { useThemeColor } from '@/hooks/use-theme-color';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { getConversationId, type Message } from '@/lib/types';
import { wsService } from '@/lib/websocket';

import {
  barPreview,
  cancelBar,
  COMPOSER_MAX_LENGTH,
  EMPTY_COMPOSER,
  showsSendButton,
  startEdit,
  startReply,
  submitComposer,
  type ComposerState,
} from './composer';
import { lightImpact, mediumImpact } from './haptics';
import { currentUserReaction, isOwnMessage } from './message-options';
import { useMessageActions } from './use-message-actions';
import { TypingNotifier, TypingTracker, type TypingUsers } from './typing';

const NO_MESSAGES: Message[] = [];
const NOBODY_TYPING: TypingUsers = new Map();
const SCROLL_AFTER_SEND_MS = 100;

const messageKey = (m: Message) => m.messageId || m.id || '';

/**
 * Room below the input bar for the home indicator, but only while the keyboard is down: the
 * keyboard covers that strip, and the bar then sits right on it.
 */
function useComposerBottomInset(): number {
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [keyboardShown, setKeyboardShown] = useState(false);
  useEffect(() => {
    if (bottom === 0) return;
    const ios = Platform.OS === 'ios';
    const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', () =>
      setKeyboardShown(true),
    );
    const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setKeyboardShown(false),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, [bottom]);
  return keyboardShown ? 0 : bottom;
}

/**
 * Newest first, for the inverted list. A page fetched with a cursor may overlap what is
 * held; each message is drawn once.
 */
function timelineRows(messages: Message[]): Message[] {
  const seen = new Set<string>();
  const rows: Message[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const key = messageKey(messages[i]);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(messages[i]);
  }
  return rows;
}

interface TimelineRowProps {
  message: Message;
  isOwn: boolean;
  textColor: string;
  tintColor: string;
  onOptions: (message: Message) => void;
}

const TimelineRow = memo(function TimelineRow({
  message,
  isOwn,
  textColor,
  tintColor,
  onOptions,
}: TimelineRowProps) {
  const onLongPress = useCallback(() => onOptions(message), [onOptions, message]);
  return (
    <MessageBubble
      message={message}
      isOwnMessage={isOwn}
      textColor={textColor}
      tintColor={tintColor}
      onLongPress={onLongPress}
    />
  );
});

export interface ChatScreenProps {
  conversationId: string;
}

export function ChatScreen({ conversationId }: ChatScreenProps) {
  const { t, locale } = useI18n();
  const router = useRouter();
  const text = useThemeColor({}, 'text');
  const background = useThemeColor({}, 'background');
  const tint = useThemeColor({}, 'tint');
  const secondary = withAlpha(text, '80');
  const border = withAlpha(text, '20');

  const currentUserId = useAuthStore((s) => s.currentUser?.id ?? null);
  const stored = useChatStore((s) => s.messages[conversationId]);
  const messagesLoading = useChatStore((s) => s.messagesLoading);
  const activeConversation = useChatStore((s) => s.activeConversation);
  const role = useChatStore((s) => s.currentUserRole);
  const messages = stored ?? NO_MESSAGES;
  const rows = useMemo(() => timelineRows(messages), [messages]);

  const [composer, setComposer] = useState<ComposerState>(EMPTY_COMPOSER);
  const [sending, setSending] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [typingUsers, setTypingUsers] = useState<TypingUsers>(NOBODY_TYPING);
  const [inputHeight, setInputHeight] = useState(40);
  const bottomInset = useComposerBottomInset();
  // The keyboard's top is known in screen coordinates, this view's frame only below the
  // header: without the header's height the keyboard would still cover the composer.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;

  // Flags that guard against a second press or notice before React has redrawn.
  const sendingRef = useRef(false);
  const loadingMoreRef = useRef(false);
  const composerRef = useRef(composer);
  const conversationIdRef = useRef(conversationId);
  // Event handlers read the latest values through these, updated as each render commits.
  useLayoutEffect(() => {
    composerRef.current = composer;
    conversationIdRef.current = conversationId;
  });

  const listRef = useRef<FlatList<Message>>(null);
  const inputRef = useRef<TextInput>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const notifierRef = useRef<TypingNotifier | null>(null);
  const trackerRef = useRef<TypingTracker | null>(null);

  // Timers belong to this screen: none of them may act after it has closed.
  useEffect(() => {
    const notifier = new TypingNotifier((isTyping) => {
      const id = conversationIdRef.current;
      if (id) wsService.sendTyping(id, isTyping);
    });
    const tracker = new TypingTracker(setTypingUsers);
    notifierRef.current = notifier;
    trackerRef.current = tracker;
    return () => {
      notifier.dispose();
      tracker.dispose();
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      scrollTimer.current = null;
      notifierRef.current = null;
      trackerRef.current = null;
    };
  }, []);

  // Opening and closing; runs again when the conversation, the user or the language changes.
  useEffect(() => {
    if (!conversationId) return;
    const chat = useChatStore.getState();
    chat.setActiveConversation(conversationId);
    void chat.fetchConversationDetail(conversationId);
    void chat.fetchMessages(conversationId);
    wsService.subscribe(conversationId);
    wsService.markAsRead(conversationId);
    const someone = t('common_someone');
    const removeStart = wsService.addTypingStartHandler((event) => {
      if (event.conversationId !== conversationId || event.userId === currentUserId) return;
      trackerRef.current?.started(event.userId, event.username || someone);
    });
    const removeStop = wsService.addTypingStopHandler((event) => {
      if (event.conversationId === conversationId) trackerRef.current?.stopped(event.userId);
    });
    // A mark sent while the socket is down is lost (as after a reload on this screen), and
    // messages that arrive while the screen is open are read as they show: mark again then.
    const removeState = wsService.addConnectionStateHandler((state) => {
      if (state === 'connected') wsService.markAsRead(conversationId);
    });
    const removeArrival = wsService.addNewMessageHandler((message) => {
      if (getConversationId(message) === conversationId && message.senderId !== currentUserId) {
        wsService.markAsRead(conversationId);
      }
    });
    return () => {
      removeState();
      removeArrival();
      wsService.unsubscribe(conversationId);
      wsService.sendTyping(conversationId, false);
      useChatStore.getState().setActiveConversation(null);
      removeStart();
      removeStop();
    };
    // `t` follows `locale`; listing the locale is what re-runs the steps on a language change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, currentUserId, locale]);

  const scrollToNewest = useCallback(() => {
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      // The list is inverted: offset 0 is the newest message.
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }, SCROLL_AFTER_SEND_MS);
  }, []);

  const loadMore = useCallback(async () => {
    if (loadingMoreRef.current || !conversationId) return;
    const chat = useChatStore.getState();
    const cursor = chat.nextCursor[conversationId];
    if (!chat.hasMoreMessages[conversationId] || !cursor) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await chat.fetchMessages(conversationId, cursor);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [conversationId]);

  const changeText = useCallback((next: string) => {
    setComposer((prev) => ({ ...prev, text: next }));
    notifierRef.current?.textChanged(next);
  }, []);

  const send = useCallback(async () => {
    const state = composerRef.current;
    if (state.text.trim() === '' || sendingRef.current || !conversationId) return;
    sendingRef.current = true;
    setSending(true);
    lightImpact();
    // A click on the button takes the browser's focus; the next message is typed right away.
    if (Platform.OS === 'web') inputRef.current?.focus();
    notifierRef.current?.stopNow();
    try {
      const result = await submitComposer(conversationId, state, useChatStore.getState());
      if (result.outcome === 'failed') {
        showAlert(t('common_error_title'), t(result.errorKey));
      } else if (result.outcome === 'edited') {
        setComposer(result.next);
      } else if (result.outcome === 'sent') {
        setComposer(result.next);
        scrollToNewest();
      }
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [conversationId, scrollToNewest, t]);

  // Replying or editing means typing next, so the composer takes the focus: once the options
  // dialog is gone, since a closing dialog hands the focus back to where it was before.
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusComposer = useCallback(() => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      inputRef.current?.focus();
    }, 0);
  }, []);
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const actions = useMessageActions({
    conversationId,
    currentUserId,
    role,
    onReply: (message) => {
      setComposer((prev) => startReply(prev, message));
      focusComposer();
    },
    onEdit: (message) => {
      setComposer((prev) => startEdit(prev, message));
      focusComposer();
    },
  });
  const openActionOptions = actions.openOptions;
  const openOptions = useCallback(
    (message: Message) => {
      mediumImpact();
      openActionOptions(message);
    },
    [openActionOptions],
  );

  // On the web, Enter sends and Shift+Enter starts a new line, as in other browser chats.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (Platform.OS !== 'web') return;
      const native = event.nativeEvent as TextInputKeyPressEventData & {
        shiftKey?: boolean;
        isComposing?: boolean;
      };
      if (native.key === 'Enter' && !native.shiftKey && !native.isComposing) {
        event.preventDefault();
        void send();
      }
    },
    [send],
  );

  const name = activeConversation?.metadata?.name;
  const title = name ? name : t('react_chat_title');
  const showBar = composer.editing !== null || composer.replyTo !== null;
  const canSend = showsSendButton(composer.text, false);

  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <TimelineRow
        message={item}
        isOwn={isOwnMessage(item, currentUserId)}
        textColor={text}
        tintColor={tint}
        onOptions={openOptions}
      />
    ),
    [currentUserId, text, tint, openOptions],
  );

  let timeline: React.ReactNode;
  if (rows.length === 0 && messagesLoading) {
    timeline = (
      <View style={styles.fill}>
        <MessageListSkeleton />
      </View>
    );
  } else if (rows.length === 0) {
    timeline = (
      <View style={[styles.fill, styles.empty]} testID="chat-empty">
        <Text style={[styles.emptyTitle, { color: text }]}>{t('chat_no_messages_yet')}</Text>
        <Text style={[styles.emptyText, { color: secondary }]}>{t('chat_empty_description')}</Text>
      </View>
    );
  } else {
    // Inverted: the list opens at the newest message, and the end it reports as reached is
    // the top, where the older page goes in without moving what is on screen.
    timeline = (
      <FlatList
        ref={listRef}
        style={styles.fill}
        data={rows}
        inverted
        keyExtractor={messageKey}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        onEndReached={loadMore}
        onEndReachedThreshold={0.1}
        ListFooterComponent={
          loadingMore ? <ActivityIndicator size="small" color={tint} style={styles.more} /> : null
        }
        keyboardShouldPersistTaps="handled"
        testID="chat-timeline"
      />
    );
  }

  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      keyboardVerticalOffset={Platform.OS === 'ios' ? headerHeight : 0}
    >
      <Stack.Screen
        options={{
          title,
          headerRight: () => (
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
          ),
        }}
      />
      {timeline}

      {showBar && (
        <View
          style={[styles.bar, { backgroundColor: withAlpha(tint, '20'), borderTopColor: border }]}
          testID="composer-bar"
        >
          <View style={styles.barText}>
            <Text style={[styles.barLabel, { color: tint }]}>
              {composer.editing ? t('chat_editing') : t('chat_replying_to')}
            </Text>
            <Text
              style={[styles.barPreview, { color: text }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {barPreview(composer)}
            </Text>
          </View>
          <Pressable
            onPress={() => setComposer(cancelBar())}
            accessibilityRole="button"
            hitSlop={8}
          >
            <Text style={[styles.barCancel, { color: tint }]}>{t('action_cancel')}</Text>
          </Pressable>
        </View>
      )}

      <TypingIndicator users={typingUsers} textColor={text} />

      <View
        style={[styles.inputBar, { borderTopColor: border, paddingBottom: 8 + bottomInset }]}
        testID="input-bar"
      >
        <FocusField
          ref={inputRef}
          focusColor={withAlpha(tint, '80')}
          value={composer.text}
          onChangeText={changeText}
          onKeyPress={onKeyPress}
          placeholder={t('chat_message_placeholder')}
          placeholderTextColor={secondary}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          onContentSizeChange={(e) =>
            setInputHeight(Math.min(120, Math.max(40, e.nativeEvent.contentSize.height)))
          }
          style={[
            styles.input,
            {
              color: text,
              backgroundColor: withAlpha(text, '10'),
              height: inputHeight,
              borderColor: 'transparent',
            },
          ]}
          testID="composer-input"
        />
        {canSend ? (
          <Pressable
            onPress={send}
            disabled={sending}
            style={[styles.sendButton, { backgroundColor: tint }]}
            accessibilityRole="button"
            accessibilityLabel={composer.editing ? t('action_save') : t('action_send')}
            testID="send-button"
          >
            {sending ? (
              <ActivityIndicator size="small" color={FixedColors.white} />
            ) : (
              <Text style={styles.sendLabel}>
                {composer.editing ? t('action_save') : t('action_send')}
              </Text>
            )}
          </Pressable>
        ) : null}
      </View>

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
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 8 },
  more: { marginVertical: 12 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  headerButton: { fontSize: 16, paddingHorizontal: 12 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  barText: { flex: 1, marginRight: 12 },
  barLabel: { fontSize: 12, fontWeight: 'bold' },
  barPreview: { fontSize: 14, marginTop: 2 },
  barCancel: { fontSize: 15 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    borderWidth: 1,
    minHeight: 40,
    maxHeight: 120,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 16,
  },
  sendButton: {
    width: 60,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { color: FixedColors.white, fontWeight: 'bold', fontSize: 15 },
});
