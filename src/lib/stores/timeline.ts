// One timeline as a value: made, changed field by field, and kept in the map of timelines.
// Every change gives a new timeline and leaves the old one as it was.
import type { OutboxEntry } from '../outbox';
import type { Message } from '../types';
import type { PendingMessage, Timeline, TimelineKey } from './chat-state';
import { MessageLog } from './message-log';

export const NO_PENDING: readonly PendingMessage[] = [];

// Pending messages are the newest: their stored copies, once there, are among the last few.
const ECHO_WINDOW = 100;

/** A timeline that holds nothing yet. */
export function newTimeline(): Timeline {
  return timelineFrom([]);
}

/** A timeline holding these messages (oldest first), with any other fields given. */
export function timelineFrom(
  messages: readonly Message[],
  fields: Partial<Omit<Timeline, 'log'>> = {},
): Timeline {
  const made: Timeline = {
    log: MessageLog.from(messages),
    loaded: messages.length > 0,
    loading: false,
    error: null,
    hasMore: undefined,
    olderCursor: undefined,
    newerCursor: null,
    lastKnownSeq: highestSeq(messages),
    historyReset: undefined,
    pending: NO_PENDING,
    version: undefined,
    kept: false,
  };
  return withChange(made, fields);
}

/**
 * The timeline with the given fields replaced. Written out field by field, as one shape: a
 * spread runs slower, and every live event goes through here.
 */
export function withChange(timeline: Timeline, change: Partial<Timeline>): Timeline {
  const next: { -readonly [K in keyof Timeline]-?: Timeline[K] } = {
    log: timeline.log,
    loaded: timeline.loaded,
    loading: timeline.loading,
    error: timeline.error,
    hasMore: timeline.hasMore,
    olderCursor: timeline.olderCursor,
    newerCursor: timeline.newerCursor,
    lastKnownSeq: timeline.lastKnownSeq,
    historyReset: timeline.historyReset,
    pending: timeline.pending,
    version: timeline.version,
    kept: timeline.kept,
  };
  for (const key in change) {
    (next as Record<string, unknown>)[key] = change[key as keyof Timeline];
  }
  return next;
}

// The two changes every live event makes, each written out as one shape.

/** The timeline with another log. */
export function withLog(t: Timeline, log: MessageLog): Timeline {
  return {
    log,
    loaded: t.loaded,
    loading: t.loading,
    error: t.error,
    hasMore: t.hasMore,
    olderCursor: t.olderCursor,
    newerCursor: t.newerCursor,
    lastKnownSeq: t.lastKnownSeq,
    historyReset: t.historyReset,
    pending: t.pending,
    version: t.version,
    kept: t.kept,
  };
}

/** The timeline with a new message after the held ones; the caller has made sure it is new. */
export function withAppended(t: Timeline, message: Message): Timeline {
  const seq = seqOf(message);
  return {
    log: t.log.append(message),
    loaded: true,
    loading: t.loading,
    error: t.error,
    hasMore: t.hasMore,
    olderCursor: t.olderCursor,
    newerCursor: t.newerCursor,
    lastKnownSeq: seq > t.lastKnownSeq ? seq : t.lastKnownSeq,
    historyReset: t.historyReset,
    pending: withoutEcho(t.pending, message.clientId),
    version: t.version,
    kept: t.kept,
  };
}

/** A timeline with a new held list: its echoed pending messages go, its sequence rises. */
export function withList(
  timeline: Timeline,
  list: MessageLog,
  change: Partial<Timeline> = {},
): Timeline {
  return withChange(timeline, {
    ...change,
    log: list,
    loaded: true,
    lastKnownSeq: Math.max(timeline.lastKnownSeq, highestSeq(list.toArray())),
    pending: withoutEchoes(timeline.pending, list),
  });
}

type Timelines = Readonly<Record<TimelineKey, Timeline>>;

/** The map with one timeline put in. */
export function withEntry(timelines: Timelines, key: TimelineKey, timeline: Timeline): Timelines {
  // A copy key by key: a spread with a computed key runs far slower on every live event.
  const next: Record<TimelineKey, Timeline> = {};
  for (const k in timelines) next[k] = timelines[k];
  next[key] = timeline;
  return next;
}

export function withoutEntry(timelines: Timelines, key: TimelineKey): Timelines {
  const { [key]: _dropped, ...rest } = timelines;
  return rest;
}

