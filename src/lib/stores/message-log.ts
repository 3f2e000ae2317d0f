// One conversation's messages, oldest first, as a persistent list: every change gives a new
// log and leaves the old one exactly as it was, yet a live append, edit or delete costs about
// the same at 100,000 messages as at 1,000.
//
// Messages sit in chunks of CHUNK. An edit or a delete copies one chunk and the short list of
// chunks; an append writes into the open last chunk (the tail), which an older log never reads
// past its own length. An index from message id to its place finds a message without a scan.
// Only the newest log of a chain of logs derived from one another may write into the shared
// tail and index; a change to an older log first copies it into a chain of its own.
import type { Message } from '../types';

const CHUNK = 256;

interface Chain {
  // messageId -> chunk ordinal * CHUNK + offset when it was put there. A delete in the same
  // chunk moves later messages to lower offsets, so the message is at that offset or below;
  // an entry of a deleted message is stale and found missing by the look.
  index: Map<string, number>;
  head: MessageLog;
  // Built from a list holding an id twice: changes then go through the whole list.
  duplicates: boolean;
}

interface Place {
  chunk: number;
  offset: number;
}

export class MessageLog {
  private cached: Message[] | null = null;
  private chain!: Chain;

  private constructor(
    private readonly chunks: readonly (readonly Message[])[],
    // starts[k]: how many messages come before chunk k.
    private readonly starts: readonly number[],
    private readonly sealed: number,
    private readonly tail: Message[],
    private readonly tailLength: number,
  ) {}

  static from(list: readonly Message[]): MessageLog {
    const chunks: Message[][] = [];
    const starts: number[] = [];
    const full = list.length - (list.length % CHUNK);
    for (let at = 0; at < full; at += CHUNK) {
      starts.push(at);
      chunks.push(list.slice(at, at + CHUNK));
    }
    const tail = list.slice(full);
    const log = new MessageLog(chunks, starts, full, tail, tail.length);
    const index = new Map<string, number>();
    let duplicates = false;
    list.forEach((message, i) => {
      if (index.has(message.messageId)) duplicates = true;
      index.set(message.messageId, i);
    });
    log.chain = { index, head: log, duplicates };
    return log;
  }

  get length(): number {
    return this.sealed + this.tailLength;
  }

