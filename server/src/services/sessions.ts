import { CLOSE_UNAUTHORIZED } from '../../../contract/wire';
import type { Ctx } from '../context';
import { insertSession, revokeSessionRow, rotateRefreshToken } from '../repositories/sessions';
import { unauthorized } from '../util/errors';

export interface TokenPair {
  userId: string;
  access: string;
  refresh: string;
}

/** Opens a session and gives its first token pair. */
export async function openSession(ctx: Ctx, userId: string): Promise<TokenPair> {
  const { sessionId, refresh } = await insertSession(ctx.db, userId, ctx.refreshTtlSeconds);
  return { userId, access: ctx.signer.sign(userId, sessionId), refresh };
}

/**
 * A revoked session's access tokens stop working at once and its sockets close; its push
 * devices are dropped (resolves once they are).
 */
function endSession(ctx: Ctx, sessionId: string): Promise<void> {
  ctx.revokedSessions.add(sessionId);
  ctx.hub.closeSession(sessionId, CLOSE_UNAUTHORIZED, 'Session ended');
  return ctx.push.sessionEnded(sessionId);
}

export async function revokeSession(ctx: Ctx, sessionId: string): Promise<void> {
  await revokeSessionRow(ctx.db, sessionId);
  await endSession(ctx, sessionId);
}

/** Trades a refresh token for a new pair; a reused one ends its session. */
export async function refreshSession(ctx: Ctx, refreshToken: string): Promise<TokenPair> {
  const outcome = await rotateRefreshToken(ctx.db, refreshToken);
  if ('error' in outcome) {
    if (outcome.revoke) await endSession(ctx, outcome.revoke);
    throw unauthorized(outcome.error);
  }
  return {
    userId: outcome.userId,
    access: ctx.signer.sign(outcome.userId, outcome.sessionId),
    refresh: outcome.refresh,
  };
}
