import type { Message } from '../types';
import { SyncEngine, type SyncAnswer, type SyncEntry } from './engine';

// A small backend: every change raises the conversation's version and goes in a log with a
// global position, which is the token. Its answers follow the sync call's rules (changed
// messages oldest first, a reset past the limit, `more` past the conversations per answer).
class Backend {
  log: { pos: number; cid: string; version: number; messageId?: string; forMe?: boolean }[] = [];
  versions = new Map<string, number>();
  messages = new Map<string, Map<string, Message>>();
  seqs = new Map<string, number>();
  hiddenForMe = new Set<string>();
  members = new Set<string>();
  fetches = 0;

  constructor(
    private readonly limit = 500,
    private readonly perAnswer = 100,
  ) {}

  private change(cid: string, messageId?: string, forMe = false): number {
    const version = forMe ? (this.versions.get(cid) ?? 0) : (this.versions.get(cid) ?? 0) + 1;
    this.versions.set(cid, version);
    this.log.push({ pos: this.log.length + 1, cid, version, messageId, forMe });
    return version;
  }

  join(cid: string): number {
    this.members.add(cid);
    this.messages.set(cid, new Map());
    return this.change(cid);
  }

  send(cid: string, content: string): { message: Message; version: number } {
    const seq = (this.seqs.get(cid) ?? 0) + 1;
    this.seqs.set(cid, seq);
    const message = {
      messageId: `${cid}-${seq}`,
      conversationId: cid,
      sequenceId: seq,
      content,
    } as Message;
    this.messages.get(cid)!.set(message.messageId, message);
    return { message, version: this.change(cid, message.messageId) };
  }

  edit(cid: string, messageId: string, content: string) {
    const message = { ...this.messages.get(cid)!.get(messageId)!, content };
    this.messages.get(cid)!.set(messageId, message);
    return { message, version: this.change(cid, messageId) };
  }

  deleteForEveryone(cid: string, messageId: string) {
    const message = { ...this.messages.get(cid)!.get(messageId)!, content: null, isDeleted: true };
    this.messages.get(cid)!.set(messageId, message as Message);
    return { message, version: this.change(cid, messageId) };
  }

  deleteForMe(cid: string, messageId: string) {
    this.hiddenForMe.add(messageId);
    this.change(cid, messageId, true);
  }

  leave(cid: string) {
    this.members.delete(cid);
    this.change(cid);
  }

  visible(cid: string): Message[] {
    return [...(this.messages.get(cid)?.values() ?? [])]
      .filter((m) => !this.hiddenForMe.has(m.messageId))
      .sort((a, b) => a.sequenceId! - b.sequenceId!);
  }

  sync = async (since: string | null): Promise<SyncAnswer> => {
    this.fetches += 1;
    // A cut answer's token says where the next part starts: since, conversations done, and
    // the snapshot (log length) of the first part.
    const [from, done, snap] = (since ?? '0').split(':').map(Number);
    if (Number.isNaN(from) || from > this.log.length) throw new Error('out of range');
    const upTo = snap ?? this.log.length;
    const inSnap = this.log.filter((c) => c.pos > from && c.pos <= upTo);
    const touched = [...new Set(inSnap.map((c) => c.cid))];
    const start = done ?? 0;
    const now = touched.slice(start, start + this.perAnswer);
    const more = touched.length > start + now.length;
    const token = more ? `${from}:${start + now.length}:${upTo}` : String(upTo);
    const conversations = now.map((cid): SyncEntry => {
      const version = this.versions.get(cid)!;
      if (!this.members.has(cid)) return { id: cid, version, removed: true };
      const facts = this.log.filter((c) => c.cid === cid && c.pos > from && c.pos <= upTo);
      const ids = new Set(facts.map((c) => c.messageId).filter(Boolean));
      const all = this.visible(cid);
      // A conversation joined since the token is new to the caller: its newest page.
      const joined = this.log.find((c) => c.cid === cid)!.pos > from;
      const changed = joined ? all : all.filter((m) => ids.has(m.messageId));
      const deletedIds = [...ids].filter((id) => this.hiddenForMe.has(id!)) as string[];
      const reset = joined || changed.length > this.limit;
      const page = reset ? changed.slice(-Math.min(50, this.limit)) : changed;
      return {
        id: cid,
        version,
        inboxItem: { conversationId: cid, unreadCount: 0 } as SyncEntry['inboxItem'],
        messages: {
          changed: page,
          deletedIds,
          reset,
          nextCursor: reset && all.length > page.length ? 'older' : null,
        },
      };
    });
    return { token, conversations, more };
  };
}

