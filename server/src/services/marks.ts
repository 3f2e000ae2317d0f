import { type DB, dialectOf } from '../db';
import { type MarkColumn, raiseMarks } from '../repositories/reads';

type Mark = { conversationId: string; userId: string; seq: number };

const FLUSH_EVERY_MS = 250;

/**
 * Delivery marks arrive once per recipient socket per message, and every send marks its
 * sender's read state: they are gathered here and written a few times a second in one
 * transaction.
 */
export class MarkBatcher {
  private readonly deliveries = new Map<string, Mark>();
  private readonly reads = new Map<string, Mark>();
  private timer: ReturnType<typeof setInterval> | null = null;

  private readonly inOneTransaction: boolean;

  constructor(private readonly db: DB) {
    this.inOneTransaction = dialectOf(db).marksInOneTransaction;
  }

  /** Marks messages up to `seq` delivered to a member. */
  readonly markDelivered = (conversationId: string, userId: string, seq: number): void =>
    note(this.deliveries, conversationId, userId, seq);

  /** Marks messages up to `seq` read by a member. */
  readonly markRead = (conversationId: string, userId: string, seq: number): void =>
    note(this.reads, conversationId, userId, seq);

  start(onError: (err: unknown) => void): void {
    this.timer ??= setInterval(() => this.flush().catch(onError), FLUSH_EVERY_MS);
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Stops the timer and writes what is still pending. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush().catch(() => undefined);
  }

  /** Writes the pending marks now. */
  async flush(): Promise<void> {
    if (this.deliveries.size === 0 && this.reads.size === 0) return;
    const reads = grouped(this.reads);
    const deliveries = grouped(this.deliveries);
    const writes: [MarkColumn, Group[]][] = [
      ['last_read_seq', reads],
      ['last_delivered_seq', [...reads, ...deliveries]],
    ];
    // One transaction where the dialect allows it, for speed. On PostgreSQL each update
    // commits alone: nodes flush at the same time, and a transaction holding member rows
    // while it waits for others (a second update of a row it changed checks the
    // conversation's key, which a group being deleted holds) would deadlock with theirs,
    // with writers and with deletes.
    const inOne = (fn: (trx: DB) => Promise<void>) =>
      this.inOneTransaction ? this.db.transaction().execute(fn) : fn(this.db);
    await inOne(async (trx) => {
      for (const [column, groups] of writes) {
        for (const g of groups) await raiseMarks(trx, column, g.conversationId, g.userIds, g.seq);
      }
    });
  }
}

function note(pending: Map<string, Mark>, conversationId: string, userId: string, seq: number) {
  const key = `${conversationId}\n${userId}`;
  const prev = pending.get(key);
  if (!prev || prev.seq < seq) pending.set(key, { conversationId, userId, seq });
}

type Group = { conversationId: string; seq: number; userIds: string[] };

/** Most members of a conversation got the same newest message: one update per (conversation, seq). */
function grouped(pending: Map<string, Mark>): Group[] {
  const groups = new Map<string, Group>();
  for (const d of pending.values()) {
    const key = `${d.conversationId}\n${d.seq}`;
    let group = groups.get(key);
    if (!group)
      groups.set(key, (group = { conversationId: d.conversationId, seq: d.seq, userIds: [] }));
    group.userIds.push(d.userId);
  }
  pending.clear();
  return [...groups.values()];
}
