import type { DB } from '../db';
import type { InvitesTable } from '../db/schema';
import { findInvite, takeUse } from '../repositories/invites';
import { addMemberIfAbsent, isMember } from '../repositories/members';
import { recordChange } from './changes';
import { gone, notFound } from '../util/errors';

const USED_UP = {
  reason: 'used_up',
  detail: 'This invite link has reached its limit of uses',
} as const;

/** Why a link no longer works, as a code for clients and a text for people; null if it does. */
export function unusable(invite: InvitesTable) {
  if (invite.expires_at && Date.parse(invite.expires_at) <= Date.now())
    return { reason: 'expired', detail: 'This invite link has expired' } as const;
  if (invite.max_uses && invite.use_count >= invite.max_uses) return USED_UP;
  return null;
}

/**
 * Joins the user to the invite's group; a member already in it is let through as they are.
 * Gives the conversation's version after the joining.
 */
export function joinByInvite(
  db: DB,
  code: string,
  userId: string,
): Promise<{ conversationId: string; alreadyMember: boolean; version?: number }> {
  return db.transaction().execute(async (trx) => {
    const invite = await findInvite(trx, code);
    if (!invite) throw notFound('Invite not found', 'invite_not_found');
    const joined = { conversationId: invite.conversation_id, alreadyMember: false };
    if (await isMember(trx, invite.conversation_id, userId))
      return { ...joined, alreadyMember: true };
    const problem = unusable(invite);
    if (problem) throw gone(problem.detail, `invite_${problem.reason}`);
    // Joins at the same moment all get this far. The same person's second join finds the
    // first one's row; a join past the limit takes no use and undoes its membership.
    if (!(await addMemberIfAbsent(trx, invite.conversation_id, userId)))
      return { ...joined, alreadyMember: true };
    if (!(await takeUse(trx, invite.id))) throw gone(USED_UP.detail, 'invite_used_up');
    const change = { kind: 'joined', memberIds: [userId] } as const;
    const version = await recordChange(trx, invite.conversation_id, change);
    return { ...joined, version };
  });
}
