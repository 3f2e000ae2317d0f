import type { DB } from '../db';
import type { InvitesTable } from '../db/schema';
import { newId, nowIso, randomToken } from '../util';

export function invitesOf(db: DB, conversationId: string): Promise<InvitesTable[]> {
  return db
    .selectFrom('invites')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('created_at', 'desc')
    .execute();
}

/** Creates an unused link to the group with a fresh code; gives its row. */
export async function insertInvite(
  db: DB,
  input: {
    conversationId: string;
    createdBy: string;
    expiresAt: string | null;
    maxUses: number | null;
  },
): Promise<InvitesTable> {
  const row: InvitesTable = {
    id: newId(),
    code: randomToken(12),
    conversation_id: input.conversationId,
    created_by: input.createdBy,
    created_at: nowIso(),
    expires_at: input.expiresAt,
    max_uses: input.maxUses,
    use_count: 0,
  };
  await db.insertInto('invites').values(row).execute();
  return row;
}

export function findInvite(db: DB, code: string): Promise<InvitesTable | undefined> {
  return db.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The invite with the name and description of its group. */
export function findInviteWithGroup(db: DB, code: string) {
  return db
    .selectFrom('invites as i')
    .innerJoin('conversations as c', 'c.id', 'i.conversation_id')
    .selectAll('i')
    .select(['c.name', 'c.description'])
    .where('i.code', '=', code)
    .executeTakeFirst();
}

export async function deleteInvite(db: DB, inviteId: string): Promise<void> {
  await db.deleteFrom('invites').where('id', '=', inviteId).execute();
}

/**
 * Counts one use while the link has uses left, in one statement: of joins at the same moment
 * only as many as there are uses left change the row. False when none was left.
 */
export async function takeUse(db: DB, inviteId: string): Promise<boolean> {
  const result = await db
    .updateTable('invites')
    .set((eb) => ({ use_count: eb('use_count', '+', 1) }))
    .where('id', '=', inviteId)
    .where((eb) => eb.or([eb('max_uses', 'is', null), eb('use_count', '<', eb.ref('max_uses'))]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
