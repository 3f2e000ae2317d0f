import type {
  MessageRecord,
  ReadMarkRecord,
  SyncAnswerRecord,
  SyncConversationRecord,
} from '../../../contract/records';
import type { Ctx } from '../context';
import { type DB, dialectOf } from '../db';
import {
  type ChangeKind,
  type LogSnapshot,
  logSnapshot,
  MAX_RUNNING,
  missesPruned,
  prunedBelow,
  versionsOf,
} from '../repositories/changes';
import { findMembership } from '../repositories/members';
import { messagesBefore } from '../repositories/messages';
import { readStates } from '../repositories/reads';
import {
  changedMessageCounts,
  changedMessageRefs,
  changeSummary,
  memberConversationIds,
  membershipChanges,
  profilesOf,
  timelineMessages,
} from '../repositories/sync';
import { conversationDetail, inbox } from './conversations';
import { badRequest } from '../util/errors';
import { encodeCursor, PAGE_SIZE } from './messages';

// What changed for one user since a token: the conversations they joined, left or saw
// change, each at its version (services/changes.ts says what raises it), with the messages that
// changed since.
//
// A token is the snapshot of the database its answer was read in, as the changes that
// snapshot did not hold (see LogSnapshot): the next answer reads exactly those. On
// PostgreSQL the log's ids come from a sequence shared by concurrent transactions, so id
// 41 can commit after 42 was read, and a token "up to id 42" would skip it for good; a
// snapshot instead names the transactions still running when it was taken (41's among
// them), so their changes are read next time whatever their ids. On SQLite one writer
// commits at a time, and an id does the same job.
//
// The whole answer is read in that snapshot (REPEATABLE READ on PostgreSQL, one transaction
// on SQLite). A conversation's versions commit in order (each is raised under its row's
// lock), so the snapshot holds every change up to the version it shows: a conversation's
// entry is its state at that version.

/** The most messages one answer carries; past it a conversation is sent as its newest page. */
export const SYNC_MESSAGE_LIMIT = 500;
/** The most conversations one answer carries. */
export const SYNC_CONVERSATION_LIMIT = 100;

/** Where an answer starts: after `since` (null for everything), and in a cut answer where to go on. */
interface Cursor {
  since: LogSnapshot | null;
  /** In a cut answer: the snapshot of its first part, and the last conversation sent. */
  resume: { snapshot: LogSnapshot; after: string } | null;
}

const SNAPSHOT = `\\d{1,16}(?:,\\d{1,16}){0,${MAX_RUNNING}}`;
const TOKEN = new RegExp(`^v1:(0|${SNAPSHOT})(?::(${SNAPSHOT}):([0-9A-Za-z-]{1,128}))?$`);

const snapshotText = (s: LogSnapshot) => [s.xmax, ...s.running].join(',');

function snapshotOf(text: string): LogSnapshot {
  const [xmax, ...running] = text.split(',').map(Number);
  // what a snapshot names as running was given out before its first unused id
  if (xmax === 0 || running.some((r) => r >= xmax)) throw badRequest('Sync token out of range');
  return { xmax, running };
}

export function encodeSyncToken(
  since: LogSnapshot | null,
  resume?: { snapshot: LogSnapshot; after: string },
): string {
  const from = since ? snapshotText(since) : '0';
  const text = resume
    ? `v1:${from}:${snapshotText(resume.snapshot)}:${resume.after}`
    : `v1:${from}`;
  return Buffer.from(text).toString('base64url');
}

export function decodeSyncToken(token: string): Cursor {
  const match = /^[A-Za-z0-9_-]{1,1000}$/.test(token)
    ? TOKEN.exec(Buffer.from(token, 'base64url').toString('utf8'))
    : null;
  if (!match) throw badRequest('Invalid sync token');
  // a whole answer's token is a snapshot; only a cut first sync goes on from nothing
  if (match[1] === '0' && !match[2]) throw badRequest('Sync token out of range');
  return {
    since: match[1] === '0' ? null : snapshotOf(match[1]),
    resume: match[2] ? { snapshot: snapshotOf(match[2]), after: match[3] } : null,
  };
}

/** What an answer says of one conversation. */
type Plan =
  | { kind: 'removed'; version: number }
  /** New to the user (or a first sync): everything, with the newest page. */
  | { kind: 'whole' }
  /** `renamed`: the members whose name changed since. */
  | { kind: 'changed'; kinds: Set<ChangeKind>; renamed: Set<string> };

/** The kinds that change messages: listed in `changed`, or for 'hidden' in `deletedIds`. */
const LISTED_KINDS = new Set<ChangeKind>([
  'message',
  'edit',
  'delete',
  'reaction',
  'pin',
  'star',
  'hidden',
]);
const DETAIL_KINDS = new Set<ChangeKind>([
  'detail',
  'announcement',
  'joined',
  'left',
  'role',
  'mute',
  'profile',
]);
const MARK_KINDS = new Set<ChangeKind>(['read', 'delivered', 'joined', 'left']);

