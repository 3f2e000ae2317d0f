// What the timelines keep beside their state while pages are on their way: the live changes
// each running fetch must lay over its page, which fetch decides the place of a list, and
// the live messages a list short of the newest keeps aside.
import type { Message } from '../types';
import type { TimelineKey } from './chat-state';

/** What changed live in one timeline while a fetch ran (events and own actions). */
export interface LiveChanges {
  added: Set<string>;
  removed: Set<string>;
  edited: Map<string, Message>;
}

export class TimelineRuns {
  // Per timeline, one record per running fetch. The page may have been built before those
  // changes, so they are laid over it: a message deleted meanwhile stays gone, an edit stays.
  // Of the messages added, only these live ones are kept beside a newest page; messages that
  // an older page put into the list meanwhile are not live and must not end up after it.
  private readonly live = new Map<TimelineKey, Set<LiveChanges>>();
  // Bumped each time a newest page replaces the list: an older page asked for against the
  // list that was replaced would leave a gap in front of the new one.
  private readonly epochs = new Map<TimelineKey, number>();
  // Counts the requests for a newest page and for a page around a message: whichever was
  // asked for last decides what the list holds, whatever order they answer in.
  private readonly places = new Map<TimelineKey, number>();
  // Live messages that arrive while the held list stops short of the newest (in the list
  // they would leave a gap), until paging reaches the newest.
  private readonly held = new Map<TimelineKey, Message[]>();

  watch(key: TimelineKey): LiveChanges {
    const changes: LiveChanges = { added: new Set(), removed: new Set(), edited: new Map() };
    const watching = this.live.get(key) ?? new Set();
    watching.add(changes);
    this.live.set(key, watching);
    return changes;
  }

  unwatch(key: TimelineKey, changes: LiveChanges): void {
    const watching = this.live.get(key);
    watching?.delete(changes);
    if (watching?.size === 0) this.live.delete(key);
  }

  // Live changes are noted on every event; most of the time no fetch is running.
  noteAdded(key: TimelineKey, messageId: string): void {
    const watching = this.live.size > 0 ? this.live.get(key) : undefined;
    if (watching) for (const changes of watching) changes.added.add(messageId);
  }

  noteRemoved(key: TimelineKey, messageId: string): void {
    const watching = this.live.size > 0 ? this.live.get(key) : undefined;
    if (watching) for (const changes of watching) changes.removed.add(messageId);
  }

  /** An edit: the fields given replace those of what a page brings. */
  noteEdited(key: TimelineKey, message: Message): void {
    const watching = this.live.size > 0 ? this.live.get(key) : undefined;
    if (!watching) return;
    const id = message.messageId;
    for (const changes of watching)
      changes.edited.set(id, { ...changes.edited.get(id), ...message });
  }

  /** A delete for everyone: what a page brings of it shows it deleted. */
  noteDeleted(key: TimelineKey, messageId: string, deleted: (m: Message) => Message): void {
    const watching = this.live.size > 0 ? this.live.get(key) : undefined;
    if (!watching) return;
    for (const changes of watching) {
      const seen = changes.edited.get(messageId);
      changes.edited.set(messageId, deleted(seen ?? ({ messageId } as Message)));
    }
  }

  epoch(key: TimelineKey): number {
    return this.epochs.get(key) ?? 0;
  }

  bumpEpoch(key: TimelineKey): void {
    this.epochs.set(key, this.epoch(key) + 1);
  }

  askPlace(key: TimelineKey): number {
    const n = (this.places.get(key) ?? 0) + 1;
    this.places.set(key, n);
    return n;
  }

  isLatestPlace(key: TimelineKey, asked: number): boolean {
    return this.places.get(key) === asked;
  }

  holdBack(key: TimelineKey, message: Message): void {
    const waiting = this.held.get(key) ?? [];
    if (!waiting.some((m) => m.messageId === message.messageId)) waiting.push(message);
    this.held.set(key, waiting);
  }

  heldBack(key: TimelineKey): readonly Message[] {
    return this.held.get(key) ?? [];
  }

  /** The messages kept aside, in order, and none kept any more. */
  takeHeldBack(key: TimelineKey): Message[] {
    const waiting = [...this.heldBack(key)].sort(
      (a, b) => (a.sequenceId ?? 0) - (b.sequenceId ?? 0),
    );
    this.held.delete(key);
    return waiting;
  }

  dropHeldBack(key: TimelineKey): void {
    this.held.delete(key);
  }
}

/** A page with what changed live while it was on its way laid over it. */
export function laidOver(page: readonly Message[], live: LiveChanges): Message[] {
  const laid: Message[] = [];
  for (const m of page) {
    if (live.removed.has(m.messageId)) continue;
    const edit = live.edited.get(m.messageId);
    laid.push(edit ? { ...m, ...edit } : m);
  }
  return laid;
}
