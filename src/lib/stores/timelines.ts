// The timelines slice: every list of messages by key, each with its log, cursors, history
// marker and pending sends. Live events and batches of changes go in here; the pages from
// the backend come through timeline-paging.ts.
//
// A timeline's messages are held in a MessageLog, so that a live message costs the same in a
// long conversation as in a short one; a screen that follows every live event reads the log
// itself, and `toArray()` gives the plain list, made once per log.
import type { OutboxEntry } from '../outbox';
import { asDeleted, getConversationId, type Message } from '../types';
import type { GetChat, SetChat, Timeline, TimelineKey, TimelineSlice } from './chat-state';
import { MessageLog } from './message-log';
import {
  changedLog,
  highestSeq,
  NO_PENDING,
  newTimeline,
  pendingByConversation,
  seqOf,
  withAppended,
  withChange,
  withEntry,
  withList,
  withLog,
  withoutEchoes,
  withoutEntry,
} from './timeline';
import { timelinePaging } from './timeline-paging';
import { TimelineRuns } from './timeline-runs';

export function createTimelineSlice(set: SetChat, get: GetChat): TimelineSlice {
  const runs = new TimelineRuns();
  const put = (key: TimelineKey, timeline: Timeline) =>
    set({ timelines: withEntry(get().timelines, key, timeline) });
  const current = (key: TimelineKey) => get().timelines[key] ?? newTimeline();

  // The list started over from a newest page that may not reach back to what was held.
  const reset = (
    key: TimelineKey,
    page: readonly Message[],
    place: { olderCursor: string | null | undefined; hasMore: boolean },
  ) => {
    // Older pages of the list that was there would leave a gap in front of the new one.
    runs.bumpEpoch(key);
    runs.dropHeldBack(key);
    const timeline = current(key);
    // The list says so until older pages reach back to what it held (or to an earlier
    // reset's, still further back).
    const resetAt = timeline.historyReset ?? highestSeq(timeline.log.toArray());
    return withList(timeline, MessageLog.from(page), {
      hasMore: place.hasMore,
      olderCursor: place.olderCursor,
      newerCursor: null,
      historyReset: resetAt,
      kept: false,
    });
  };

  // Changes a held message where it is; a timeline not held is left alone.
  const change = (key: TimelineKey, messageId: string, edit: (m: Message) => Message) => {
    const timeline = get().timelines[key];
    if (!timeline) return;
    const next = timeline.log.update(messageId, edit);
    if (next !== timeline.log) put(key, withLog(timeline, next));
  };

  return {
    timelines: {},

    ...timelinePaging({ get, runs, current, put }),

    addMessage: (message) => {
      const key = getConversationId(message);
      const timeline = get().timelines[key];
      const id = message.messageId;
      if (timeline?.newerCursor) {
        runs.holdBack(key, message);
        runs.noteAdded(key, id);
        return;
      }
      if (timeline?.log.has(id)) return;
      runs.noteAdded(key, id);
      put(key, withAppended(timeline ?? newTimeline(), message));
    },

    updateMessage: (message) => {
      const key = getConversationId(message);
      runs.noteEdited(key, message);
      change(key, message.messageId, (m) => ({ ...m, ...message }));
    },

    removeMessage: (key, messageId) => {
      runs.noteRemoved(key, messageId);
      const timeline = get().timelines[key];
      if (!timeline) return;
      const next = timeline.log.remove(messageId);
      if (next !== timeline.log) put(key, withLog(timeline, next));
    },

    markMessageDeleted: (key, messageId) => {
      // A page on its way may still hold the message as it was.
      runs.noteDeleted(key, messageId, asDeleted);
      change(key, messageId, asDeleted);
    },

    applyReadMark: ({ conversationId, userId, lastReadSeq }, viewerId) => {
      if (userId === viewerId) {
        get().noteInboxRead(conversationId);
        return;
      }
      const timeline = get().timelines[conversationId];
      if (!timeline) return;
      let changed = false;
      const next = timeline.log.toArray().map((m) => {
        if (m.senderId !== viewerId || m.senderId === userId) return m;
        if (lastReadSeq !== undefined && seqOf(m) > lastReadSeq) return m;
        const readBy = m.readBy ?? [];
        if (readBy.includes(userId)) return m;
        changed = true;
        const delivered = m.deliveredTo ?? [];
        return {
          ...m,
          readBy: [...readBy, userId],
          deliveredTo: delivered.includes(userId) ? delivered : [...delivered, userId],
        };
      });
      if (changed) put(conversationId, withLog(timeline, MessageLog.from(next)));
    },

    applyDeliveryMark: ({ conversationId, userIds, lastDeliveredSeq }, viewerId) => {
      const timeline = get().timelines[conversationId];
      if (!timeline) return;
      let changed = false;
      const next = timeline.log.toArray().map((m) => {
        if (m.senderId !== viewerId || seqOf(m) > lastDeliveredSeq) return m;
        const delivered = m.deliveredTo ?? [];
        const added = userIds.filter((id) => id !== viewerId && !delivered.includes(id));
        if (added.length === 0) return m;
        changed = true;
        return { ...m, deliveredTo: [...delivered, ...added] };
      });
      if (changed) put(conversationId, withLog(timeline, MessageLog.from(next)));
    },

    // A timeline not held is left alone: it is read afresh when it is opened.
    applyTimelineChanges: (key, { changed = [], deleted = [], reset: restart, version }) => {
      const timeline = get().timelines[key];
      if (!timeline) return;
      // Pages on their way lay these changes over what they bring, as they do live events.
      for (const id of deleted) runs.noteRemoved(key, id);
      for (const m of changed) {
        if (timeline.log.has(m.messageId)) runs.noteEdited(key, m);
        else runs.noteAdded(key, m.messageId);
      }
      let next: Timeline;
      if (restart) {
        next = reset(key, restart.messages, restart);
      } else {
        // A list short of the newest keeps what is newer aside, as it does live messages.
        const aside = timeline.newerCursor ? (m: Message) => runs.holdBack(key, m) : undefined;
        const log = changedLog(timeline, changed, deleted, aside);
        next = log === timeline.log ? timeline : withList(timeline, log);
      }
      if (version !== undefined) next = withChange(next, { version });
      if (next !== timeline) put(key, next);
    },

    clearMessages: (key) => {
      const timeline = get().timelines[key];
      if (!timeline) return;
      // One's own messages on their way stay in sight.
      set({
        timelines:
          timeline.pending.length > 0
            ? withEntry(
                get().timelines,
                key,
                withChange(newTimeline(), { pending: timeline.pending }),
              )
            : withoutEntry(get().timelines, key),
      });
    },

    updateLastKnownSeq: (key, sequenceId) => {
      const timeline = current(key);
      if (sequenceId > timeline.lastKnownSeq) {
        put(key, withChange(timeline, { lastKnownSeq: sequenceId }));
      }
    },

    showPending: (entries: readonly OutboxEntry[], senderId) => {
      const byConversation = pendingByConversation(entries, senderId);
      const timelines = get().timelines;
      let next: Record<TimelineKey, Timeline> | null = null;
      const keys = new Set(Object.keys(byConversation));
      for (const key in timelines) if (timelines[key].pending.length > 0) keys.add(key);
      for (const key of keys) {
        const timeline = timelines[key] ?? newTimeline();
        const list = byConversation[key];
        const pending = list ? withoutEchoes(list, timeline.log) : NO_PENDING;
        next ??= { ...timelines };
        next[key] = withChange(timeline, { pending });
      }
      if (next) set({ timelines: next });
    },
  };
}
