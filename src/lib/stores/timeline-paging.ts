// The timelines' pages from the backend: the newest, older ones, the stretch around a
// message and newer ones back to the live end. Each merge
// reads the timeline as it is when the answer arrives, and lays over it what changed live
// while the page was on its way.
import { pageSpan } from '../device/device-db';
import { accountDevice, writeDevice } from './device-copy';
import { errorMessage } from '../errors';
import { messages as backend } from '../messages';
import { log } from '../platform/log';
import type { Message } from '../types';
import type { GetChat, Timeline, TimelineKey, TimelineSlice } from './chat-state';
import { MessageLog } from './message-log';
import { newTimeline, withChange, withList } from './timeline';
import { laidOver, type TimelineRuns } from './timeline-runs';

/** What the paging needs of the timeline slice. */
export interface TimelineTools {
  get: GetChat;
  runs: TimelineRuns;
  /** The timeline as held now, or an empty one. */
  current: (key: TimelineKey) => Timeline;
  put: (key: TimelineKey, timeline: Timeline) => void;
}

// How many kept messages a conversation opens with from the device: as many as a page from
// the backend, so that the first draw costs no more than it does.
const KEPT_PAGE = 50;

type Paging = Pick<TimelineSlice, 'fetchMessages' | 'fetchMessagesAround' | 'fetchNewerMessages'>;

export function timelinePaging({ get, runs, current, put }: TimelineTools): Paging {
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

  // The newest messages the device kept show while the backend's page is on its way; that
  // page replaces them when it comes, as it replaces any held list.
  const showKept = async (key: TimelineKey, place: number) => {
    const db = await accountDevice();
    const kept = await db?.loadNewestMessages(key, KEPT_PAGE);
    void writeDevice((db) => db.markOpened(key));
    if (!kept?.messages.length) return;
    // Not once the backend's page (or a live message) is in; a page that failed leaves room.
    const timeline = get().timelines[key];
    if (!timeline || timeline.log.length > 0 || landed.get(key) === place) return;
    if (!runs.isLatestPlace(key, place)) return;
    put(
      key,
      withList(timeline, MessageLog.from(kept.messages), {
        hasMore: kept.older !== 'start',
        kept: true,
      }),
    );
  };
  // The place whose newest page came from the backend, per timeline.
  const landed = new Map<TimelineKey, number>();

  return {
    fetchMessages: async (key, cursor) => {
      const shownBefore = get().timelines[key]?.log.length ?? 0;
      loading(key);
      const epoch = runs.epoch(key);
      const place = cursor ? null : runs.askPlace(key);
      const live = runs.watch(key);
      const olderThan = cursor
        ? (get().timelines[key]?.log.toArray()[0]?.sequenceId ?? null)
        : null;
      // Marked opened after the kept page is read, so that the read waits for no write.
      if (!cursor && shownBefore === 0 && place !== null) void showKept(key, place);
      else if (!cursor) void writeDevice((db) => db.markOpened(key));
      try {
        const answer = await backend.page(key, cursor);
        const page = answer.messages ?? [];
        // What the answer covers goes to the device as one stretch with nothing missing.
        if (!cursor || olderThan !== null) {
          const span = pageSpan(page, cursor ? olderThan : null, answer.has_more ?? false);
          void writeDevice((db) => db.saveMessages(key, page, span));
        }
        if (
          (cursor && runs.epoch(key) !== epoch) ||
          (place !== null && !runs.isLatestPlace(key, place))
        ) {
          // The list this page continued was replaced while it was on its way, or the chat
          // has asked for another place in the conversation since.
          put(key, withChange(current(key), { loading: false }));
          return;
        }
        if (place !== null) landed.set(key, place);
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
            ...(cursor ? {} : { newerCursor: null, kept: false }),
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
            kept: false,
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
  };
}
