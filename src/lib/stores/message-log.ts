// One conversation's messages, oldest first, as a persistent list: every change gives a new
// log and leaves the old one exactly as it was, yet a live append, edit or delete costs about
// the same at 100,000 messages as at 1,000.
//
// Messages sit in chunks of CHUNK, and sealed chunks in branches of BRANCH. An edit or a delete
// copies one chunk, its branch and the short list of branches; an append writes into the open
// last chunk (the tail), which an older log never reads past its own length. An index from message id to its place finds a message without a scan.
// Only the newest log of a chain of logs derived from one another may write into the shared
// tail and index; a change to an older log first copies it into a chain of its own.
import type { Message } from '../types';

const CHUNK = 64;
const BRANCH_BITS = 6;
const BRANCH = 1 << BRANCH_BITS;
const BRANCH_MASK = BRANCH - 1;
// An index entry is chunk ordinal * SPAN + the offset the message was put at. A chunk's
// offsets stay below SPAN: the tail is indexed afresh before its removals reach CHUNK.
const SPAN = 2 * CHUNK;

interface Chunk {
  readonly items: readonly Message[];
  // The offsets, as first put, of the messages taken out of this chunk, ascending: a message
  // now sits at its first offset less the number of these below it.
  readonly gaps: readonly number[];
}

const NO_GAPS: readonly number[] = [];

interface Chain {
  // messageId -> its entry (see SPAN); a removed message's entry goes with it.
  index: Map<string, number>;
  head: MessageLog;
  // Built from a list holding an id twice: changes then go through the whole list.
  duplicates: boolean;
}

