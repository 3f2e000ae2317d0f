import { type DB, dialectOf, inTransaction } from '../db';
import type { MarkTimesTable } from '../db/schema';
import { type PendingMark, raiseMarksAtOnce } from '../repositories/marks-at-once';
import { type MarkColumn, raiseMarks, recordRises } from '../repositories/reads';
import { recordMarks } from './changes';

type Mark = { conversationId: string; userId: string; seq: number; at: number };

/** Told of the members whose delivery mark rose to `seq` at `at`, once it is written. */
export type DeliveredListener = (
  conversationId: string,
  userIds: string[],
  seq: number,
  at: string,
) => void;

const FLUSH_EVERY_MS = 250;

/**
 * Delivery marks arrive once per recipient socket per message, and every send marks its
 * sender's read state: they are gathered here and written a few times a second, in one
 * transaction (SQLite) or in a statement per kind of mark (PostgreSQL).
 */
export class MarkBatcher {
  private deliveries: Pending = new Map();
  private reads: Pending = new Map();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The flush under way: flushes run one after the other (see `flush`). */
  private writing: Promise<void> | null = null;

  private readonly atOnce: boolean;

  constructor(
    private readonly db: DB,
    /** Deliveries only: a sender's own read marks (and what they deliver) interest nobody. */
    private readonly onDelivered: DeliveredListener = () => undefined,
    /** Where the marks are written: on `db` unless given elsewhere. */
    private readonly writes: MarkWrites = marksWrittenOn(db),
  ) {
    this.atOnce = !dialectOf(db).marksInOneTransaction;
  }

  /** Marks messages up to `seq` delivered to a member. */
  readonly markDelivered = (conversationId: string, userId: string, seq: number): void =>
    note(this.deliveries, conversationId, [userId], seq);

  /** Marks messages up to `seq` delivered to these members: a message pushed to them. */
  readonly markDeliveredTo = (conversationId: string, userIds: string[], seq: number): void =>
    note(this.deliveries, conversationId, userIds, seq);

  /** Marks messages up to `seq` read by a member. */
  readonly markRead = (conversationId: string, userId: string, seq: number): void =>
    note(this.reads, conversationId, [userId], seq);

  /** Flushes a few times a second; `onError` hears of the first failure of a run of them. */
  start(onError: (err: unknown) => void): void {
    let failing = false;
    // A tick while a flush is still writing leaves its marks to the next tick: a database
    // that hangs would otherwise gather a flush per tick behind it.
    this.timer ??= setInterval(() => {
      if (this.writing) return;
      this.flush().then(
        () => (failing = false),
        (err) => {
          if (!failing) onError(err);
          failing = true;
        },
      );
    }, FLUSH_EVERY_MS);
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Stops the timer and writes what is still pending. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush().catch(() => undefined);
  }

