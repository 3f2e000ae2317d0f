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
import { listShownAgain, MEASURES_ROWS, rowPlace } from '@/lib/platform/list-row-place';
import { useChatStore } from '@/lib/stores/chat';

import { messageRowId, rowMessageId, type TimelineItem } from './timeline-rows';

export const HIGHLIGHT_MS = 2000;
// After the jump, the list's own end notices are not the user's: they wait this long.
const SETTLE_MS = 500;
const MAX_SCROLL_TRIES = 10;
// Where rows are measured on screen (the browser), the jump goes on until the row has stood
// in view for a few looks in a row, however long the list takes to draw its way there (up to
// a bound), or until the person scrolls. Elsewhere the list's own measures are right once the
// rows on the way are drawn, and the scroll is tried again as they are.
const LOOK_MS = 100;
const LOOKS_IN_VIEW = 3;
const SEEK_MS = 10_000;
// A scroll to a row far from the drawn ones lands by estimated heights; each scroll again, once
// the rows on the way are drawn and measured, lands nearer. A busy device measures late.
const SCROLL_CHECKS_MS = [150, 400, 900];

interface Seek {
  messageId: string;
  until: number;
  /** Looks in a row that found the row in view. */
  inView: number;
  /** Scrolls by index so far, where rows are not measured. */
  checks: number;
  /** Once the row was seen in view: the offset the jump left the list at. */
  at: number | null;
}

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

  // The rows as last drawn, for scrolls that run after a moment, and each message's index.
  const latestRows = useRef(rows);
  const indexes = useRef<Map<string, number> | null>(null);
  useEffect(() => {
    latestRows.current = rows;
    indexes.current = null;
  }, [rows]);
  const rowIndex = useCallback((rowId: string) => {
    const messageId = rowMessageId(rowId);
    if (messageId === null) return -1;
    if (!indexes.current) {
      const map = new Map<string, number>();
      latestRows.current.forEach((m, i) => m.messageId && map.set(m.messageId, i));
      indexes.current = map;
    }
    return indexes.current.get(messageId) ?? -1;
  }, []);

  const scrollTries = useRef(0);
  // A chat beneath the screen that asked (the pinned list) has no size until it shows again,
  // and its rows are measured anew then; the jump waits for that.
  const shownHeight = useRef(0);
  // The jump under way, if any: one at a time, the newest asked for.
  const seek = useRef<Seek | null>(null);
  const look = useCallback(
    function lookNow(messageId: string) {
      const now = seek.current;
      if (now?.messageId !== messageId) return;
      if (shownHeight.current === 0) return; // goes on when the list shows again
      const list = listRef.current;
      const index = latestRows.current.findIndex((m) => m.messageId === messageId);
      if (!list || index < 0) {
        seek.current = null;
        return;
      }
      settlingUntil.current = Date.now() + SETTLE_MS;
      const byIndex = () => list.scrollToIndex({ index, viewPosition: 0.5, animated: false });
      if (!MEASURES_ROWS) {
        byIndex();
        const next = SCROLL_CHECKS_MS[now.checks];
        if (next === undefined) seek.current = null;
        else later(() => lookNow(messageId), next - (SCROLL_CHECKS_MS[now.checks - 1] ?? 0));
        now.checks++;
        return;
      }
      if (Date.now() > now.until) {
        seek.current = null;
        return;
      }
      const place = rowPlace(list.getScrollableNode(), messageRowId(messageId), rowIndex);
      // Once there, a scroll that is not the jump's own is the person's: the jump is over.
      if (place && now.at !== null && Math.abs(place.offset - now.at) > 2) {
        seek.current = null;
        return;
      }
      if (place?.inView) {
        if (++now.inView >= LOOKS_IN_VIEW) {
          seek.current = null;
          return;
        }
        now.at = place.offset;
      } else {
        now.inView = 0;
        // Nothing drawn to measure by (the list is just laid out): its own guess first.
        if (place) list.scrollToOffset({ offset: place.centred, animated: false });
        else byIndex();
        if (now.at !== null) now.at = place?.centred ?? null;
      }
      later(() => lookNow(messageId), LOOK_MS);
    },
    [listRef, later, rowIndex],
  );
  /** Scrolls to the message, and again until it is seen to be there. */
  const bringIntoView = useCallback(
    (messageId: string) => {
      scrollTries.current = 0;
      seek.current = { messageId, until: Date.now() + SEEK_MS, inView: 0, checks: 0, at: null };
      look(messageId);
    },
    [look],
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
          // Hidden beneath another screen, the list is at no end: the notice is dropped, and
          // the list tells its ends again once it shows.
          if (shownHeight.current === 0) return true;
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
          const hidden = shownHeight.current === 0;
          shownHeight.current = event.nativeEvent.layout.height;
          if (!hidden || shownHeight.current === 0) return;
          listShownAgain(listRef.current?.getScrollableNode());
          const waiting = seek.current;
          if (waiting) {
            // Measured anew from here: a jump asked for meanwhile starts over in full.
            Object.assign(waiting, { until: Date.now() + SEEK_MS, inView: 0, checks: 0, at: null });
            later(() => look(waiting.messageId), SCROLL_CHECKS_MS[0]);
          }
        },
        /** Gives false for a scroll told while the list has no size, which is not one. */
        onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
          if (event.nativeEvent.layoutMeasurement?.height === 0) return false;
          offset.current = event.nativeEvent.contentOffset.y;
          return true;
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
          // The row is not drawn yet: go near it by the average row height, then try again
          // (where rows are measured, the jump's next look goes on from there).
          listRef.current?.scrollToOffset({
            offset: info.averageItemLength * info.index,
            animated: false,
          });
          const target = latestRows.current[info.index]?.messageId;
          if (!target || MEASURES_ROWS) return;
          if (scrollTries.current++ < MAX_SCROLL_TRIES) {
            later(() => {
              const index = latestRows.current.findIndex((m) => m.messageId === target);
              if (index < 0 || shownHeight.current === 0) return;
              settlingUntil.current = Date.now() + SETTLE_MS;
              listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
            }, 50);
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
      [listRef, later, look, bringIntoView, conversationId, highlight],
    ),
  };
}
