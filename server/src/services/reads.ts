import type { Ctx } from '../context';
import { markReadToNewest } from '../repositories/reads';
import { nowIso } from '../util';

/**
 * Marks a conversation read by a member up to its newest message and pushes
 * `messages_read`: to the conversation when the mark moved and the reader shares read
 * receipts, else to the reader's own screens only (and to the others that it was delivered).
 * False for a non-member.
 */
export async function readToNewest(
  ctx: Ctx,
  conversationId: string,
  userId: string,
): Promise<boolean> {
  const readAt = nowIso();
  const state = await markReadToNewest(ctx.db, conversationId, userId, readAt);
  if (!state) return false;
  const event = {
    type: 'messages_read' as const,
    data: {
      conversation_id: conversationId,
      user_id: userId,
      read_at: readAt,
      last_read_seq: state.seq,
    },
  };
  if (state.receipts && state.changed) ctx.hub.publish(conversationId, event);
  else {
    ctx.hub.sendToUser(userId, event);
    // What one has read has reached one: that much the others still see.
    if (state.deliveredChanged)
      ctx.hub.publish(
        conversationId,
        {
          type: 'messages_delivered',
          data: {
            conversation_id: conversationId,
            user_ids: [userId],
            last_delivered_seq: state.seq,
            delivered_at: readAt,
          },
        },
        { exceptUserId: userId },
      );
  }
  return true;
}
