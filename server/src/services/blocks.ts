import type { DB } from '../db';
import { blocksBetween, blocksWithPeer } from '../repositories/blocks';
import { conflict, forbidden } from '../util/errors';

// What a block stops. The blocked person is never told that they are blocked: they read
// that the other "is not accepting messages". The blocker is told plainly, with another
// status, so that their screen can offer to unblock.

export { blockedAmong, blockedEitherWay, blockersAmong, isBlocked } from '../repositories/blocks';

export const NOT_ACCEPTING = 'This person is not accepting messages';
const YOU_BLOCKED: Record<Action, string> = {
  message: 'You blocked this person. Unblock them to send messages.',
  add: 'You blocked this person. Unblock them to add them.',
};

type Action = 'message' | 'add';

function refuse(
  userId: string,
  blocks: { blocker_id: string; blocked_id: string }[],
  action: Action,
) {
  if (blocks.length === 0) return;
  // The caller's own block first: it is theirs to lift, and says nothing of the other's.
  if (blocks.some((b) => b.blocker_id === userId))
    throw conflict(YOU_BLOCKED[action], 'you_blocked');
  throw forbidden(NOT_ACCEPTING, 'not_accepting');
}

/**
 * Refuses `userId` reaching any of `others` (opening a direct conversation, adding them to a
 * group) when a block stands between them either way: 409 for the blocker, 403 for the blocked.
 */
export async function requireNoBlock(
  db: DB,
  userId: string,
  others: readonly string[],
  action: Action,
): Promise<void> {
  refuse(userId, await blocksBetween(db, userId, others), action);
}

/** The same for a message into a direct conversation, against its other member. */
export async function requireDirectOpen(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<void> {
  refuse(userId, await blocksWithPeer(db, conversationId, userId), 'message');
}