// The client: what it holds of each conversation, fed by live events through the gate and
// by the sync's entries.
class Client {
  held = new Map<string, Map<string, Message>>();
  resetMarker = new Set<string>();
  removed: string[] = [];
  engine: SyncEngine;

  constructor(public backend: Backend) {
    this.engine = new SyncEngine({
      fetch: (since) => this.backend.sync(since),
      isTokenOutOfRange: (e) => e instanceof Error && e.message === 'out of range',
      sink: {
        removed: (cid) => {
          this.held.delete(cid);
          this.removed.push(cid);
        },
        apply: (entry) => {
          const list = this.held.get(entry.id) ?? new Map<string, Message>();
          const m = entry.messages;
          if (m?.reset) {
            list.clear();
            if (m.nextCursor) this.resetMarker.add(entry.id);
          }
          for (const message of m?.changed ?? []) list.set(message.messageId, message);
          for (const id of m?.deletedIds ?? []) list.delete(id);
          this.held.set(entry.id, list);
        },
        applyMarks: (entry) => {
          for (const id of entry.messages?.deletedIds ?? []) this.held.get(entry.id)?.delete(id);
        },
      },
    });
  }

  private put(message: Message) {
    const cid = message.conversationId!;
    const list = this.held.get(cid) ?? new Map<string, Message>();
    list.set(message.messageId, message);
    this.held.set(cid, list);
  }

  /** A live event (or an HTTP answer to one's own change) with the conversation's version. */
  live(message: Message, version: number) {
    const apply = () => this.put(message);
    if (this.engine.observe(message.conversationId!, version, apply) === 'apply') apply();
  }

  shown(cid: string): string[] {
    return [...(this.held.get(cid)?.values() ?? [])]
      .sort((a, b) => a.sequenceId! - b.sequenceId!)
      .map((m) => `${m.sequenceId}:${m.content ?? '(deleted)'}`);
  }
}

const expected = (backend: Backend, cid: string, last?: number) =>
  backend
    .visible(cid)
    .slice(last === undefined ? 0 : -last)
    .map((m) => `${m.sequenceId}:${m.content ?? '(deleted)'}`);

async function settle(client: Client) {
  // The gate starts syncs without waiting; a last one waits for them all.
  await client.engine.sync();
}

type Case = {
  name: string;
  limit?: number;
  perAnswer?: number;
  /** While the client is in sync at the start; `live` delivers to the client, others not. */
  run: (b: Backend, live: (x: { message: Message; version: number }) => void) => void;
  /** Syncs run explicitly afterwards (a reconnect, a foreground). */
  reconnect?: boolean;
  /** How many of the newest messages the client shows after a reset; all when unset. */
  newest?: number;
  reset?: boolean;
};

const cases: Case[] = [
  {
    name: 'events in order need no sync',
    run: (b, live) => {
      for (let i = 0; i < 5; i++) live(b.send('c1', `m${i}`));
    },
  },
  {
    name: 'the outage: own node live, the other node missed',
    run: (b, live) => {
      for (let i = 0; i < 90; i++) b.send('c1', `other${i}`);
      for (let i = 0; i < 5; i++) live(b.send('c1', `own${i}`));
      for (let i = 0; i < 3; i++) b.send('c1', `other-late${i}`);
      live(b.send('c1', 'after'));
    },
  },
  {
    name: 'own sends taken from the HTTP answer, then their echo',
    run: (b, live) => {
      b.send('c1', 'missed');
      const own = b.send('c1', 'mine');
      live(own);
      live(own);
    },
  },
  {
    name: 'edits and deletes missed, found by the next event',
    run: (b, live) => {
      b.edit('c1', 'c1-1', 'edited');
      b.deleteForEveryone('c1', 'c1-2');
      b.deleteForMe('c1', 'c1-3');
      live(b.send('c1', 'next'));
    },
  },
  {
    name: 'more than one page missed while away',
    limit: 20,
    reconnect: true,
    newest: 20,
    reset: true,
    run: (b) => {
      for (let i = 0; i < 120; i++) b.send('c1', `away${i}`);
    },
  },
  {
    name: 'more conversations changed than one answer carries',
    perAnswer: 1,
    reconnect: true,
    run: (b) => {
      b.send('c1', 'one');
      b.join('c2');
      b.send('c2', 'two');
      b.edit('c1', 'c1-1', 'first, edited');
    },
  },
];

