import type { MessageRecord, SyncProfileRecord } from '../../../contract/records';
import type { DB } from '../db';
import { type ChangeKind, type LogSnapshot, notIn } from './changes';
import { loadMessages, notHiddenFrom } from './messages';

// What the sync reads of the change log, the memberships and the messages; every query
// runs in the sync's own transaction, so that all of it is one moment of the database.

/** The conversations the user belongs to now. */
export async function memberConversationIds(db: DB, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.conversation_id);
}

/**
 * The kinds of change seen in each of these conversations since the snapshot `since` that the user is to
 * hear of (shared ones and their own), with the number of messages each kind touched.
 */
export function changeSummary(
  db: DB,
  conversationIds: string[],
  userId: string,
  since: LogSnapshot,
) {
  return db
    .selectFrom('conversation_changes')
    .select([
      'conversation_id',
      'kind',
      'member_id',
      (eb) => eb.fn.count<number>('message_id').distinct().as('messages'),
    ])
    .where('conversation_id', 'in', conversationIds)
    .where(notIn(db, since))
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .groupBy(['conversation_id', 'kind', 'member_id'])
    .execute();
}

/** How many messages changed in each of these conversations since the snapshot `since`, as the user sees it. */
export async function changedMessageCounts(
  db: DB,
  conversationIds: string[],
  userId: string,
  since: LogSnapshot,
): Promise<Map<string, number>> {
  if (conversationIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('conversation_changes')
    .select(['conversation_id', (eb) => eb.fn.count<number>('message_id').distinct().as('n')])
    .where('conversation_id', 'in', conversationIds)
    .where(notIn(db, since))
    .where('message_id', 'is not', null)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .groupBy('conversation_id')
    .execute();
  return new Map(rows.map((r) => [r.conversation_id, Number(r.n)]));
}

/** The user's own arrivals in and departures from conversations since the snapshot `since`. */
export function membershipChanges(db: DB, userId: string, since: LogSnapshot) {
  return db
    .selectFrom('conversation_changes')
    .select(['conversation_id', 'kind', (eb) => eb.fn.max('version').as('version')])
    .where('member_id', '=', userId)
    .where('kind', 'in', ['joined', 'left', 'deleted'])
    .where(notIn(db, since))
    .groupBy(['conversation_id', 'kind'])
    .execute();
}

/** The messages changed in these conversations since the snapshot `since` that the user is to hear of. */
export function changedMessageRefs(
  db: DB,
  conversationIds: string[],
  userId: string,
  since: LogSnapshot,
) {
  return db
    .selectFrom('conversation_changes')
    .select(['conversation_id', 'message_id', 'kind'])
    .distinct()
    .where('conversation_id', 'in', conversationIds)
    .where(notIn(db, since))
    .where('message_id', 'is not', null)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .execute() as Promise<{ conversation_id: string; message_id: string; kind: ChangeKind }[]>;
}

/** These messages as they stand in the user's timeline (those deleted for everyone included). */
export function timelineMessages(
  db: DB,
  messageIds: string[],
  userId: string,
): Promise<MessageRecord[]> {
  if (messageIds.length === 0) return Promise.resolve([]);
  return loadMessages(
    db,
    (q) =>
      q
        .where('m.id', 'in', messageIds)
        .where(notHiddenFrom(userId))
        .orderBy('m.conversation_id')
        .orderBy('m.seq'),
    { viewerId: userId },
  );
}

/** These users' names as they are now. */
export async function profilesOf(db: DB, userIds: string[]): Promise<SyncProfileRecord[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'display_name', 'username', 'avatar_id'])
    .where('id', 'in', userIds)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    displayName: r.display_name,
    username: r.username,
    avatarId: r.avatar_id,
  }));
}