function below(gaps: readonly number[], offset: number): number {
  let low = 0;
  let high = gaps.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (gaps[mid] < offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

function withGap(gaps: readonly number[], offset: number): readonly number[] {
  const at = below(gaps, offset);
  const next = gaps.slice();
  next.splice(at, 0, offset);
  return next;
}

function without(items: readonly Message[], offset: number, end = items.length): Message[] {
  const next = items.slice(0, end);
  next.splice(offset, 1);
  return next;
}

export class MessageLog {
  private cached: Message[] | null = null;
  // starts[k]: how many messages come before chunk k; worked out when first asked for.
  private starts: number[] | null = null;
  private chain!: Chain;

  private constructor(
    // Sealed chunk k is branches[k >> BRANCH_BITS][k & BRANCH_MASK].
    private readonly branches: readonly (readonly Chunk[])[],
    private readonly chunkCount: number,
    private readonly sealed: number,
    private readonly tail: Message[],
    private readonly tailLength: number,
    private readonly tailGaps: readonly number[],
  ) {}

  static from(list: readonly Message[]): MessageLog {
    const branches: Chunk[][] = [];
    const full = list.length - (list.length % CHUNK);
    for (let at = 0, k = 0; at < full; at += CHUNK, k++) {
      if ((k & BRANCH_MASK) === 0) branches.push([]);
      branches[branches.length - 1].push({ items: list.slice(at, at + CHUNK), gaps: NO_GAPS });
    }
    const tail = list.slice(full);
    const log = new MessageLog(branches, full / CHUNK, full, tail, tail.length, NO_GAPS);
    const index = new Map<string, number>();
    let duplicates = false;
    list.forEach((message, i) => {
      if (index.has(message.messageId)) duplicates = true;
      index.set(message.messageId, Math.floor(i / CHUNK) * SPAN + (i % CHUNK));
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
    const starts = this.chunkStarts();
    // The last chunk that starts at or before i; an emptied chunk shares its start with the
    // next one, so it is never the answer.
    let low = 0;
    let high = this.chunkCount - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= i) low = mid;
      else high = mid - 1;
    }
    return this.chunk(low).items[i - starts[low]];
  }

  has(messageId: string): boolean {
    return this.find(messageId) !== undefined;
  }

  find(messageId: string): Message | undefined {
    if (this.slow()) return this.toArray().find((m) => m.messageId === messageId);
    const entry = this.chain.index.get(messageId);
    if (entry === undefined) return undefined;
    const chunk = Math.floor(entry / SPAN);
    const offset = this.offsetOf(chunk, entry - chunk * SPAN, messageId);
    return offset < 0 ? undefined : this.items(chunk)[offset];
  }

  /** The same messages as a plain list; made once per log, never changed afterwards. */
  toArray(): readonly Message[] {
    if (this.cached) return this.cached;
    const list: Message[] = new Array(this.length);
    let at = 0;
    for (const branch of this.branches)
      for (const { items } of branch) for (const message of items) list[at++] = message;
    for (let i = 0; i < this.tailLength; i++) list[at++] = this.tail[i];
    this.cached = list;
    return list;
  }

  /** A log with `message` after the last one; the caller has made sure its id is new. */
  append(message: Message): MessageLog {
    if (!this.isHead()) return MessageLog.from([...this.toArray(), message]);
    const first = this.tailLength + this.tailGaps.length;
    this.chain.index.set(message.messageId, this.chunkCount * SPAN + first);
    this.tail.push(message);
    if (this.tail.length < CHUNK) {
      return this.derive(this.branches, this.sealed, this.tail, this.tailLength + 1, this.tailGaps);
    }
    const sealedTail = { items: this.tail, gaps: this.tailGaps };
    const k = this.chunkCount;
    let branches: (readonly Chunk[])[];
    if ((k & BRANCH_MASK) === 0) {
      branches = [...this.branches, [sealedTail]];
    } else {
      branches = this.branches.slice();
      branches[branches.length - 1] = [...branches[branches.length - 1], sealedTail];
    }
    return this.derive(branches, this.sealed + CHUNK, [], 0, NO_GAPS, k + 1);
  }

  /** A log with every message of that id replaced by `change` of it; this log when none is. */
  update(messageId: string, change: (message: Message) => Message): MessageLog {
    if (this.slow()) {
      const list = this.toArray();
      if (!list.some((m) => m.messageId === messageId)) return this;
      return MessageLog.from(list.map((m) => (m.messageId === messageId ? change(m) : m)));
    }
    const entry = this.chain.index.get(messageId);
    if (entry === undefined) return this;
    const chunk = Math.floor(entry / SPAN);
    const offset = this.offsetOf(chunk, entry - chunk * SPAN, messageId);
    if (offset < 0) return this;
    if (chunk === this.chunkCount) {
      const tail = this.tail.slice(0, this.tailLength);
      tail[offset] = change(tail[offset]);
      return this.derive(this.branches, this.sealed, tail, this.tailLength, this.tailGaps);
    }
    const { items, gaps } = this.chunk(chunk);
    const changed = items.slice();
    changed[offset] = change(changed[offset]);
    const branches = this.withChunk(chunk, { items: changed, gaps });
    return this.derive(branches, this.sealed, this.tail, this.tailLength, this.tailGaps);
  }

  /** A log without the messages of that id; this log when there are none. */
  remove(messageId: string): MessageLog {
    if (this.slow()) {
      const list = this.toArray();
      const kept = list.filter((m) => m.messageId !== messageId);
      return kept.length === list.length ? this : MessageLog.from(kept);
    }
    const { index } = this.chain;
    const entry = index.get(messageId);
    if (entry === undefined) return this;
    const chunk = Math.floor(entry / SPAN);
    const first = entry - chunk * SPAN;
    const offset = this.offsetOf(chunk, first, messageId);
    if (offset < 0) return this;
    index.delete(messageId);
    if (chunk === this.chunkCount) {
      const tail = without(this.tail, offset, this.tailLength);
      const gaps = withGap(this.tailGaps, first);
      if (gaps.length < CHUNK) {
        return this.derive(this.branches, this.sealed, tail, this.tailLength - 1, gaps);
      }
      // Index the tail afresh, so its offsets stay below SPAN.
      const base = chunk * SPAN;
      for (let i = 0; i < tail.length; i++) index.set(tail[i].messageId, base + i);
      return this.derive(this.branches, this.sealed, tail, tail.length, NO_GAPS);
    }
    const { items, gaps } = this.chunk(chunk);
    const branches = this.withChunk(chunk, {
      items: without(items, offset),
      gaps: withGap(gaps, first),
    });
    return this.derive(branches, this.sealed - 1, this.tail, this.tailLength, this.tailGaps);
  }

  private isHead(): boolean {
    return this.chain.head === this;
  }

  // The shared index may describe a later log of the chain, or an id held twice: look the
  // slow way.
  private slow(): boolean {
    return this.chain.head !== this || this.chain.duplicates;
  }

  private chunk(k: number): Chunk {
    return this.branches[k >> BRANCH_BITS][k & BRANCH_MASK];
  }

  // The branches with sealed chunk k replaced: one branch is copied, not every chunk's place.
  private withChunk(k: number, chunk: Chunk): (readonly Chunk[])[] {
    const b = k >> BRANCH_BITS;
    const branch = this.branches[b].slice();
    branch[k & BRANCH_MASK] = chunk;
    const branches = this.branches.slice();
    branches[b] = branch;
    return branches;
  }

  private items(chunk: number): readonly Message[] {
    return chunk === this.chunkCount ? this.tail : this.chunk(chunk).items;
  }

  // Where the message first put at `first` of that chunk is now; -1 when it is not there.
  private offsetOf(chunk: number, first: number, messageId: string): number {
    const last = chunk === this.chunkCount;
    if (chunk > this.chunkCount) return -1;
    const sealed = last ? null : this.chunk(chunk);
    const offset = first - below(sealed ? sealed.gaps : this.tailGaps, first);
    const end = sealed ? sealed.items.length : this.tailLength;
    if (offset >= end) return -1;
    return this.items(chunk)[offset].messageId === messageId ? offset : -1;
  }

  private chunkStarts(): number[] {
    if (this.starts) return this.starts;
    const starts: number[] = new Array(this.chunkCount);
    let at = 0;
    let k = 0;
    for (const branch of this.branches) {
      for (const { items } of branch) {
        starts[k++] = at;
        at += items.length;
      }
    }
    this.starts = starts;
    return starts;
  }

  private derive(
    branches: readonly (readonly Chunk[])[],
    sealed: number,
    tail: Message[],
    tailLength: number,
    tailGaps: readonly number[],
    chunkCount = this.chunkCount,
  ): MessageLog {
    const next = new MessageLog(branches, chunkCount, sealed, tail, tailLength, tailGaps);
    next.chain = this.chain;
    this.chain.head = next;
    return next;
  }
}
