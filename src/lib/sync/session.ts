// The signed-in session's sync engine, for the parts that take answers to one's own changes
// (the outbox, the sends): their `conversationVersion` passes the same gate as live events.
import type { SyncEngine } from './engine';

let engine: SyncEngine | null = null;

export function setSessionSync(next: SyncEngine | null): void {
  engine = next;
}

export function sessionSync(): SyncEngine | null {
  return engine;
}

/**
 * An answer to one's own change, at `version` of its conversation: applied unless a newer
 * state is held already; one past a gap also brings a sync.
 */
export function applyOwnChange(
  conversationId: string,
  version: number | undefined,
  apply: () => void,
): void {
  if (!engine || engine.observe(conversationId, version, apply) === 'apply') apply();
}
