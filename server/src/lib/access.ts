import type { DB } from '../db';
import type { ConversationsTable, MembersTable } from '../db/schema';
import { forbidden, notFound } from './errors';

export type Membership = MembersTable & { conversation: ConversationsTable };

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
  if (!membership) throw notFound('Conversation not found');
  return membership;
}

export async function findMembership(
  db: DB,
  conversationId: string,
  userId: string,
): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .selectAll('c')
    .select([
      'mb.role',
      'mb.joined_at',
      'mb.mute_notifications',
      'mb.pinned',
      'mb.last_read_seq',
      'mb.last_delivered_seq',
      'mb.user_id',
    ])
    .where('mb.conversation_id', '=', conversationId)
    .where('mb.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const {
    role,
    joined_at,
    mute_notifications,
    pinned,
    last_read_seq,
    last_delivered_seq,
    user_id,
    ...conversation
  } = row;
  return {
    conversation_id: conversationId,
    user_id,
    role,
    joined_at,
    mute_notifications,
    pinned,
    last_read_seq,
    last_delivered_seq,
    conversation,
  };
}

const isManager = (m: { role: string }) => MANAGERS.includes(m.role);

export function requireManager(m: Membership, action: string): void {
  if (!isManager(m)) throw forbidden(`Only the owner or an admin can ${action}`);
}

export function requireOwner(m: Membership, action: string): void {
  if (m.role !== 'owner') throw forbidden(`Only the owner can ${action}`);
}

export async function isMember(db: DB, conversationId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}
