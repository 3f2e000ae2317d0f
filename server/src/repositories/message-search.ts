// Full-text search of messages on SQLite's FTS5: the query that reads the indexes that
// db/search-index.ts builds (words by prefix in `message_search`, Chinese and Japanese as
// character pairs in `message_search_cjk`), both keyed by `message_search_keys`. PostgreSQL
// has its twin behind the same function.
import { type RawBuilder, sql } from 'kysely';

import { cjkPairs, type SearchTerms } from '../../../contract/search-terms';
import { type DB, dialectOf } from '../db/dialect';
import { searchMessagesPostgres } from './message-search-postgres';

// FTS5's own query language, built only from the parsed terms: each is quoted, so nothing the
// user typed is read as an operator. A word ends in * for a prefix match; a Chinese term is the
// phrase of its pairs, or a single character the start of a token.
const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;
const cjkMatch = (term: string) =>
  Array.from(term).length === 1 ? `${quote(term)}*` : quote(cjkPairs(term).join(' '));

export interface SearchScope {
  userId: string;
  /** Only this conversation; the caller has checked membership. */
  conversationId?: string;
  /** Only rows older than this position (the cursor). */
  before?: number;
  limit: number;
}

export interface SearchHit {
  id: string;
  /** Position for the cursor: larger is newer. */
  position: number;
}

/** What a search may find for the user, written once for both databases (`m` the message). */
function readableBy(scope: SearchScope) {
  const conditions = [
    sql`m.deleted_at IS NULL`,
    sql`NOT EXISTS (SELECT 1 FROM hidden_messages h
          WHERE h.message_id = m.id AND h.user_id = ${scope.userId})`,
  ];
  if (scope.conversationId) conditions.push(sql`m.conversation_id = ${scope.conversationId}`);
  return conditions;
}

/**
 * How the SQLite search finds its page; changes the work, never the result (tests set it to
 * take every way).
 */
export interface SearchTuning {
  /** Scopes of at most this many messages are searched through their own set of rows. */
  smallScope?: number;
  /** Index hits a walk looks at before it weighs the ways on from there. */
  budget?: number;
  /** Past the budget: walk on, go through the scope's rows, or whichever looks shorter. */
  then?: 'walk' | 'scope' | 'cheaper';
}

const SMALL_SCOPE = 20_000;
const WALK_BUDGET = 10_000;

/**
 * Ids of the messages that hold every term, newest first, among those the user may read:
 * in a conversation they are a member of, not deleted for everyone, not deleted by them.
 */
export async function searchMessages(
  db: DB,
  terms: SearchTerms,
  scope: SearchScope,
  tuning: SearchTuning = {},
): Promise<SearchHit[]> {
  const conditions = readableBy(scope);
  if (dialectOf(db).search === 'folded')
    return searchMessagesPostgres(db, terms, scope, conditions);
  return searchSqlite(db, terms, scope, conditions, tuning);
}

interface FtsQuery {
  table: 'message_search' | 'message_search_cjk';
  match: string;
}

const below = (bound: number | undefined) =>
  bound === undefined ? sql`` : sql` AND rowid < ${bound}`;

/** The index's hits of a query, newest first, as `r`. */
function hitsOf(q: FtsQuery, bound: number | undefined, limit: number | null) {
  return sql`SELECT rowid AS r FROM ${sql.table(q.table)}
    WHERE ${sql.ref(q.table)} MATCH ${q.match}${below(bound)}
    ORDER BY rowid DESC${limit === null ? sql`` : sql` LIMIT ${limit}`}`;
}

/** Hits of the other index too, when the terms need both (words and Chinese or Japanese). */
function alsoIn(q: FtsQuery | null, bound: number | undefined) {
  return q
    ? [
        sql`+f.r IN (SELECT rowid FROM ${sql.table(q.table)}
          WHERE ${sql.ref(q.table)} MATCH ${q.match}${below(bound)})`,
      ]
    : [];
}

