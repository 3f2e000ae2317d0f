import { type DB, dialectOf, sqliteFileOf, trySavepoint } from '../db';
import type { MessagesTable } from '../db/schema';
import { insertMessage, insertMessagesEach } from '../repositories/messages';
import { insertNumbered } from '../repositories/numbered-messages';
import { recordNewMessages } from '../services/changes';
import { type MarkWrites, marksWrittenOn } from '../services/marks';
import { type ThreadMode, type Written, WriterThread } from './writer-thread';

interface Job {
  row: MessagesTable;
  /** Given the version the message brought its conversation to. */
  resolve: (version: number) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for new messages: the inserts asked for during one turn of the event loop
 * are written in one transaction, so that one failing insert (a repeated client id) fails
 * alone (see writeRows). Under load this saves most of the per-commit cost; a lone message
 * is written as soon as the turn ends. On SQLite, once sends queue up, the batches are
 * written on a thread of their own (see WriterThread), and the event loop serves the next
 * requests and pushes meanwhile.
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

  /** Where the rows numbered here are written: see WriterThread. */
  private threadFile: string | null;
  private readonly threadMode: ThreadMode;
  private thread: WriterThread | null = null;

  private readonly onThreadError: (err: unknown) => void;

  constructor(
    private readonly db: DB,
    options: {
      thread?: ThreadMode;
      /** Hears why the thread could not start or ended; the writes go on here. */
      onThreadError?: (err: unknown) => void;
    } = {},
  ) {
    this.numbersRows = dialectOf(db).numbering === 'locked';
    this.threadMode = options.thread ?? 'when busy';
    this.onThreadError = options.onThreadError ?? (() => undefined);
    const here = marksWrittenOn(db);
    const running = () => (this.thread?.ready ? this.thread : null);
    this.markWrites = {
      raise: (reads, deliveries) =>
        running()?.raiseMarks(reads, deliveries) ?? here.raise(reads, deliveries),
      recordRises: (rises) => running()?.recordRises(rises) ?? here.recordRises(rises),
    };
    this.threadFile = this.numbersRows || this.threadMode === 'never' ? null : sqliteFileOf(db);
  }

  /**
   * Where the read and delivery marks are written (see MarkBatcher): on the writer's thread
   * while it runs, else on the event loop's connection.
   */
  readonly markWrites: MarkWrites;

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

  /**
   * Starts the writer's thread now if it is to have one (see ThreadMode); resolves once it
   * takes writes (true), or there is none (false).
   */
  async startThread(): Promise<boolean> {
    if (this.thread?.failed) this.thread = null;
    if (!this.threadFile) return false;
    this.thread ??= WriterThread.start(this.threadFile, this.onThreadError);
    return this.thread.started;
  }

  /** Writes what was asked for and stops the writer's thread. */
  async close(): Promise<void> {
    await this.idle();
    await this.thread?.stop();
    this.thread = null;
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    if (this.numbersRows) return this.flushNumbered(batch);
    const rows = batch.map((job) => job.row);
    let results: Written[];
    try {
      results = await this.writeRows(rows);
    } catch (err) {
      results = rows.map(() => ({ error: err }));
    }
    batch.forEach((job, i) => {
      const result = results[i];
      if ('version' in result) job.resolve(result.version);
      else job.reject(result.error);
    });
  }

  /** Rows numbered by the caller: on the writer's thread once it runs, else here. */
  private async writeRows(rows: MessagesTable[]): Promise<Written[]> {
    if (this.thread?.failed) {
      // It could not start, or ended: the writes stay here from now on.
      this.thread = null;
      this.threadFile = null;
    }
    if (!this.thread && this.threadFile && (this.threadMode === 'always' || rows.length > 1))
      this.thread = WriterThread.start(this.threadFile, this.onThreadError);
    if (this.thread && (this.threadMode === 'always' || this.thread.ready))
      return this.thread.write(rows);
    return writeRows(this.db, rows);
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
      const [outcome] = await numberAndInsert(this.db, [job], versions);
      if (outcome !== null) throw outcome;
      job.resolve(versions.get(job.row.id) as number);
    } catch (err) {
      job.reject(err);
    }
  }
}

/**
 * Writes rows numbered by the caller in one transaction, each with its change (see
 * services/changes.ts), so that a refused row fails alone: on SQLite a failed statement
 * undoes only itself, elsewhere each insert has a savepoint. Gives each row's outcome.
 */
export async function writeRows(db: DB, rows: MessagesTable[]): Promise<Written[]> {
  if (rows.length === 1) return [await writeRow(db, rows[0])];
  const outcomes: unknown[] = [];
  let versions: Map<string, number>;
  try {
    versions = await db.transaction().execute(async (trx) => {
      if (dialectOf(db).failureUndoes === 'statement')
        outcomes.push(...(await insertMessagesEach(trx, rows)));
      else
        for (const row of rows)
          outcomes.push(await trySavepoint(trx, () => insertMessage(trx, row)));
      return recordNewMessages(
        trx,
        rows.filter((_, i) => outcomes[i] === null),
      );
    });
  } catch {
    // The transaction itself failed (an insert whose error undoes the whole transaction,
    // a failed commit): nothing of the batch is stored, so each is written on its own and
    // one bad insert cannot take the others with it.
    const alone: Written[] = [];
    for (const row of rows) alone.push(await writeRow(db, row));
    return alone;
  }
  return rows.map((row, i) =>
    outcomes[i] === null ? { version: versions.get(row.id) as number } : { error: outcomes[i] },
  );
}

async function writeRow(db: DB, row: MessagesTable): Promise<Written> {
  try {
    const versions = await db.transaction().execute(async (trx) => {
      await insertMessage(trx, row);
      return recordNewMessages(trx, [row]);
    });
    return { version: versions.get(row.id) as number };
  } catch (error) {
    return { error };
  }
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
