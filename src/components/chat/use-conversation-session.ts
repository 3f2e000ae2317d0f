// One open conversation's life on the chat screen: it becomes the active one, its detail and
// newest page load, and it goes live (lib/realtime): subscribed, marked read, and the typing
// notices running both ways.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useI18n } from '@/lib/i18n';
import { openConversation, sendTyping } from '@/lib/realtime';
import { fetchedUnreadCount, useChatStore } from '@/lib/stores/chat';

import { TypingNotifier, TypingTracker, type TypingUsers } from './typing';

const NOBODY_TYPING: TypingUsers = new Map();

export interface ConversationSession {
  /**
   * What the backend's Chats list said was unread here as the chat opened; undefined when
   * it had not said (opened by a link, or with only the device's copy of the list), and
   * then the chat's first detail says it.
   */
  unreadAtOpen: number | undefined;
  /** Others typing in this conversation now. */
  typingUsers: TypingUsers;
  /** The composer's text changed: starts the own typing notice, or ends it when emptied. */
  textChanged: (text: string) => void;
  /** Ends the own typing notice now, as on send. */
  stopTyping: () => void;
}

export function useConversationSession(
  conversationId: string,
  currentUserId: string | null,
): ConversationSession {
  const { t, locale } = useI18n();
  const [typingUsers, setTypingUsers] = useState<TypingUsers>(NOBODY_TYPING);
  // Taken once, before this screen marks anything read, for the divider and the first mark.
  const [unreadAtOpen] = useState(() =>
    fetchedUnreadCount(useChatStore.getState(), conversationId),
  );
  const conversationIdRef = useRef(conversationId);
  useLayoutEffect(() => {
    conversationIdRef.current = conversationId;
  });
  const notifierRef = useRef<TypingNotifier | null>(null);
  const trackerRef = useRef<TypingTracker | null>(null);

  // Timers belong to this screen: none of them may act after it has closed.
  useEffect(() => {
    const notifier = new TypingNotifier((isTyping) => {
      const id = conversationIdRef.current;
      if (id) sendTyping(id, isTyping);
    });
    const tracker = new TypingTracker(setTypingUsers);
    notifierRef.current = notifier;
    trackerRef.current = tracker;
    return () => {
      notifier.dispose();
      tracker.dispose();
      notifierRef.current = null;
      trackerRef.current = null;
    };
  }, []);

  // Opening and closing; runs again when the conversation, the user or the language changes.
  useEffect(() => {
    if (!conversationId) return;
    const chat = useChatStore.getState();
    chat.setActiveConversation(conversationId);
    const detailLoaded = chat.fetchConversationDetail(conversationId);
    void chat.fetchMessages(conversationId);
    const someone = t('common_someone');
    const close = openConversation(
      conversationId,
      currentUserId,
      {
        started: (userId, name) => trackerRef.current?.started(userId, name || someone),
        stopped: (userId) => trackerRef.current?.stopped(userId),
      },
      // Without the list's count the detail says what is unread, so the first read mark
      // waits for it, or the divider would find everything read.
      unreadAtOpen === undefined ? detailLoaded : undefined,
    );
    return () => {
      close();
      useChatStore.getState().setActiveConversation(null);
    };
    // `t` follows `locale`; listing the locale is what re-runs the steps on a language change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, currentUserId, locale]);

  const textChanged = useCallback((text: string) => notifierRef.current?.textChanged(text), []);
  const stopTyping = useCallback(() => notifierRef.current?.stopNow(), []);

  return { unreadAtOpen, typingUsers, textChanged, stopTyping };
}
