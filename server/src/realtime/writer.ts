import { type DB, dialectOf, trySavepoint } from '../db';
import type { MessagesTable } from '../db/schema';
import { insertMessage } from '../repositories/messages';
import { insertNumbered } from '../repositories/numbered-messages';
import { recordNewMessages } from '../services/changes';

interface Job {
  row: MessagesTable;
  /** Given the version the message brought its conversation to. */
  resolve: (version: number) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for new messages: the inserts asked for during one turn of the event loop
 * are written in one transaction, each in its own savepoint so that one failing insert
 * (a repeated client id) fails alone. Under load this saves most of the per-commit cost;
 * a lone message is written as soon as the turn ends.
 */
export class MessageWriter {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  /**
   * Where several nodes may write at once (PostgreSQL), no process can hand out the numbers
   * from memory: a batch takes row locks on its conversations and numbers its rows on from
   * their last numbers in the statement of the insert, which keeps the numbers unique and
   * without gaps. Every insert of a message takes that lock, so under it the batch also
   * knows which client ids are taken and refuses those rows before inserting, rather than
   * leaving holes. Otherwise the caller numbers the rows (see Sequences).
   */
  readonly numbersRows: boolean;

  constructor(private readonly db: DB) {
    this.numbersRows = dialectOf(db).numbering === 'locked';
  }

  /** Writes a message with its change (see services/changes.ts); gives its conversation's new version. */
  insert(row: MessagesTable): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.running = this.running.then(() => this.flush());
        });
      }
    });
  }

  /** Resolves once everything asked for so far is written. */
  async idle(): Promise<void> {
    while (this.queue.length > 0 || this.scheduled) {
      await new Promise((r) => setImmediate(r));
      await this.running;
    }
    await this.running;
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    if (this.numbersRows) return this.flushNumbered(batch);
    if (batch.length === 1) return this.writeAlone(batch[0]);
    const outcomes: unknown[] = [];
    const versions = new Map<string, number>();
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch)
          outcomes.push(await trySavepoint(trx, () => insertMessage(trx, job.row)));
        const written = batch.filter((_, i) => outcomes[i] === null).map((job) => job.row);
        for (const [id, version] of await recordNewMessages(trx, written))
          versions.set(id, version);
      });
    } catch {
      // The transaction itself failed (an insert whose error undoes the whole transaction,
      // a failed commit): nothing of the batch is stored, so each is written on its own and
      // one bad insert cannot take the others with it.
      for (const job of batch) await this.writeAlone(job);
      return;
    }
    settle(batch, outcomes, versions);
  }

  private async flushNumbered(batch: Job[]): Promise<void> {
    let outcomes: unknown[];
    const versions = new Map<string, number>();
    try {
      // one statement, so its own transaction
      outcomes = await numberAndInsert(this.db, batch, versions);
    } catch {
      // Something the checks do not foresee (an unknown sender, say): each on its own.
      for (const job of batch) await this.writeAlone(job);
      return;
    }
    settle(batch, outcomes, versions);
  }

  private async writeAlone(job: Job): Promise<void> {
    const versions = new Map<string, number>();
    try {
      if (this.numbersRows) {
        const [outcome] = await numberAndInsert(this.db, [job], versions);
        if (outcome !== null) throw outcome;
      } else {
        await this.db.transaction().execute((trx) => insertOne(trx, job.row, versions));
      }
      job.resolve(versions.get(job.row.id) as number);
    } catch (err) {
      job.reject(err);
    }
  }
}

async function insertOne(trx: DB, row: MessagesTable, versions: Map<string, number>) {
  await insertMessage(trx, row);
  for (const [id, version] of await recordNewMessages(trx, [row])) versions.set(id, version);
}

const settle = (batch: Job[], outcomes: unknown[], versions: Map<string, number>) =>
  batch.forEach((job, i) =>
    outcomes[i] === null
      ? job.resolve(versions.get(job.row.id) as number)
      : job.reject(outcomes[i]),
  );

// The errors the database would have raised, so callers tell them apart in one way.
const dbError = (code: string, message: string, constraint?: string) =>
  Object.assign(new Error(message), { code, constraint });

/**
 * Numbers, inserts and logs a batch in one statement (see repositories/numbered-messages.ts);
 * gives each row's outcome, sets the number of each written row and puts its version in
 * `versions`. A client id repeated within the batch is refused here, after its first row.
 */
async function numberAndInsert(
  db: DB,
  batch: Job[],
  versions: Map<string, number>,
): Promise<unknown[]> {
  const key = (r: MessagesTable) => `${r.conversation_id}\n${r.sender_id}\n${r.client_id}`;
  const seen = new Set<string>();
  const outcomes: unknown[] = batch.map(({ row }) => {
    if (row.client_id === null) return null;
    if (seen.has(key(row))) return dbError('23505', 'The client id is taken', 'messages_client_id');
    seen.add(key(row));
    return null;
  });
  const rows = batch.filter((_, i) => outcomes[i] === null).map((job) => job.row);
  const written = await insertNumbered(db, rows);
  let next = 0;
  return outcomes.map((outcome, i) => {
    if (outcome !== null) return outcome;
    const result = written[next++];
    if (!result.written)
      return result.reason === 'no_conversation'
        ? dbError('23503', 'The conversation does not exist')
        : dbError('23505', 'The client id is taken', 'messages_client_id');
    const { row } = batch[i];
    row.seq = result.seq;
    versions.set(row.id, result.version);
    return null;
  });
}
