import { sql } from 'kysely';

import type { DB } from '../db';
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

  constructor(private readonly db: DB) {}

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
    if (batch.length === 1) return this.writeAlone(batch[0]);
    const outcomes: (unknown | null)[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await sql`savepoint message_insert`.execute(trx);
          try {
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
      await this.db.insertInto('messages').values(job.row).execute();
      job.resolve();
    } catch (err) {
      job.reject(err);
    }
  }
}
