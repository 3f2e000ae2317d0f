import type { DB } from '../db';
import { currentSeq } from '../repositories/sequences';

/**
 * Hands out each conversation's rising message numbers from memory, so that a send is a
 * single insert. The numbers are loaded from the messages on first use; the unique index
 * on (conversation, seq) stays the judge, and a clash (another process wrote) reloads.
 */
export class Sequences {
  private readonly last = new Map<string, number>();

  async next(db: DB, conversationId: string): Promise<number> {
    if (!this.last.has(conversationId)) {
      const loaded = await currentSeq(db, conversationId);
      // another send may have loaded it meanwhile
      if (!this.last.has(conversationId)) this.last.set(conversationId, loaded);
    }
    const seq = (this.last.get(conversationId) as number) + 1;
    this.last.set(conversationId, seq);
    return seq;
  }

  /** Gives back a number whose insert failed, when no later one was handed out. */
  release(conversationId: string, seq: number): void {
    if (this.last.get(conversationId) === seq) this.last.set(conversationId, seq - 1);
  }

  forget(conversationId: string): void {
    this.last.delete(conversationId);
  }
}
