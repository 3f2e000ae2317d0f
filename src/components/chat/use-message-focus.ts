// Bringing one message of the timeline into view when the chat is asked to (a pinned message,
// a starred one, a reply's quote): the page around it is loaded when it is not held, the list
// scrolls to it, and it is highlighted for a moment.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Platform,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useChatFocus } from '@/hooks/use-open-chat';
import { useChatStore } from '@/lib/stores/chat';

import type { TimelineItem } from './timeline-rows';

export const HIGHLIGHT_MS = 2000;
// After the jump, the list's own end notices are not the user's: they wait this long.
const SETTLE_MS = 500;
const MAX_SCROLL_TRIES = 10;
// A scroll to a row far from the drawn ones lands by estimated heights; each scroll again, once
// the rows on the way are drawn and measured, lands nearer. A busy device measures late.
const SCROLL_CHECKS_MS = [150, 400, 900];

export function useMessageFocus(
  conversationId: string,
  rows: readonly { messageId?: string }[],
  listRef: RefObject<FlatList<TimelineItem> | null>,
) {
  const request = useChatFocus((s) =>
    s.request?.conversationId === conversationId ? s.request : null,
  );
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const asked = useRef(new Set<number>());
  const retried = useRef(new Set<number>());
  const [lookAgain, setLookAgain] = useState(0);
  const settlingUntil = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // The rows as last drawn, for scrolls that run after a moment.
  const latestRows = useRef(rows);
  useEffect(() => {
    latestRows.current = rows;
  }, [rows]);

  const scrollTries = useRef(0);
  // A chat beneath the screen that asked (the pinned list) has no size until it shows again,
  // and its rows are measured anew then; a scroll asked for meanwhile waits for that.
  const shownHeight = useRef(0);
  const waitingScroll = useRef<string | null>(null);
  const scrollTo = useCallback(
    (messageId: string) => {
      settlingUntil.current = Date.now() + SETTLE_MS;
      if (shownHeight.current === 0) {
        waitingScroll.current = messageId;
        return;
      }
      waitingScroll.current = null;
      const index = latestRows.current.findIndex((m) => m.messageId === messageId);
      if (index >= 0) listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    },
    [listRef],
  );
  /** Scrolls now, and again as the rows drawn on the way are measured. */
  const bringIntoView = useCallback(
    (messageId: string) => {
      scrollTries.current = 0;
      scrollTo(messageId);
      for (const ms of SCROLL_CHECKS_MS) later(() => scrollTo(messageId), ms);
    },
    [later, scrollTo],
  );

  const highlight = useCallback(
    (messageId: string) => {
      setHighlighted(messageId);
      later(() => setHighlighted((now) => (now === messageId ? null : now)), HIGHLIGHT_MS);
    },
    [later],
  );
  // The message of the current jump whose page was loaded again because the list could not
  // reach it: once per jump, so a list that still cannot does not load it over and over.
  const reloaded = useRef<string | null>(null);

  useEffect(() => {
    if (!request) return;
    if (rows.some((m) => m.messageId === request.messageId)) {
      // After this frame, so that the list has drawn the rows it scrolls among.
      later(() => {
        if (useChatFocus.getState().take(conversationId)?.seq !== request.seq) return;
        reloaded.current = null;
        bringIntoView(request.messageId);
        highlight(request.messageId);
      }, 0);
      return;
    }
    if (asked.current.has(request.seq)) return;
    asked.current.add(request.seq);
    void useChatStore
      .getState()
      .fetchMessagesAround(conversationId, request.messageId)
      .then((found) => {
        if (found || useChatFocus.getState().request?.seq !== request.seq) return;
        // A chat opened for this request asks for its newest page just after, which sets the
        // page around aside unanswered; so the first miss looks again at the rows then held
        // (and asks once more), and only a second means the message is gone (deleted, or
        // never there): the chat then stays where it is.
        if (!retried.current.has(request.seq)) {
          retried.current.add(request.seq);
          asked.current.delete(request.seq);
          setLookAgain((n) => n + 1);
        } else {
          useChatFocus.getState().take(conversationId);
        }
      });
  }, [request, rows, conversationId, later, bringIntoView, highlight, lookAgain]);

  // The browser's list does not keep what is on screen in place when rows go in below it,
  // so the scroll offset follows the added height by hand.
  const offset = useRef(0);
  const height = useRef(0);
  const kept = useRef<{ offset: number; height: number } | null>(null);

  return {
    highlighted,
    callbacks: useMemo(
      () => ({
        /**
         * The list's end notices during the jump are not the user's: `run` waits until the
         * jump has settled (gives true), or may go now (gives false).
         */
        afterSettling: (run: () => void) => {
          const left = settlingUntil.current - Date.now();
          if (left <= 0) return false;
          later(run, left + 50);
          return true;
        },
        /** Rows are about to go in at the newest end: keep what is on screen where it is. */
        keepPlace: () => {
          // A list not drawn (beneath another screen) has no place on screen to keep.
          if (height.current === 0 || shownHeight.current === 0) return;
          kept.current = { offset: offset.current, height: height.current };
        },
        onLayout: (event: LayoutChangeEvent) => {
          shownHeight.current = event.nativeEvent.layout.height;
          const waiting = waitingScroll.current;
          if (shownHeight.current > 0 && waiting !== null)
            later(() => bringIntoView(waiting), SCROLL_CHECKS_MS[0]);
        },
        onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = event.nativeEvent.contentOffset.y;
        },
        onContentSizeChange: (_width: number, next: number) => {
          const place = kept.current;
          height.current = next;
          if (!place || next <= place.height) return;
          kept.current = null;
          if (Platform.OS !== 'web') return;
          listRef.current?.scrollToOffset({
            offset: place.offset + (next - place.height),
            animated: false,
          });
        },
        onScrollToIndexFailed: (info: { index: number; averageItemLength: number }) => {
          // The row is not drawn yet: go near it by the average row height, then try again.
          listRef.current?.scrollToOffset({
            offset: info.averageItemLength * info.index,
            animated: false,
          });
          const target = latestRows.current[info.index]?.messageId;
          if (!target) return;
          if (scrollTries.current++ < MAX_SCROLL_TRIES) {
            later(() => scrollTo(target), 50);
          } else if (reloaded.current !== target) {
            // The list would not draw its way there (seen in a busy browser after the chat
            // came back from beneath another screen): hold just the page around the message,
            // where it is among the first rows drawn, and go there once more.
            reloaded.current = target;
            void useChatStore
              .getState()
              .fetchMessagesAround(conversationId, target)
              .then((found) => {
                if (!found) return;
                later(() => bringIntoView(target), SCROLL_CHECKS_MS[0]);
                highlight(target);
              });
          }
        },
      }),
      [listRef, later, scrollTo, bringIntoView, conversationId, highlight],
    ),
  };
}