  /** The message at position `i`, oldest first. */
  at(i: number): Message | undefined {
    if (i < 0 || i >= this.length) return undefined;
    if (i >= this.sealed) return this.tail[i - this.sealed];
    // The last chunk that starts at or before i; an emptied chunk shares its start with the
    // next one, so it is never the answer.
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= i) low = mid;
      else high = mid - 1;
    }
    return this.chunks[low][i - this.starts[low]];
  }

  has(messageId: string): boolean {
    return this.find(messageId) !== undefined;
  }

  find(messageId: string): Message | undefined {
    const place = this.place(messageId);
    return place && this.items(place.chunk)[place.offset];
  }

  /** The same messages as a plain list; made once per log, never changed afterwards. */
  toArray(): readonly Message[] {
    if (this.cached) return this.cached;
    const list: Message[] = new Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) for (const message of chunk) list[at++] = message;
    for (let i = 0; i < this.tailLength; i++) list[at++] = this.tail[i];
    this.cached = list;
    return list;
  }

  /** A log with `message` after the last one; the caller has made sure its id is new. */
  append(message: Message): MessageLog {
    if (!this.isHead()) return MessageLog.from([...this.toArray(), message]);
    const { index } = this.chain;
    index.set(message.messageId, this.chunks.length * CHUNK + this.tailLength);
    this.tail.push(message);
    if (this.tail.length < CHUNK) {
      return this.derive(this.chunks, this.starts, this.sealed, this.tail, this.tailLength + 1);
    }
    return this.derive(
      [...this.chunks, this.tail],
      [...this.starts, this.sealed],
      this.sealed + CHUNK,
      [],
      0,
    );
  }

  /** A log with every message of that id replaced by `change` of it; this log when none is. */
  update(messageId: string, change: (message: Message) => Message): MessageLog {
    if (this.chain.duplicates) {
      const list = this.toArray();
      if (!list.some((m) => m.messageId === messageId)) return this;
      return MessageLog.from(list.map((m) => (m.messageId === messageId ? change(m) : m)));
    }
    const place = this.place(messageId);
    if (!place) return this;
    const { chunk, offset } = place;
    if (chunk === this.chunks.length) {
      const tail = this.tail.slice(0, this.tailLength);
      tail[offset] = change(tail[offset]);
      return this.derive(this.chunks, this.starts, this.sealed, tail, this.tailLength);
    }
    const items = this.chunks[chunk].slice();
    items[offset] = change(items[offset]);
    const chunks = this.chunks.slice();
    chunks[chunk] = items;
    return this.derive(chunks, this.starts, this.sealed, this.tail, this.tailLength);
  }

  /** A log without the messages of that id; this log when there are none. */
  remove(messageId: string): MessageLog {
    if (this.chain.duplicates) {
      const list = this.toArray();
      const kept = list.filter((m) => m.messageId !== messageId);
      return kept.length === list.length ? this : MessageLog.from(kept);
    }
    const place = this.place(messageId);
    if (!place) return this;
    // The index is the newest log's: an older one looked by scanning and leaves it alone.
    if (this.isHead()) this.chain.index.delete(messageId);
    const { chunk, offset } = place;
    if (chunk === this.chunks.length) {
      const tail = this.tail.slice(0, this.tailLength);
      tail.splice(offset, 1);
      return this.derive(this.chunks, this.starts, this.sealed, tail, this.tailLength - 1);
    }
    const items = this.chunks[chunk].slice();
    items.splice(offset, 1);
    const chunks = this.chunks.slice();
    chunks[chunk] = items;
    const starts = this.starts.slice();
    for (let k = chunk + 1; k < starts.length; k++) starts[k] -= 1;
    return this.derive(chunks, starts, this.sealed - 1, this.tail, this.tailLength);
  }

  private isHead(): boolean {
    return this.chain.head === this;
  }

  private items(chunk: number): readonly Message[] {
    return chunk === this.chunks.length ? this.tail : this.chunks[chunk];
  }

  private place(messageId: string): Place | undefined {
    if (!this.isHead() || this.chain.duplicates) {
      // The shared index may describe a later log of the chain: look the slow way.
      const list = this.toArray();
      const i = list.findIndex((m) => m.messageId === messageId);
      if (i < 0) return undefined;
      return this.placeOf(i);
    }
    const at = this.chain.index.get(messageId);
    if (at === undefined) return undefined;
    const chunk = Math.floor(at / CHUNK);
    if (chunk > this.chunks.length) return undefined;
    const items = this.items(chunk);
    const end = chunk === this.chunks.length ? this.tailLength : items.length;
    for (let offset = Math.min(at % CHUNK, end - 1); offset >= 0; offset--) {
      if (items[offset].messageId === messageId) return { chunk, offset };
    }
    return undefined;
  }

  private placeOf(i: number): Place {
    if (i >= this.sealed) return { chunk: this.chunks.length, offset: i - this.sealed };
    let chunk = 0;
    while (chunk + 1 < this.chunks.length && this.starts[chunk + 1] <= i) chunk++;
    return { chunk, offset: i - this.starts[chunk] };
  }

  private derive(
    chunks: readonly (readonly Message[])[],
    starts: readonly number[],
    sealed: number,
    tail: Message[],
    tailLength: number,
  ): MessageLog {
    // A change to a log that is not the newest of its chain must not share its index.
    if (!this.isHead()) {
      const copy = new MessageLog(chunks, starts, sealed, tail, tailLength);
      return MessageLog.from(copy.toArray());
    }
    const next = new MessageLog(chunks, starts, sealed, tail, tailLength);
    next.chain = this.chain;
    this.chain.head = next;
    return next;
  }
}