/**
 * The index gives its hits newest first, so the search walks them in that order, looks
 * each message up and keeps the readable ones until the page is full: the page, not the
 * number of matches, bounds the work, as long as readable hits are not rare among them.
 * They are rare when the scope (the user's conversations, or the one searched) holds few
 * messages; then the walk checks each hit against the set of the scope's rows instead,
 * which costs a look-up in a small set rather than a message. A walk that has looked at
 * `budget` hits without filling the page weighs the two ways on from there. (A prefix term
 * costs the index a list of every row it matches, once per statement: each way is one.)
 */
async function searchSqlite(
  db: DB,
  terms: SearchTerms,
  scope: SearchScope,
  readable: RawBuilder<unknown>[],
  tuning: SearchTuning,
): Promise<SearchHit[]> {
  const words: FtsQuery | null = terms.words.length
    ? { table: 'message_search', match: terms.words.map((w) => `${quote(w)}*`).join(' ') }
    : null;
  const cjk: FtsQuery | null = terms.cjk.length
    ? { table: 'message_search_cjk', match: terms.cjk.map(cjkMatch).join(' ') }
    : null;
  const lead = (words ?? cjk) as FtsQuery;
  const other = words ? cjk : null;
  const budget = tuning.budget ?? WALK_BUDGET;
  const member = sql`EXISTS (SELECT 1 FROM members mb
    WHERE mb.conversation_id = k.conversation_id AND mb.user_id = ${scope.userId})`;
  const inScope = sql`mb.user_id = ${scope.userId}${
    scope.conversationId ? sql` AND mb.conversation_id = ${scope.conversationId}` : sql``
  }`;

  /** Walks the hits below `bound`, looking at `looked` of them at most. */
  const walk = async (
    bound: number | undefined,
    limit: number,
    looked: number | null,
    throughScope = false,
  ) => {
    // Sets are tested on the hit before its message is looked up; the `+` keeps them
    // filters: handed to the index, each would be a search per row.
    const scopeRows = throughScope
      ? [
          sql`+f.r IN (SELECT x.key FROM members mb
            CROSS JOIN message_search_keys x ON x.conversation_id = mb.conversation_id
            WHERE ${inScope})`,
        ]
      : [];
    const { rows } = await sql<SearchHit>`
      SELECT m.id, f.r AS position
      FROM (${hitsOf(lead, bound, looked)}) f
      CROSS JOIN message_search_keys k ON k.key = f.r
      CROSS JOIN messages m ON m.conversation_id = k.conversation_id AND m.seq = k.seq
      WHERE ${sql.join([...scopeRows, ...readable, member, ...alsoIn(other, bound)], sql` AND `)}
      ORDER BY f.r DESC
      LIMIT ${limit}`.execute(db);
    return rows;
  };

  // Numbers count a conversation's messages, so the last one of each sums up the scope.
  const { rows: sized } = await sql<{ top: number | null; size: number | null }>`
    SELECT (SELECT max(key) FROM message_search_keys) AS top,
      (SELECT sum((SELECT max(x.seq) FROM messages x WHERE x.conversation_id = mb.conversation_id))
        FROM members mb WHERE ${inScope}) AS size`.execute(db);
  const top = sized[0]?.top ?? 0;
  const size = sized[0]?.size ?? 0;
  if (size <= (tuning.smallScope ?? SMALL_SCOPE))
    return walk(scope.before, scope.limit, null, true);

  const first = await walk(scope.before, scope.limit, budget);
  if (first.length === scope.limit) return first;
  // Did the walk see every hit, or stop at its budget?
  const { rows: seen } = await sql<{ n: number; r: number | null }>`
    SELECT count(*) AS n, min(r) AS r FROM (${hitsOf(lead, scope.before, budget)})`.execute(db);
  const boundary = seen[0]?.r;
  if (seen[0].n < budget || boundary == null) return first;

  // From how many keys the budget's hits spanned, how many hits are likely left, against
  // how many of the scope's messages are below the boundary.
  const span = Math.max(1, (scope.before ?? top + 1) - boundary);
  const hitsLeft = (budget * boundary) / span;
  const scopeLeft = top > 0 ? (size * boundary) / top : 0;
  const way = tuning.then ?? 'cheaper';
  const throughScope = way === 'scope' || (way === 'cheaper' && scopeLeft < hitsLeft);
  return [...first, ...(await walk(boundary, scope.limit - first.length, null, throughScope))];
}
