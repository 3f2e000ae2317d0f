import type { DB } from '../db';
import {
  findMembership,
  isMember,
  type Membership,
  senderConversationType,
} from '../repositories/members';
import { forbidden, notFound } from '../util/errors';

export type { Membership };

const MANAGERS = ['owner', 'admin'];

/**
 * The caller's membership of a conversation. A person who is not a member gets the same
 * 404 as for an id that does not exist, so conversation ids cannot be probed.
 */
export async function requireMember(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<Membership> {
  const membership = await findMembership(db, conversationId, userId);
  if (!membership) throw notFound('Conversation not found', 'conversation_not_found');
  return membership;
}

/**
 * For a send, what `requireMember` checks, answering only the conversation's type: kept in
 * memory on SQLite (see `senderConversationType`), where the full membership is read anew.
 */
export async function requireSender(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<{ conversationType: string }> {
  const conversationType = await senderConversationType(db, conversationId, userId);
  if (conversationType === undefined)
    throw notFound('Conversation not found', 'conversation_not_found');
  return { conversationType };
}

/** Whether the user may read the conversation and hear its events: its members only. */
export function mayRead(db: DB, conversationId: string, userId: string): Promise<boolean> {
  return isMember(db, conversationId, userId);
}

const isManager = (m: { role: string }) => MANAGERS.includes(m.role);

export function requireManager(m: Membership, action: string): void {
  if (!isManager(m)) throw forbidden(`Only the owner or an admin can ${action}`, 'not_manager');
}

export function requireOwner(m: Membership, action: string): void {
  if (m.role !== 'owner') throw forbidden(`Only the owner can ${action}`, 'not_owner');
}
