// Keeping the client's copy whole: a version per conversation, up to which everything is held,
// and one sync that brings every conversation up to date since a token. Live events and the
// answers to one's own changes pass the gate below; one that skips a version is applied (it is
// true) but kept aside, and the sync fills what was missed before it. A reconnect, a return to
// the foreground, an app start and a 1012 close all ask for the same sync.
//
// Pure logic: where the answers come from and where the entries go are given to it, so the
// merge is tested as a table of cases without a backend or a store.
import type { InboxItem, Message, WireConversationDetail } from '../types';

export interface SyncReadMark {
  userId: string;
  lastReadSeq: number | null;
  lastDeliveredSeq: number | null;
}

export interface SyncMessages {
  changed: Message[];
  deletedIds: string[];
  reset?: boolean;
  nextCursor?: string | null;
}

/** A member's name as it is now, when it changed since the token. */
export interface SyncProfile {
  id: string;
  displayName: string | null;
  username: string | null;
  avatarId: string | null;
}

export interface SyncEntry {
  id: string;
  version: number;
  removed?: boolean;
  inboxItem?: InboxItem;
  detail?: WireConversationDetail;
  readMarks?: SyncReadMark[];
  messages?: SyncMessages;
  profiles?: SyncProfile[];
}

export interface SyncAnswer {
  token: string;
  conversations: SyncEntry[];
  more?: boolean;
}

/** What to do with one whole entry or with the part of it still news to the client. */
export interface SyncSink {
  /** The person left, was removed, or the conversation is gone. */
  removed(conversationId: string): void;
  /**
   * An entry at or past the held version: everything in it applies. `first`: the answer to a
   * sync without a token, whose pages are reset only because nothing was known before.
   */
  apply(entry: SyncEntry, first: boolean): void;
  /**
   * An entry older than what is held: only what carries no version (marks, deletions for
   * oneself, new names of members).
   */
  applyMarks(entry: SyncEntry): void;
  /** The first sync's answer is done: conversations it did not list are not the person's. */
  firstSyncDone?(listed: ReadonlySet<string>): void;
}

export interface SyncStorage {
  load(): Promise<{ token: string | null; versions: Record<string, number> }>;
  saveToken(token: string | null): void;
  saveVersion(conversationId: string, version: number): void;
}

export type SyncFetch = (since: string | null) => Promise<SyncAnswer>;

export interface SyncEngineOptions {
  fetch: SyncFetch;
  sink: SyncSink;
  storage?: SyncStorage;
  /** An answer a token from another database gets: start over without one. */
  isTokenOutOfRange?: (error: unknown) => boolean;
  onError?: (error: unknown) => void;
}

/** What the gate says of an event: drop it (held already) or apply it. */
export type GateVerdict = 'held' | 'apply';

// A cut answer is asked again at once; past this many rounds one sync gives up until the next.
const MAX_ROUNDS = 1000;
const MAX_RUNS = 5;

