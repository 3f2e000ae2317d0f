import type { DB } from '../db';
import { newId, nowIso, randomToken, sha256 } from '../util';

/** A new refresh token for the session; only its hash is stored. */
async function issueRefreshToken(db: DB, sessionId: string, now: string): Promise<string> {
  const refresh = randomToken(32);
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: sha256(refresh), session_id: sessionId, created_at: now, used_at: null })
    .execute();
  return refresh;
}

/** Opens a session for the user; gives its id and first refresh token. */
export function insertSession(
  db: DB,
  userId: string,
  ttlSeconds: number,
): Promise<{ sessionId: string; refresh: string }> {
  const sessionId = newId();
  const now = nowIso();
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: userId,
        created_at: now,
        expires_at: new Date(Date.now() + ttlSeconds * 1000).toISOString(),
        revoked_at: null,
      })
      .execute();
    return { sessionId, refresh: await issueRefreshToken(trx, sessionId, now) };
  });
}

export type Rotation =
  { userId: string; sessionId: string; refresh: string } | { error: string; revoke?: string };

/**
 * Trades a refresh token for a new one. A token used before means someone holds a copy:
 * the whole session is revoked and its id given back in `revoke`.
 */
export function rotateRefreshToken(db: DB, token: string): Promise<Rotation> {
  const hash = sha256(token);
  const now = nowIso();
  return db.transaction().execute(async (trx): Promise<Rotation> => {
    const row = await trx
      .selectFrom('refresh_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select(['t.session_id', 't.used_at', 's.user_id', 's.revoked_at', 's.expires_at'])
      .where('t.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return { error: 'Invalid refresh token' };
    if (row.revoked_at || row.expires_at <= now) return { error: 'Session expired' };
    // Marked used only if no one else did meanwhile: two nodes refreshing the same token
    // at once see it unused, and only one of them may rotate it.
    const taken = row.used_at
      ? null
      : await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', hash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
    if (!taken || taken.numUpdatedRows === 0n) {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', row.session_id)
        .execute();
      return { error: 'Refresh token reused; session revoked', revoke: row.session_id };
    }
    const refresh = await issueRefreshToken(trx, row.session_id, now);
    return { userId: row.user_id, sessionId: row.session_id, refresh };
  });
}

export async function revokeSessionRow(db: DB, sessionId: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Sessions revoked after `since` (their access tokens may not have expired yet). */
export async function revokedSince(db: DB, since: string): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('revoked_at', '>', since)
    .execute();
  return rows.map((r) => r.id);
}
