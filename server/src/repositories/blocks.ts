import type { DB } from '../db';
import { nowIso } from '../util';

/** Records that `blockerId` blocks `blockedId`; gives false when they did already. */
export async function insertBlock(db: DB, blockerId: string, blockedId: string): Promise<boolean> {
  const result = await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives false when there was no such block. */
export async function deleteBlock(db: DB, blockerId: string, blockedId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The people `blockerId` blocks with their profiles, latest block first. */
export function blockedUsers(db: DB, blockerId: string) {
  return db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .selectAll('u')
    .select('b.created_at as blocked_at')
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .orderBy('u.id')
    .execute();
}

/** Whether `blockerId` blocks `blockedId`. */
export async function isBlocked(db: DB, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return !!row;
}

/** Which of `userIds` `blockerId` blocks. */
export async function blockedAmong(
  db: DB,
  blockerId: string,
  userIds: readonly string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', 'in', [...new Set(userIds)])
    .execute();
  return new Set(rows.map((r) => r.blocked_id));
}

/** Which of `userIds` block `blockedId`: for a message from `blockedId`, who must not hear of it. */
export async function blockersAmong(
  db: DB,
  blockedId: string,
  userIds: readonly string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocked_id', '=', blockedId)
    .where('blocker_id', 'in', [...new Set(userIds)])
    .execute();
  return new Set(rows.map((r) => r.blocker_id));
}

/** Everyone on the other side of a block from `userId`, whichever way it goes. */
export async function blockedEitherWay(db: DB, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', userId)
    .union(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId))
    .execute();
  return rows.map((r) => r.id);
}

/** Every block between `userId` and another member of the conversation, either way. */
export function blocksInConversation(db: DB, conversationId: string, userId: string) {
  const members = db
    .selectFrom('members')
    .select('user_id')
    .where('conversation_id', '=', conversationId);
  return db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', members)]),
        eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', members)]),
      ]),
    )
    .execute();
}

/** Every block between `userId` and any of `others`, either way. */
export function blocksBetween(db: DB, userId: string, others: readonly string[]) {
  if (others.length === 0) return Promise.resolve([]);
  const ids = [...new Set(others)];
  return db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', ids)]),
        eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', ids)]),
      ]),
    )
    .execute();
}

/** Blocks between `userId` and the other member of a direct conversation, either way. */
export function blocksWithPeer(db: DB, conversationId: string, userId: string) {
  return db
    .selectFrom('members as p')
    .innerJoin('blocks as b', (j) =>
      j.on((eb) =>
        eb.or([
          eb.and([eb('b.blocker_id', '=', eb.ref('p.user_id')), eb('b.blocked_id', '=', userId)]),
          eb.and([eb('b.blocker_id', '=', userId), eb('b.blocked_id', '=', eb.ref('p.user_id'))]),
        ]),
      ),
    )
    .select(['b.blocker_id', 'b.blocked_id'])
    .where('p.conversation_id', '=', conversationId)
    .where('p.user_id', '!=', userId)
    .execute();
}