export class SyncEngine {
  private versions = new Map<string, number>();
  // Events applied past a gap, per conversation: applied again after the sync set the version.
  private aside = new Map<string, { version: number; replay: () => void }[]>();
  private token: string | null = null;
  // Conversations held when the backend refused the token: the whole answer that follows
  // tells which of them are still the person's.
  private forgotten = new Set<string>();
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly options: SyncEngineOptions) {}

  /** The version held of a conversation, if any. */
  versionOf(conversationId: string): number | undefined {
    return this.versions.get(conversationId);
  }

  get syncToken(): string | null {
    return this.token;
  }

  /**
   * A live event or an answer to one's own change carries the conversation's version `e`.
   * `replay` applies it again after a sync set the version below it.
   */
  observe(conversationId: string, version: number | undefined, replay?: () => void): GateVerdict {
    // A change for this user alone carries none.
    if (version === undefined) return 'apply';
    const held = this.versions.get(conversationId);
    if (held !== undefined && version < held) return 'held';
    // One change may be told by more than one event (a reaction comes as the reaction and as
    // the edited message, both at its version), and one's own change comes back live after
    // its answer: the events of the version held apply again, which changes nothing twice.
    if (held !== undefined && version === held) return 'apply';
    if (held !== undefined && version === held + 1) {
      this.setVersion(conversationId, version);
      return 'apply';
    }
    // Changes were missed (or the conversation is new here): the sync brings them.
    const list = this.aside.get(conversationId) ?? [];
    if (replay) list.push({ version, replay });
    this.aside.set(conversationId, list);
    void this.sync();
    return 'apply';
  }

  /**
   * Brings everything up to date. A sync asked for while one runs runs once more after it,
   * so a change that came in meanwhile is never left for the next occasion.
   */
  sync(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        // A gap the backend cannot fill yet (a change still committing) is tried again a
        // few times, not for ever.
        let runs = 0;
        do {
          this.again = false;
          await this.runOnce();
        } while (this.again && !this.stopped && ++runs < MAX_RUNS);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Ends it: nothing is applied or stored after this. */
  stop(): void {
    this.stopped = true;
  }

  private async ensureLoaded(): Promise<void> {
    this.loaded ??= (async () => {
      const saved = await this.options.storage?.load();
      if (!saved) return;
      this.token ??= saved.token;
      for (const [id, v] of Object.entries(saved.versions)) {
        const held = this.versions.get(id);
        if (held === undefined || v > held) this.versions.set(id, v);
      }
    })();
    return this.loaded;
  }

  private async runOnce(): Promise<void> {
    await this.ensureLoaded();
    let since = this.token;
    const first = since === null;
    const listed = new Set<string>();
    let whole = false;
    for (let round = 0; round < MAX_ROUNDS && !this.stopped; round++) {
      let answer: SyncAnswer;
      try {
        answer = await this.options.fetch(since);
      } catch (error) {
        if (since !== null && this.options.isTokenOutOfRange?.(error)) {
          // A token of another database, or older than what the backend's log still keeps:
          // what is held cannot be trusted to be current.
          for (const id of this.versions.keys()) this.forgotten.add(id);
          this.token = null;
          this.versions.clear();
          this.options.storage?.saveToken(null);
          this.again = true;
          return;
        }
        this.options.onError?.(error);
        return;
      }
      if (this.stopped) return;
      for (const entry of answer.conversations) {
        listed.add(entry.id);
        this.applyEntry(entry, first);
      }
      since = answer.token;
      if (!answer.more) {
        whole = true;
        break;
      }
    }
    if (this.stopped) return;
    this.token = since;
    this.options.storage?.saveToken(since);
    if (first && whole) {
      // Left or removed while the token was out of date: the removal may not be told.
      for (const id of this.forgotten) if (!listed.has(id)) this.options.sink.removed(id);
      this.forgotten.clear();
    }
    if (first) this.options.sink.firstSyncDone?.(listed);
  }

  private applyEntry(entry: SyncEntry, first: boolean): void {
    const { sink } = this.options;
    if (entry.removed) {
      this.versions.delete(entry.id);
      this.aside.delete(entry.id);
      sink.removed(entry.id);
      return;
    }
    const held = this.versions.get(entry.id);
    if (held !== undefined && entry.version < held) {
      sink.applyMarks(entry);
      return;
    }
    sink.apply(entry, first);
    this.setVersion(entry.id, entry.version);
    this.replayAside(entry.id);
  }

  // The events kept aside above the new version are applied again over the entry, which is
  // older than they are; the version goes up as far as they run without a gap.
  private replayAside(conversationId: string): void {
    const list = this.aside.get(conversationId);
    if (!list) return;
    let v = this.versions.get(conversationId) ?? 0;
    const later = list.filter((e) => e.version > v).sort((a, b) => a.version - b.version);
    for (const event of later) event.replay();
    const left: typeof later = [];
    for (const event of later) {
      if (event.version <= v) continue;
      if (event.version === v + 1) v = event.version;
      else left.push(event);
    }
    this.setVersion(conversationId, v);
    if (left.length > 0) {
      // Committed after the sync read its snapshot: the next sync brings what lies between.
      this.aside.set(conversationId, left);
      this.again = true;
    } else {
      this.aside.delete(conversationId);
    }
  }

  private setVersion(conversationId: string, version: number): void {
    if (this.stopped) return;
    const held = this.versions.get(conversationId);
    if (held !== undefined && held >= version) return;
    this.versions.set(conversationId, version);
    this.options.storage?.saveVersion(conversationId, version);
  }
}