export const seqOf = (m: Message) => m.sequenceId ?? 0;

export function highestSeq(list: readonly Message[]): number {
  let max = 0;
  for (const m of list) if (seqOf(m) > max) max = seqOf(m);
  return max;
}

/** The pending messages without the one whose stored copy came in. */
export function withoutEcho(
  pending: readonly PendingMessage[],
  clientId: string | null | undefined,
): readonly PendingMessage[] {
  if (!clientId || pending.length === 0) return pending;
  const kept = pending.filter((p) => p.clientId !== clientId);
  return kept.length === pending.length ? pending : kept.length === 0 ? NO_PENDING : kept;
}

/**
 * The pending messages without those whose stored copy is held already (the socket's echo
 * can beat the answer to the send), so that each is shown once, as the stored one.
 */
export function withoutEchoes(
  pending: readonly PendingMessage[],
  log: MessageLog,
): readonly PendingMessage[] {
  if (pending.length === 0) return pending;
  const stored = new Set<string>();
  for (let i = Math.max(0, log.length - ECHO_WINDOW); i < log.length; i++) {
    const clientId = log.at(i)?.clientId;
    if (clientId) stored.add(clientId);
  }
  if (stored.size === 0) return pending;
  const kept = pending.filter((p) => !stored.has(p.clientId));
  return kept.length === pending.length ? pending : kept.length === 0 ? NO_PENDING : kept;
}

/** The outbox's entries as pending messages, by conversation. */
export function pendingByConversation(
  entries: readonly OutboxEntry[],
  senderId: string | null,
): Record<string, PendingMessage[]> {
  const byConversation: Record<string, PendingMessage[]> = {};
  for (const entry of entries) {
    // Not stored yet: no sequence number, receipts or reactions, and a quote of text alone.
    const message: PendingMessage = {
      messageId: entry.clientId,
      id: entry.clientId,
      clientId: entry.clientId,
      conversationId: entry.conversationId,
      senderId: senderId ?? '',
      senderName: null,
      content: entry.content ?? null,
      contentType: entry.contentType ?? 'text',
      media: null,
      replyToId: null,
      replyToPreview: entry.replyToPreview ?? null,
      replyToSenderId: null,
      replyToSenderName: entry.replyToSenderName ?? null,
      mentions: entry.mentions ?? [],
      isForwarded: false,
      reactions: {},
      readBy: [],
      deliveredTo: [],
      editedAt: null,
      pinnedAt: null,
      sequenceId: 0,
      createdAt: entry.createdAt,
      sendState: entry.state,
      ...(entry.refusal ? { refusal: entry.refusal } : {}),
    };
    (byConversation[entry.conversationId] ??= []).push(message);
  }
  return byConversation;
}

/**
 * The log with a batch of changes made: the deleted ids go, changed messages that are held
 * take the new fields, and new ones go in by sequence number. A new message older than the
 * oldest held one is left to the older pages, unless nothing older is left to page to.
 * `after` takes the new messages newer than every held one instead of the log (a list short
 * of the newest keeps those aside).
 */
export function changedLog(
  timeline: Timeline,
  changed: readonly Message[],
  deleted: readonly string[],
  after?: (message: Message) => void,
): MessageLog {
  let log = timeline.log;
  for (const id of deleted) log = log.remove(id);
  const fresh: Message[] = [];
  for (const message of changed) {
    if (log.has(message.messageId)) {
      log = log.update(message.messageId, (held) => ({ ...held, ...message }));
    } else if (!deleted.includes(message.messageId)) {
      fresh.push(message);
    }
  }
  if (fresh.length === 0) return log;
  fresh.sort((a, b) => seqOf(a) - seqOf(b));
  const held = log.toArray();
  const oldest = held.length > 0 ? seqOf(held[0]) : Infinity;
  const newest = held.length > 0 ? seqOf(held[held.length - 1]) : -Infinity;
  const inside: Message[] = [];
  for (const message of fresh) {
    const seq = seqOf(message);
    if (seq > newest) {
      if (after) after(message);
      else log = log.append(message);
    } else if (seq >= oldest || timeline.hasMore === false) {
      inside.push(message);
    }
  }
  if (inside.length === 0) return log;
  const list = [...log.toArray(), ...inside].sort((a, b) => seqOf(a) - seqOf(b));
  return MessageLog.from(list);
}
