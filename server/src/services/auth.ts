import type { FastifyRequest } from 'fastify';

import type { AuthInfo, Ctx } from '../context';
import type { AccessClaims } from './tokens';
import { unauthorized } from '../util/errors';

/** The claims of a well-signed, unexpired access token of a session still open; else null. */
export function verifyAccessToken(ctx: Ctx, token: unknown): AccessClaims | null {
  const claims = ctx.signer.verify(token);
  return claims && !ctx.revokedSessions.has(claims.sid) ? claims : null;
}

/** Checks the request's bearer token. */
export function authenticate(ctx: Ctx, request: FastifyRequest): AuthInfo {
  const header = request.headers.authorization;
  if (!header) throw unauthorized('Not authenticated');
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw unauthorized('Invalid authorization header');
  const claims = verifyAccessToken(ctx, match[1]);
  if (!claims) throw unauthorized('Invalid or expired token', 'invalid_token');
  return { userId: claims.sub, sessionId: claims.sid };
}

/** The caller of a route that is not public (the auth plugin checked them). */
export function requireAuth(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** Origin that this request reached us by, for absolute media URLs. */
export function originOf(ctx: Ctx, request: FastifyRequest): string {
  return ctx.publicUrl ?? `${request.protocol}://${request.host}`;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}
