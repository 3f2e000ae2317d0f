// Catching a loaded conversation up after a reconnect: the newest messages are fetched and
// merged into what is held, so the older pages the person had scrolled to stay.
import type { Message } from '../types';

const seqOf = (m: Message) => m.sequenceId ?? 0;

/** How many pages a catch-up fetches to close a gap before it starts the list over. */
export const CATCH_UP_PAGE_LIMIT = 5;

/**
 * Merges `fetched`, a run of the newest messages without gaps (oldest first), into the held
 * list. Held messages older than the run stay as they are; within the run's range the fetched
 * copies replace the held ones, and held ones the run lacks were deleted meanwhile; held
 * messages newer than the run arrived live after it was built and stay at the end.
 *
 * Gives null when the run may not reach back to what is held (a gap between them): the caller
 * fetches the page before the run and tries again. `reachedStart` says the run begins at the
 * conversation's first message.
 */
export function mergeNewest(
  held: readonly Message[],
  fetched: readonly Message[],
  reachedStart: boolean,
): Message[] | null {
  if (fetched.length === 0) {
    // Nothing visible in the conversation any more.
    return reachedStart ? [] : null;
  }
  const low = seqOf(fetched[0]);
  const high = seqOf(fetched[fetched.length - 1]);
  const heldNewest = held.reduce((max, m) => Math.max(max, seqOf(m)), 0);
  // The run reaches what is held when it starts at or below the held newest (the next
  // number is enough: numbers are dense unless messages were deleted, and then one more
  // page settles it).
  if (!reachedStart && held.length > 0 && low > heldNewest + 1) return null;
  const inRun = new Set(fetched.map((m) => m.messageId));
  // A run from the conversation's first message leaves nothing older: what was held there
  // has been deleted.
  const older = reachedStart ? [] : held.filter((m) => seqOf(m) < low && !inRun.has(m.messageId));
  const newer = held.filter((m) => seqOf(m) > high && !inRun.has(m.messageId));
  return [...older, ...fetched, ...newer];
}