/**
 * The changes for `userId` since `since` (everything without it), at most `limit`
 * messages; marks what it hands over delivered.
 */
export async function syncChanges(
  ctx: Ctx,
  userId: string,
  since: string | undefined,
  limit = SYNC_MESSAGE_LIMIT,
): Promise<SyncAnswerRecord> {
  const cursor: Cursor =
    since === undefined ? { since: null, resume: null } : decodeSyncToken(since);
  // the marks waiting to be written belong in this answer
  await ctx.flushMarks();
  const read = (trx: DB) => readChanges(ctx, trx, userId, cursor, limit);
  const isolation = dialectOf(ctx.db).snapshotIsolation;
  const { answer, delivered } = isolation
    ? await ctx.db
        .transaction()
        .setIsolationLevel(isolation)
        .setAccessMode('read only')
        .execute(read)
    : await ctx.db.transaction().execute(read);
  for (const [conversationId, seq] of delivered) ctx.markDelivered(conversationId, userId, seq);
  return answer;
}

async function readChanges(
  ctx: Ctx,
  trx: DB,
  userId: string,
  cursor: Cursor,
  limit: number,
): Promise<{ answer: SyncAnswerRecord; delivered: Map<string, number> }> {
  const now = await logSnapshot(trx);
  const { since } = cursor;
  if ((since?.xmax ?? 0) > now.xmax || (cursor.resume?.snapshot.xmax ?? 0) > now.xmax)
    throw badRequest('Sync token out of range');
  // Changes it did not hold may have been pruned since: the client starts over.
  if (since && (await missesPruned(trx, since, await prunedBelow(trx))))
    throw badRequest('Sync token out of range');
  // A cut answer's parts are read in different snapshots: the token at its end is that of
  // the first, so that none of them leaves a change behind (later ones send some again).
  const next = cursor.resume?.snapshot ?? now;
  const mine = await memberConversationIds(trx, userId);
  const plans = await planOf(trx, userId, since, mine);

  const after = cursor.resume?.after;
  const order = [...plans.keys()].filter((id) => after === undefined || id > after).sort();
  const pageSize = Math.min(PAGE_SIZE, limit);
  const counts = since
    ? await changedMessageCounts(
        trx,
        order.filter((id) => plans.get(id)?.kind === 'changed'),
        userId,
        since,
      )
    : new Map<string, number>();

  // Take conversations in the order of their ids while the bounds allow; one whose changed
  // messages are more than an answer carries comes as its newest page.
  let budget = limit;
  let cut = false;
  const taken: { id: string; plan: Plan; page: boolean }[] = [];
  for (const id of order) {
    const plan = plans.get(id) as Plan;
    const changed = plan.kind === 'changed' ? (counts.get(id) ?? 0) : 0;
    const page = plan.kind === 'whole' || changed > limit;
    const cost = page ? pageSize : changed;
    if (taken.length === SYNC_CONVERSATION_LIMIT || (cost > budget && taken.length > 0)) {
      cut = true;
      break;
    }
    budget -= cost;
    taken.push({ id, plan, page });
  }

  const entries = await entriesOf(ctx, trx, userId, since, taken, pageSize);
  const delivered = new Map<string, number>();
  for (const entry of entries) {
    const newest = entry.messages?.changed.at(-1)?.sequenceId;
    if (typeof newest === 'number') delivered.set(entry.id, newest);
  }
  const last = taken.at(-1);
  const token =
    cut && last
      ? encodeSyncToken(since, { snapshot: next, after: last.id })
      : encodeSyncToken(next);
  const answer: SyncAnswerRecord = { token, conversations: entries };
  if (cut) answer.more = true;
  return { answer, delivered };
}

/** What to say of each conversation with something for the user since `since`. */
async function planOf(
  trx: DB,
  userId: string,
  since: LogSnapshot | null,
  mine: string[],
): Promise<Map<string, Plan>> {
  const plans = new Map<string, Plan>();
  if (!since) {
    for (const id of mine) plans.set(id, { kind: 'whole' });
    return plans;
  }
  const [summary, moves] = await Promise.all([
    mine.length ? changeSummary(trx, mine, userId, since) : [],
    membershipChanges(trx, userId, since),
  ]);
  for (const row of summary) {
    // one's own deliveries are news to the others only
    if (row.kind === 'delivered' && row.member_id === userId) continue;
    let plan = plans.get(row.conversation_id);
    if (!plan) {
      plan = { kind: 'changed', kinds: new Set(), renamed: new Set() };
      plans.set(row.conversation_id, plan);
    }
    if (plan.kind !== 'changed') continue;
    plan.kinds.add(row.kind);
    if (row.kind === 'profile' && row.member_id) plan.renamed.add(row.member_id);
  }
  const member = new Set(mine);
  for (const move of moves) {
    const id = move.conversation_id;
    // Joined (again) since: all of it, as for a first sync. Gone: that alone, nothing
    // of what happened there after.
    if (member.has(id)) plans.set(id, { kind: 'whole' });
    else {
      const prior = plans.get(id);
      const version = Math.max(
        Number(move.version ?? 0),
        prior?.kind === 'removed' ? prior.version : 0,
      );
      plans.set(id, { kind: 'removed', version });
    }
  }
  return plans;
}

