// The PostgreSQL twin of the message search (see message-search.ts), with the same meaning:
// words match at the start of a word, case and accents aside; Chinese and Japanese anywhere
// inside a text. It reads the side table of folded texts that db/search-index.ts builds (with
// each message's conversation): a word is ` word…` in it; trigram indexes serve these
// patterns where pg_trgm could be added.
import { type RawBuilder, sql } from 'kysely';

import type { SearchTerms } from '../../../contract/search-terms';
import type { DB } from '../db/dialect';
import { escapeLike } from '../util';

/** As searchMessages, given what the user may read (`conditions` on the message `m`). */
export async function searchMessagesPostgres(
  db: DB,
  terms: SearchTerms,
  scope: { userId: string; conversationId?: string; before?: number; limit: number },
  conditions: RawBuilder<unknown>[],
): Promise<{ id: string; position: number }[]> {
  conditions.push(
    sql`s.conversation_id IN (SELECT mb.conversation_id FROM members mb WHERE mb.user_id = ${scope.userId})`,
  );
  if (scope.conversationId) conditions.push(sql`s.conversation_id = ${scope.conversationId}`);
  if (scope.before !== undefined) conditions.push(sql`s.position < ${scope.before}`);
  for (const word of terms.words)
    conditions.push(sql`s.folded LIKE ${`% ${escapeLike(word)}%`} ESCAPE '\\'`);
  for (const term of terms.cjk)
    conditions.push(sql`m.content LIKE ${`%${escapeLike(term)}%`} ESCAPE '\\'`);

  const rows = await sql<{ id: string; position: number }>`
    SELECT m.id, s.position
    FROM message_search s
    JOIN messages m ON m.id = s.message_id
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY s.position DESC
    LIMIT ${scope.limit}`.execute(db);
  return rows.rows.map((r) => ({ id: r.id, position: Number(r.position) }));
}