  /**
   * The times of the rises, after the marks: a few rows per write, letting the requests
   * waiting meanwhile go first. On SQLite every write holds the one thread, and a busy
   * group's rises (one per member per flush, each at its own place in the index) take
   * milliseconds at once.
   */
  private async recordTimes(rises: MarkTimesTable[]): Promise<void> {
    for (let i = 0; i < rises.length; i += RISES_PER_WRITE) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      await this.writes.recordRises(rises.slice(i, i + RISES_PER_WRITE));
    }
  }

  /**
   * Writes the pending marks now. A flush yields between its writes of times, so it waits
   * for the one under way first: whoever awaits it finds every mark noted before written.
   * Marks the database refuses stay pending for the next flush.
   */
  flush(): Promise<void> {
    const run = (this.writing ?? Promise.resolve()).then(() => this.write());
    // Settles when `run` does, never failing: its caller hears of a failure, the next does not.
    const settled: Promise<void> = run.then(
      () => this.done(settled),
      () => this.done(settled),
    );
    this.writing = settled;
    return run;
  }

  private done(flush: Promise<void>): void {
    if (this.writing === flush) this.writing = null;
  }

  private async write(): Promise<void> {
    if (this.deliveries.size === 0 && this.reads.size === 0) return;
    const taken = { reads: this.reads, deliveries: this.deliveries };
    this.reads = new Map();
    this.deliveries = new Map();
    if (this.atOnce) return this.writeAtOnce(taken);
    const reads = grouped(taken.reads);
    const deliveries = grouped(taken.deliveries);
    let raised: RaisedMarks;
    try {
      raised = await this.writes.raise(reads, deliveries);
    } catch (err) {
      this.putBack(taken);
      throw err;
    }
    await this.recordTimes(raised.rises);
    for (const [g, userIds] of raised.told)
      this.onDelivered(g.conversationId, userIds, g.seq, new Date(g.at).toISOString());
  }

  /**
   * PostgreSQL: a statement for the reads and one for the deliveries, each with its log
   * rows and times (see repositories/marks-at-once.ts). The nodes flush at the same time,
   * and a transaction of an update per group, holding member rows while it waits for
   * others, would deadlock with theirs, with writers and with deletes.
   */
  private async writeAtOnce(taken: Taken): Promise<void> {
    let delivered: Awaited<ReturnType<typeof raiseMarksAtOnce>>;
    const { marks, groups } = withGroupTimes(taken.deliveries);
    try {
      await raiseMarksAtOnce(this.db, 'read', withGroupTimes(taken.reads).marks);
      delivered = await raiseMarksAtOnce(this.db, 'delivered', marks);
    } catch (err) {
      this.putBack(taken);
      throw err;
    }
    const told = new Map<Group, string[]>();
    for (const rise of delivered) {
      const g = groups.get(groupKey(rise.conversationId, rise.seq)) as Group;
      let raised = told.get(g);
      if (!raised) told.set(g, (raised = []));
      raised.push(rise.userId);
    }
    for (const [g, raised] of told)
      this.onDelivered(g.conversationId, raised, g.seq, new Date(g.at).toISOString());
  }

  /**
   * Puts marks that failed back beside those that came meanwhile, the higher of each
   * winning. Raising a mark twice does no harm, so the part that was written may be
   * written again.
   */
  private putBack(taken: Taken): void {
    for (const m of marksOf(taken.reads)) keep(this.reads, m);
    for (const m of marksOf(taken.deliveries)) keep(this.deliveries, m);
  }
}

type Taken = { reads: Pending; deliveries: Pending };

const groupKey = (conversationId: string, seq: number) => `${conversationId}\n${seq}`;

/** The marks, each with the time of its group (the last noted in it), and the groups. */
function withGroupTimes(pending: Pending) {
  const groups = new Map(grouped(pending).map((g) => [groupKey(g.conversationId, g.seq), g]));
  const marks: PendingMark[] = [...marksOf(pending)].map((m) => ({
    conversationId: m.conversationId,
    userId: m.userId,
    seq: m.seq,
    at: new Date((groups.get(groupKey(m.conversationId, m.seq)) as Group).at).toISOString(),
  }));
  return { marks, groups };
}

/** The marks of one flush that rose: the times to keep, and the deliveries to tell of. */
export interface RaisedMarks {
  rises: MarkTimesTable[];
  told: [Group, string[]][];
}

/**
 * Where a flush writes: on `db`, or elsewhere (on SQLite, the message writer's thread, where
 * it does not hold up the event loop). Both are this module's writes (`raiseGroups`,
 * `recordRises`), given the same arguments.
 */
export interface MarkWrites {
  raise(reads: Group[], deliveries: Group[]): Promise<RaisedMarks>;
  recordRises(rises: MarkTimesTable[]): Promise<void>;
}

export const marksWrittenOn = (db: DB): MarkWrites => ({
  raise: (reads, deliveries) => raiseGroups(db, reads, deliveries),
  recordRises: (rises) => recordRises(db, rises),
});