async function entriesOf(
  ctx: Ctx,
  trx: DB,
  userId: string,
  since: LogSnapshot | null,
  taken: { id: string; plan: Plan; page: boolean }[],
  pageSize: number,
): Promise<SyncConversationRecord[]> {
  const present = taken.filter((t) => t.plan.kind !== 'removed');
  const ids = present.map((t) => t.id);
  const kindsOf = (t: { plan: Plan }) => (t.plan.kind === 'changed' ? t.plan.kinds : null);
  const wants = (t: { plan: Plan }, kinds: Set<ChangeKind>) => {
    const own = kindsOf(t);
    return !own || [...own].some((k) => kinds.has(k));
  };

  const listed = present.filter((t) => !t.page && wants(t, LISTED_KINDS));
  const marked = present.filter((t) => wants(t, MARK_KINDS)).map((t) => t.id);
  const renamed = [
    ...new Set(present.flatMap((t) => (t.plan.kind === 'changed' ? [...t.plan.renamed] : []))),
  ];
  const [versions, items, states, refs, people] = await Promise.all([
    versionsOf(trx, ids),
    inbox(trx, userId, ids),
    marked.length ? readStates(trx, marked) : [],
    listed.length && since
      ? changedMessageRefs(
          trx,
          listed.map((t) => t.id),
          userId,
          since,
        )
      : [],
    renamed.length ? profilesOf(trx, renamed) : [],
  ]);
  const profileOf = new Map(people.map((p) => [p.id, p]));
  const itemOf = new Map(items.map((i) => [i.conversationId, i]));
  const marksOf = new Map<string, ReadMarkRecord[]>();
  for (const s of states) {
    let list = marksOf.get(s.conversation_id);
    if (!list) marksOf.set(s.conversation_id, (list = []));
    const shared = s.user_id === userId || s.show_read_receipts !== 0;
    list.push({
      userId: s.user_id,
      lastReadSeq: shared ? s.last_read_seq : null,
      // what has been read has been delivered
      lastDeliveredSeq: Math.max(s.last_read_seq, s.last_delivered_seq),
    });
  }

  const hidden = new Map<string, string[]>();
  const changedIds: string[] = [];
  for (const r of refs) {
    if (r.kind === 'hidden') {
      let list = hidden.get(r.conversation_id);
      if (!list) hidden.set(r.conversation_id, (list = []));
      if (!list.includes(r.message_id)) list.push(r.message_id);
    } else changedIds.push(r.message_id);
  }
  const changed = new Map<string, MessageRecord[]>();
  for (const m of await timelineMessages(trx, [...new Set(changedIds)], userId)) {
    let list = changed.get(m.conversationId);
    if (!list) changed.set(m.conversationId, (list = []));
    list.push(m);
  }

  const entries: SyncConversationRecord[] = [];
  for (const t of taken) {
    if (t.plan.kind === 'removed') {
      entries.push({ id: t.id, version: t.plan.version, removed: true });
      continue;
    }
    const entry: SyncConversationRecord = { id: t.id, version: versions.get(t.id) ?? 0 };
    if (wants(t, DETAIL_KINDS)) {
      const membership = await findMembership(trx, t.id, userId);
      if (membership) entry.detail = await conversationDetail({ ...ctx, db: trx }, membership);
    }
    const item = itemOf.get(t.id);
    if (item) entry.inboxItem = item;
    const marks = marksOf.get(t.id);
    if (marks) entry.readMarks = marks;
    if (t.plan.kind === 'changed' && t.plan.renamed.size) {
      entry.profiles = [...t.plan.renamed].flatMap((id) => profileOf.get(id) ?? []);
    }
    if (t.page) {
      const rows = await messagesBefore(trx, t.id, userId, null, pageSize + 1);
      const page = rows.slice(0, pageSize).reverse();
      const older = rows.length > pageSize && page.length > 0;
      entry.messages = {
        changed: page,
        deletedIds: [],
        reset: true,
        nextCursor: older ? encodeCursor(page[0].sequenceId) : null,
      };
    } else if (wants(t, LISTED_KINDS)) {
      entry.messages = { changed: changed.get(t.id) ?? [], deletedIds: hidden.get(t.id) ?? [] };
    }
    entries.push(entry);
  }
  return entries;
}
