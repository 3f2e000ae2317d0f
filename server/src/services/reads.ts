import type { Ctx } from '../context';
import { markReadToNewest } from '../repositories/reads';
import { nowIso } from '../util';
import { recordChange, recordMarks } from './changes';

/**
 * Marks a conversation read by a member up to its newest message and pushes
 * `messages_read`: to the conversation, with its new version, when the mark moved and the
 * reader shares read receipts; else to the reader's own screens only (and to the others
 * that it was delivered). False for a non-member.
 */
export async function readToNewest(
  ctx: Ctx,
  conversationId: string,
  userId: string,
): Promise<boolean> {
  const readAt = nowIso();
  const state = await ctx.db.transaction().execute(async (trx) => {
    const state = await markReadToNewest(trx, conversationId, userId, readAt);
    if (!state?.changed) return state && { ...state, version: undefined };
    if (state.receipts) {
      const change = { kind: 'read', memberId: userId } as const;
      return { ...state, version: await recordChange(trx, conversationId, change) };
    }
    // the others learn only that it was delivered, as they do live
    await recordMarks(trx, 'read', conversationId, [userId], userId);
    await recordMarks(trx, 'delivered', conversationId, [userId]);
    return { ...state, version: undefined };
  });
  if (!state) return false;
  const data = {
    conversation_id: conversationId,
    user_id: userId,
    read_at: readAt,
    last_read_seq: state.seq,
  };
  if (state.version !== undefined)
    ctx.hub.publish(conversationId, {
      type: 'messages_read',
      data: { ...data, version: state.version },
    });
  else {
    ctx.hub.sendToUser(userId, { type: 'messages_read', data });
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
