// One open conversation's life on the chat screen: it becomes the active one, its detail and
// newest page load, it is subscribed and marked read, and the typing notices run both ways.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useI18n } from '@/lib/i18n';
import { useChatStore } from '@/lib/stores/chat';
import { getConversationId } from '@/lib/types';
import { wsService } from '@/lib/websocket';

import { TypingNotifier, TypingTracker, type TypingUsers } from './typing';

const NOBODY_TYPING: TypingUsers = new Map();

export interface ConversationSession {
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
      if (id) wsService.sendTyping(id, isTyping);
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
    // Opened before the Chats list said what is unread here (by a link): the detail says it,
    // so the first read mark waits for it, or the divider would find everything read.
    let markable = chat.conversations.some((item) => getConversationId(item) === conversationId);
    let open = true;
    const markAsRead = () => {
      if (markable) wsService.markAsRead(conversationId);
    };
    chat.setActiveConversation(conversationId);
    void chat.fetchConversationDetail(conversationId).finally(() => {
      if (!open || markable) return;
      markable = true;
      markAsRead();
    });
    void chat.fetchMessages(conversationId);
    wsService.subscribe(conversationId);
    markAsRead();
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
      if (state === 'connected') markAsRead();
    });
    const removeArrival = wsService.addNewMessageHandler((message) => {
      if (getConversationId(message) === conversationId && message.senderId !== currentUserId) {
        markAsRead();
      }
    });
    return () => {
      open = false;
      removeState();
      removeArrival();
      // A conversation the inbox lists stays subscribed, so that the inbox hears of it.
      const listed = useChatStore
        .getState()
        .conversations.some((item) => getConversationId(item) === conversationId);
      if (!listed) wsService.unsubscribe(conversationId);
      wsService.sendTyping(conversationId, false);
      useChatStore.getState().setActiveConversation(null);
      removeStart();
      removeStop();
    };
    // `t` follows `locale`; listing the locale is what re-runs the steps on a language change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, currentUserId, locale]);

  const textChanged = useCallback((text: string) => notifierRef.current?.textChanged(text), []);
  const stopTyping = useCallback(() => notifierRef.current?.stopNow(), []);

  return { typingUsers, textChanged, stopTyping };
}
