// The timelines' pages from the backend: the newest, older ones, the stretch around a
// message, newer ones back to the live end, and the catch-up after a reconnect. Each merge
// reads the timeline as it is when the answer arrives, and lays over it what changed live
// while the page was on its way.
import { errorMessage } from '../errors';
import { messages as backend } from '../messages';
import { log } from '../platform/log';
import type { Message } from '../types';
import type { GetChat, Timeline, TimelineKey, TimelineSlice } from './chat-state';
import { CATCH_UP_PAGE_LIMIT, mergeNewest } from './catch-up';
import { MessageLog } from './message-log';
import { newTimeline, withChange, withList } from './timeline';
import { laidOver, type LiveChanges, type TimelineRuns } from './timeline-runs';

/** What the paging needs of the timeline slice. */
export interface TimelineTools {
  get: GetChat;
  runs: TimelineRuns;
  /** The timeline as held now, or an empty one. */
  current: (key: TimelineKey) => Timeline;
  put: (key: TimelineKey, timeline: Timeline) => void;
  /** The list started over from a newest page that may not reach back to what was held. */
  reset: (
    key: TimelineKey,
    page: readonly Message[],
    place: { olderCursor: string | null | undefined; hasMore: boolean },
    live: LiveChanges,
  ) => Timeline;
}

type Paging = Pick<
  TimelineSlice,
  'fetchMessages' | 'fetchMessagesAround' | 'fetchNewerMessages' | 'catchUp'
>;

export function timelinePaging({ get, runs, current, put, reset }: TimelineTools): Paging {
  const failed = (key: TimelineKey, error: unknown) =>
    put(
      key,
      withChange(current(key), {
        error: errorMessage(error, 'Failed to fetch messages'),
        loading: false,
      }),
    );
  const loading = (key: TimelineKey) =>
    put(key, withChange(get().timelines[key] ?? newTimeline(), { loading: true, error: null }));

  return {
    fetchMessages: async (key, cursor) => {
      loading(key);
      const epoch = runs.epoch(key);
      const place = cursor ? null : runs.askPlace(key);
      const live = runs.watch(key);
      try {
        const answer = await backend.page(key, cursor);
        const page = answer.messages ?? [];
        if (
          (cursor && runs.epoch(key) !== epoch) ||
          (place !== null && !runs.isLatestPlace(key, place))
        ) {
          // The list this page continued was replaced while it was on its way, or the chat
          // has asked for another place in the conversation since.
          put(key, withChange(current(key), { loading: false }));
          return;
        }
        const timeline = current(key);
        const held = timeline.log.toArray();
        const fresh = laidOver(page, live);
        let list: Message[];
        if (cursor) {
          // An older page can overlap what is already held; keep each message once.
          const ids = new Set(held.map((m) => m.messageId));
          list = [...fresh.filter((m) => !ids.has(m.messageId)), ...held];
        } else {
          // The newest page replaces older pages, but a message that arrived live while the
          // request ran and that the page was built too early to hold is kept after it.
          runs.bumpEpoch(key);
          const inPage = new Set(page.map((m) => m.messageId));
          const arrived = [...held, ...runs.heldBack(key)].filter(
            (m) => live.added.has(m.messageId) && !inPage.has(m.messageId),
          );
          runs.dropHeldBack(key);
          list = [...fresh, ...arrived];
        }
        // A newest page leaves no gap behind; older pages close it once they reach back to
        // the next message after what the list held before it started over.
        const resetAt = timeline.historyReset;
        const gapClosed =
          resetAt !== undefined &&
          (!cursor || !answer.has_more || (list[0]?.sequenceId ?? 0) <= resetAt + 1);
        put(
          key,
          withList(timeline, MessageLog.from(list), {
            hasMore: answer.has_more,
            olderCursor: answer.next_cursor,
            ...(cursor ? {} : { newerCursor: null }),
            ...(gapClosed ? { historyReset: undefined } : {}),
            loading: false,
          }),
        );
      } catch (error) {
        failed(key, error);
      } finally {
        runs.unwatch(key, live);
      }
    },

    fetchMessagesAround: async (key, messageId) => {
      const place = runs.askPlace(key);
      loading(key);
      const live = runs.watch(key);
      try {
        const answer = await backend.around(key, messageId);
        if (!runs.isLatestPlace(key, place)) {
          put(key, withChange(current(key), { loading: false }));
          return false;
        }
        const page = laidOver(answer.messages ?? [], live);
        runs.bumpEpoch(key);
        runs.dropHeldBack(key);
        const timeline = current(key);
        const newer = answer.has_newer ? (answer.newer_cursor ?? null) : null;
        // At the newest already: live messages that came meanwhile belong after it.
        const inPage = new Set(page.map((m) => m.messageId));
        const arrived = newer
          ? []
          : timeline.log
              .toArray()
              .filter((m) => live.added.has(m.messageId) && !inPage.has(m.messageId));
        // The stretch replaces the list that had the gap.
        put(
          key,
          withList(timeline, MessageLog.from([...page, ...arrived]), {
            hasMore: answer.has_more,
            olderCursor: answer.next_cursor,
            newerCursor: newer,
            historyReset: undefined,
            loading: false,
          }),
        );
        return true;
      } catch (error) {
        failed(key, error);
        return false;
      } finally {
        runs.unwatch(key, live);
      }
    },

    fetchNewerMessages: async (key) => {
      const cursor = get().timelines[key]?.newerCursor;
      if (!cursor) return;
      const epoch = runs.epoch(key);
      const live = runs.watch(key);
      try {
        const answer = await backend.newer(key, cursor);
        if (runs.epoch(key) !== epoch) return;
        const timeline = current(key);
        let list = timeline.log;
        for (const m of laidOver(answer.messages ?? [], live)) {
          if (!list.has(m.messageId)) list = list.append(m);
        }
        const newer = answer.has_newer ? (answer.newer_cursor ?? null) : null;
        if (!newer) {
          // Joined the live timeline: what arrived live meanwhile follows, in order.
          for (const m of runs.takeHeldBack(key)) if (!list.has(m.messageId)) list = list.append(m);
        }
        put(key, withList(timeline, list, { newerCursor: newer }));
      } catch (error) {
        log.error('Failed to fetch newer messages:', error);
      } finally {
        runs.unwatch(key, live);
      }
    },

    catchUp: async (key) => {
      const start = get().timelines[key];
      // A list opened at an older message pages towards the newest by itself, from the
      // backend, so it misses nothing.
      if (start?.newerCursor) return;
      if (!start || start.log.length === 0) {
        await get().fetchMessages(key);
        return;
      }
      const live = runs.watch(key);
      try {
        let fetched: Message[] = [];
        let cursor: string | null | undefined;
        let reachedStart = false;
        let merged: Message[] | null = null;
        // The gap is filled page by page, from the newest back to what is held.
        for (let pages = 0; pages < CATCH_UP_PAGE_LIMIT && merged === null; pages++) {
          const answer = await backend.page(key, cursor);
          fetched = [...(answer.messages ?? []), ...fetched];
          cursor = answer.next_cursor;
          reachedStart = !answer.has_more || !cursor;
          merged = mergeNewest(current(key).log.toArray(), fetched, reachedStart);
        }
        if (merged !== null) {
          put(key, withList(current(key), MessageLog.from(laidOver(merged, live))));
          return;
        }
        // Too much was missed: the list starts over from the newest pages.
        put(key, reset(key, fetched, { olderCursor: cursor, hasMore: !reachedStart }, live));
      } catch (error) {
        log.error('Failed to catch up on messages:', error);
      } finally {
        runs.unwatch(key, live);
      }
    },
  };
}
