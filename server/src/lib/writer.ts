import { sql } from 'kysely';

import { type DB, isPostgres } from '../db';
import type { MessagesTable } from '../db/schema';

interface Job {
  row: MessagesTable;
  resolve: () => void;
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
   * On PostgreSQL several nodes write at once, so no process can hand out the numbers from
   * memory: each insert takes the next number under a lock on its conversation's row, in
   * the transaction of the insert, which keeps the numbers unique and without gaps (a
   * failed insert gives its number back with its savepoint). Otherwise the caller numbers
   * the rows (see Sequences).
   */
  readonly numbersRows: boolean;

  constructor(private readonly db: DB) {
    this.numbersRows = isPostgres(db);
  }

  insert(row: MessagesTable): Promise<void> {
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
    if (batch.length === 1 && !this.numbersRows) return this.writeAlone(batch[0]);
    const outcomes: (unknown | null)[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        if (this.numbersRows) await lockConversations(trx, batch);
        for (const job of batch) {
          await sql`savepoint message_insert`.execute(trx);
          try {
            if (this.numbersRows) job.row.seq = await nextSeq(trx, job.row.conversation_id);
            await trx.insertInto('messages').values(job.row).execute();
            outcomes.push(null);
          } catch (err) {
            await sql`rollback to savepoint message_insert`.execute(trx);
            outcomes.push(err);
          }
          await sql`release savepoint message_insert`.execute(trx);
        }
      });
    } catch {
      // The transaction itself failed (an insert whose error undoes the whole transaction,
      // a failed commit): nothing of the batch is stored, so each is written on its own and
      // one bad insert cannot take the others with it.
      for (const job of batch) await this.writeAlone(job);
      return;
    }
    batch.forEach((job, i) => (outcomes[i] === null ? job.resolve() : job.reject(outcomes[i])));
  }

  private async writeAlone(job: Job): Promise<void> {
    try {
      if (this.numbersRows) {
        await this.db.transaction().execute(async (trx) => {
          await lockConversations(trx, [job]);
          job.row.seq = await nextSeq(trx, job.row.conversation_id);
          await trx.insertInto('messages').values(job.row).execute();
        });
      } else {
        await this.db.insertInto('messages').values(job.row).execute();
      }
      job.resolve();
    } catch (err) {
      job.reject(err);
    }
  }
}

/** Row locks on the batch's conversations, taken in one order so that two writers cannot deadlock. */
async function lockConversations(trx: DB, batch: Job[]): Promise<void> {
  const ids = [...new Set(batch.map((job) => job.row.conversation_id))].sort();
  await trx
    .selectFrom('conversations')
    .select('id')
    .where('id', 'in', ids)
    .orderBy('id')
    .forUpdate()
    .execute();
}

async function nextSeq(trx: DB, conversationId: string): Promise<number> {
  const row = await trx
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0) + 1;
}