describe('the sync engine', () => {
  it.each(cases)('$name', async ({ limit, perAnswer, run, reconnect, newest, reset }) => {
    const backend = new Backend(limit, perAnswer);
    backend.join('c1');
    for (let i = 0; i < 3; i++) backend.send('c1', `start${i}`);
    const client = new Client(backend);
    await client.engine.sync();
    expect(client.shown('c1')).toEqual(expected(backend, 'c1'));

    run(backend, (x) => client.live(x.message, x.version));
    await settle(client);
    if (reconnect) await client.engine.sync();

    for (const cid of backend.members) {
      expect(client.shown(cid)).toEqual(expected(backend, cid, newest));
      expect(client.engine.versionOf(cid)).toBe(backend.versions.get(cid));
    }
    expect(client.resetMarker.has('c1')).toBe(reset ?? false);
  });

  it('an event older than the held version is dropped, one at it applies again, the next one applies', () => {
    const engine = new SyncEngine({ fetch: jest.fn(), sink: {} as never });
    (engine as unknown as { versions: Map<string, number> }).versions.set('c', 4);
    // a reaction's second event, or one's own change echoed after its answer
    expect(engine.observe('c', 4)).toBe('apply');
    expect(engine.versionOf('c')).toBe(4);
    expect(engine.observe('c', 3)).toBe('held');
    expect(engine.observe('c', 5)).toBe('apply');
    expect(engine.versionOf('c')).toBe(5);
    expect(engine.observe('c', undefined)).toBe('apply');
  });

  it('events that arrive while the answer is on its way are kept over the older entry', async () => {
    const backend = new Backend();
    backend.join('c1');
    backend.send('c1', 'a');
    const client = new Client(backend);
    await client.engine.sync();
    const sync = backend.sync;
    // The answer is read before the edit commits, and arrives after its event.
    backend.sync = async (since) => {
      const answer = await sync(since);
      client.live(backend.edit('c1', 'c1-1', 'edited').message, backend.versions.get('c1')!);
      return answer;
    };
    backend.send('c1', 'missed');
    client.live(backend.send('c1', 'b').message, backend.versions.get('c1')!);
    await settle(client);
    backend.sync = sync;
    await client.engine.sync();
    expect(client.shown('c1')).toEqual(['1:edited', '2:missed', '3:b']);
    expect(client.engine.versionOf('c1')).toBe(backend.versions.get('c1'));
  });

  it('a removed conversation is dropped, and a token out of range starts over', async () => {
    const backend = new Backend();
    backend.join('c1');
    backend.join('c2');
    backend.join('c3');
    backend.send('c2', 'x');
    const client = new Client(backend);
    await client.engine.sync();
    backend.leave('c2');
    await client.engine.sync();
    expect(client.removed).toEqual(['c2']);
    expect(client.held.has('c2')).toBe(false);

    // The token is out of range (another database, or older than the log keeps): the whole
    // answer starts over, and what it no longer lists (c3, left meanwhile) goes.
    const fresh = new Backend();
    fresh.join('c1');
    fresh.send('c1', 'new world');
    client.backend = fresh;
    await client.engine.sync();
    expect(client.shown('c1')).toEqual(['1:new world']);
    expect(client.engine.syncToken).toBe(String(fresh.log.length));
    expect(client.removed).toEqual(['c2', 'c3']);
  });
});
