import { type DB, inTransaction } from '../db';
import type { MessagesTable } from '../db/schema';
import {
  insertChanges,
  type NewChange,
  pruneChanges,
  raiseVersion,
  raiseVersions,
} from '../repositories/changes';
import { conversationIdsOf } from '../repositories/members';

// What each change of a conversation writes to the change log, for the sync (services/sync.ts).
//
// A conversation's version counts the changes that every member is told of live, one by
// one: new messages, edits, deletes for everyone, reactions, pins, published read marks,
// the name, description and announcement, members joining, leaving and changing role, and
// the deletion. Each raises it by one, in the transaction of the change and as the last
// lock that transaction takes, so the versions of a conversation commit in their order and
// a reader who sees version v sees every change up to v. The live event carries it.
//
// Other changes are logged without a version, so the sync brings them while the members
// who are not told of them see no gap: those for one user alone (a star, a delete for
// oneself, a mute, a read mark of someone who does not share them), delivery marks and the
// read marks a send implies, which have no live event, and a member's new name.

/** A change every member hears of; `recordChange` raises the version for it. */
export type SharedChange =
  | { kind: 'edit' | 'delete' | 'reaction' | 'pin'; messageId: string }
  | { kind: 'read'; memberId: string }
  | { kind: 'detail' | 'announcement' }
  | { kind: 'joined' | 'left' | 'role' | 'deleted'; memberIds: readonly string[] };

/** A change for one user alone. */
export type OwnChange = { kind: 'hidden' | 'star'; messageId: string } | { kind: 'mute' };

// A member's new name (or username) is logged in each of their conversations without a
// version, as their `user_updated` event carries none: the sync then brings the others the
// detail, the inbox row and the name to show on the member's messages.

const row = (
  conversationId: string,
  version: number | null,
  kind: NewChange['kind'],
  fields: Partial<Pick<NewChange, 'user_id' | 'member_id' | 'message_id'>> = {},
): NewChange => ({
  conversation_id: conversationId,
  version,
  kind,
  user_id: fields.user_id ?? null,
  member_id: fields.member_id ?? null,
  message_id: fields.message_id ?? null,
});

/**
 * Raises the conversation's version for one change and logs it; gives the new version.
 * Call it in the change's transaction, after its other writes.
 */
export async function recordChange(
  trx: DB,
  conversationId: string,
  change: SharedChange,
): Promise<number> {
  const version = await raiseVersion(trx, conversationId);
  const { kind } = change;
  let rows: NewChange[];
  if ('messageId' in change)
    rows = [row(conversationId, version, kind, { message_id: change.messageId })];
  else if ('memberId' in change)
    rows = [row(conversationId, version, kind, { member_id: change.memberId })];
  else if ('memberIds' in change && change.memberIds.length)
    rows = [...new Set(change.memberIds)].map((m) =>
      row(conversationId, version, kind, { member_id: m }),
    );
  else rows = [row(conversationId, version, kind)];
  await insertChanges(trx, rows);
  return version;
}

/** Runs `write` and records its change in one transaction; gives its result and the version. */
export function changeWith<T>(
  db: DB,
  conversationId: string,
  change: SharedChange,
  write: (trx: DB) => Promise<T>,
): Promise<{ result: T; version: number }> {
  return inTransaction(db, async (trx) => {
    const result = await write(trx);
    return { result, version: await recordChange(trx, conversationId, change) };
  });
}

/** Runs `write` and logs a change for `userId` alone in one transaction. */
export function ownChangeWith<T>(
  db: DB,
  conversationId: string,
  userId: string,
  change: OwnChange,
  write: (trx: DB) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const result = await write(trx);
    await insertChanges(trx, [
      row(conversationId, null, change.kind, {
        user_id: userId,
        message_id: 'messageId' in change ? change.messageId : null,
      }),
    ]);
    return result;
  });
}

/** Logs a new name of `userId` in each of their conversations; in the profile's transaction. */
export async function recordProfileChange(trx: DB, userId: string): Promise<void> {
  const ids = await conversationIdsOf(trx, userId);
  await insertChanges(
    trx,
    ids.map((id) => row(id, null, 'profile', { member_id: userId })),
  );
}

/**
 * Logs marks that rose without a live event: delivery marks, or read marks (`user_id` set
 * when only that reader is to know). `memberIds` are those whose marks rose; one row names
 * its member when there is one, so that a member's own sync can leave out their deliveries.
 */
export async function recordMarks(
  db: DB,
  kind: 'read' | 'delivered',
  conversationId: string,
  memberIds: readonly string[],
  onlyFor: string | null = null,
): Promise<void> {
  if (memberIds.length === 0) return;
  const memberId = memberIds.length === 1 ? memberIds[0] : null;
  await insertChanges(db, [
    row(conversationId, null, kind, { member_id: memberId, user_id: onlyFor }),
  ]);
}

/**
 * Raises the versions for new messages, one each in their order, and logs them; gives each
 * message's version by its id. In the insert's transaction, after it.
 */
export async function recordNewMessages(
  trx: DB,
  rows: readonly Pick<MessagesTable, 'id' | 'conversation_id'>[],
): Promise<Map<string, number>> {
  const byConversation = new Map<string, string[]>();
  for (const r of rows) {
    let ids = byConversation.get(r.conversation_id);
    if (!ids) byConversation.set(r.conversation_id, (ids = []));
    ids.push(r.id);
  }
  const versions = new Map<string, number>();
  const changes: NewChange[] = [];
  // in one order, so that two writers never wait for each other's versions
  const conversationIds = [...byConversation.keys()].sort();
  const raised = await raiseVersions(
    trx,
    conversationIds.map((id) => [id, (byConversation.get(id) as string[]).length] as const),
  );
  for (const conversationId of conversationIds) {
    const ids = byConversation.get(conversationId) as string[];
    const last = raised.get(conversationId) as number;
    ids.forEach((id, i) => {
      const version = last - ids.length + 1 + i;
      versions.set(id, version);
      changes.push(row(conversationId, version, 'message', { message_id: id }));
    });
  }
  await insertChanges(trx, changes);
  return versions;
}

/** How long the change log keeps a change unless told otherwise: as long as a session lasts. */
export const CHANGE_LOG_RETENTION_DAYS = 30;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
// The first pruning after a start waits a little, out of the way of the start itself.
const FIRST_PRUNE_AFTER_MS = 60 * 1000;

/**
 * Prunes the changes older than `retentionDays`, soon after the start and then every hour; a
 * client whose token is older starts over (services/sync.ts). Gives the stop.
 */
export function startChangePrune(
  db: DB,
  retentionDays: number,
  onError: (err: unknown) => void,
): () => void {
  let stopped = false;
  let busy = false;
  const prune = () => {
    // a long first pruning is not joined by the next
    if (busy) return;
    busy = true;
    const before = new Date(Date.now() - retentionDays * 24 * 60 * 60 * 1000).toISOString();
    pruneChanges(db, before, { goOn: () => !stopped })
      .catch(onError)
      .finally(() => {
        busy = false;
      });
  };
  const first = setTimeout(prune, FIRST_PRUNE_AFTER_MS);
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  for (const t of [first, timer]) (t as unknown as { unref?: () => void }).unref?.();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
  };
}