/** Raises the marks of a flush and logs their rises; gives what rose. */
export async function raiseGroups(
  db: DB,
  reads: Group[],
  deliveries: Group[],
): Promise<RaisedMarks> {
  // Which rises are kept with their time: a read's, and a delivery's. That a read has
  // delivered what it covers needs no time of its own (the read's stands for it).
  const writes: [MarkColumn, Group[], MarkTimesTable['kind'] | null][] = [
    ['last_read_seq', reads, 'read'],
    ['last_delivered_seq', reads, null],
    ['last_delivered_seq', deliveries, 'delivered'],
  ];
  const told: [Group, string[]][] = [];
  // One transaction where the dialect allows it, for speed. On PostgreSQL each update
  // commits alone: nodes flush at the same time, and a transaction holding member rows
  // while it waits for others (a second update of a row it changed checks the
  // conversation's key, which a group being deleted holds) would deadlock with theirs,
  // with writers and with deletes.
  const inOne = (fn: (trx: DB) => Promise<void>) =>
    dialectOf(db).marksInOneTransaction ? db.transaction().execute(fn) : fn(db);
  const rises: MarkTimesTable[] = [];
  await inOne(async (trx) => {
    for (const [column, groups, kind] of writes) {
      for (const g of groups) {
        const raised = await raiseAndLog(trx, column, g);
        if (!kind || raised.length === 0) continue;
        const at = new Date(g.at).toISOString();
        for (const user_id of raised)
          rises.push({ conversation_id: g.conversationId, user_id, kind, seq: g.seq, at });
        if (kind === 'delivered') told.push([g, raised]);
      }
    }
  });
  return { rises, told };
}

const RISES_PER_WRITE = 50;

/**
 * The highest mark noted per conversation and member. A send notes one for each member it
 * reached, so this is on the hot path: no key is built per member.
 */
type Pending = Map<string, Map<string, Mark>>;

function note(pending: Pending, conversationId: string, userIds: string[], seq: number) {
  if (userIds.length === 0) return;
  let marks = pending.get(conversationId);
  if (!marks) pending.set(conversationId, (marks = new Map()));
  let at = 0;
  for (const userId of userIds) {
    const prev = marks.get(userId);
    if (prev && prev.seq >= seq) continue;
    at ||= Date.now();
    marks.set(userId, { conversationId, userId, seq, at });
  }
}

function keep(pending: Pending, mark: Mark) {
  let marks = pending.get(mark.conversationId);
  if (!marks) pending.set(mark.conversationId, (marks = new Map()));
  const prev = marks.get(mark.userId);
  if (!prev || prev.seq < mark.seq) marks.set(mark.userId, mark);
}

function* marksOf(pending: Pending): Iterable<Mark> {
  for (const marks of pending.values()) yield* marks.values();
}

/** The marks of one number; `at` is when the last of them was noted. */
export type Group = { conversationId: string; seq: number; userIds: string[]; at: number };

/**
 * Raises a group's marks and logs the rise for the sync; gives the members whose mark rose.
 * On PostgreSQL each update commits with its log row and nothing else, for the reason above.
 */
async function raiseAndLog(db: DB, column: MarkColumn, g: Group): Promise<string[]> {
  const kind = column === 'last_read_seq' ? 'read' : 'delivered';
  const raised: string[] = [];
  for (let i = 0; i < g.userIds.length; i += 500) {
    const userIds = g.userIds.slice(i, i + 500);
    await inTransaction(db, async (trx) => {
      const rose = await raiseMarks(trx, column, g.conversationId, userIds, g.seq);
      if (rose.length > 0) await recordMarks(trx, kind, g.conversationId, rose);
      raised.push(...rose);
    });
  }
  return raised;
}

/** Most members of a conversation got the same newest message: one update per (conversation, seq). */
function grouped(pending: Pending): Group[] {
  const groups = new Map<string, Group>();
  for (const d of marksOf(pending)) {
    const key = `${d.conversationId}\n${d.seq}`;
    let group = groups.get(key);
    if (!group)
      groups.set(
        key,
        (group = { conversationId: d.conversationId, seq: d.seq, userIds: [], at: d.at }),
      );
    group.userIds.push(d.userId);
    if (d.at > group.at) group.at = d.at;
  }
  return [...groups.values()];
}
