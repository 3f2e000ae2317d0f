import type { DB } from '../db';
import { markTimesAt } from '../repositories/reads';
import type { MessageInfoRecord } from '../../../contract/records';
import { notFound } from '../util/errors';
import { requireMessage } from './messages';

/**
 * Who one's own message reached and who read it, and when. Members who joined after it was
 * sent are left out (they were not there to get it); those who do not share read receipts
 * show as reached only. Read ones come first, by when, then reached ones, then the rest.
 */
export async function messageInfo(
  db: DB,
  conversationId: string,
  messageId: string,
  userId: string,
): Promise<MessageInfoRecord> {
  const message = await requireMessage(db, conversationId, messageId, userId);
  // Someone else's message: answered as for one that does not exist.
  if (message.sender_id !== userId) throw notFound('Message not found', 'message_not_found');
  const rows = await markTimesAt(db, conversationId, userId, message.seq);
  const members = rows
    .filter((r) => r.joined_at <= message.created_at)
    .map((r) => {
      const read = r.last_read_seq >= message.seq;
      const delivered = read || r.last_delivered_seq >= message.seq;
      // A mark from before times were kept has none: the message's own time is the best known.
      const readAt = read ? (r.read_at ?? r.delivered_at ?? message.created_at) : null;
      let deliveredAt = delivered ? (r.delivered_at ?? readAt ?? message.created_at) : null;
      if (deliveredAt && readAt && readAt < deliveredAt) deliveredAt = readAt;
      return {
        user: {
          id: r.user_id,
          displayName: r.display_name,
          username: r.username,
          avatarId: r.avatar_id,
        },
        deliveredAt,
        readAt: r.show_read_receipts === 0 ? null : readAt,
      };
    });
  const rank = (m: (typeof members)[number]) => (m.readAt ? 0 : m.deliveredAt ? 1 : 2);
  members.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (a.readAt ?? a.deliveredAt ?? '').localeCompare(b.readAt ?? b.deliveredAt ?? '') ||
      a.user.id.localeCompare(b.user.id),
  );
  return {
    messageId: message.id,
    conversationId,
    sequenceId: message.seq,
    members,
  };
}
