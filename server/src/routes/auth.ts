import type { FastifyInstance } from 'fastify';

import { requireAuth } from '../app';
import type { Ctx } from '../context';
import type { DB } from '../db';
import { conflict, unauthorized } from '../lib/errors';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../lib/passwords';
import { newId, nowIso, randomToken, sha256 } from '../lib/util';
import { userView } from '../lib/views';
import type { User } from '../../../src/lib/types';

const EMAIL = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@]+@[^\\s@]+$',
} as const;
const PASSWORD = { type: 'string', minLength: 6, maxLength: 1024 } as const;

interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  user: User;
}

const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** A new refresh token for the session; only its hash is stored. */
async function issueRefreshToken(db: DB, sessionId: string, now: string): Promise<string> {
  const refresh = randomToken(32);
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: sha256(refresh), session_id: sessionId, created_at: now, used_at: null })
    .execute();
  return refresh;
}

/** Opens a session and gives its first token pair. */
async function openSession(ctx: Ctx, userId: string): Promise<{ access: string; refresh: string }> {
  const sessionId = newId();
  const now = nowIso();
  const refresh = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: userId,
        created_at: now,
        expires_at: new Date(Date.now() + ctx.refreshTtlSeconds * 1000).toISOString(),
        revoked_at: null,
      })
      .execute();
    return issueRefreshToken(trx, sessionId, now);
  });
  return { access: ctx.signer.sign(userId, sessionId), refresh };
}

/** A revoked session's access tokens stop working at once and its sockets close. */
function endSession(ctx: Ctx, sessionId: string): void {
  ctx.revokedSessions.add(sessionId);
  ctx.hub.closeSession(sessionId, 4401, 'Session ended');
}

async function revokeSession(ctx: Ctx, sessionId: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  endSession(ctx, sessionId);
}

async function createUser(
  db: DB,
  input: { email: string; password: string; displayName?: string | null },
): Promise<string> {
  const email = normaliseEmail(input.email);
  const passwordHash = await hashPassword(input.password);
  const id = newId();
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (existing) throw conflict('Email already registered');
    await trx
      .insertInto('users')
      .values({
        id,
        email,
        password_hash: passwordHash,
        display_name: input.displayName?.trim() || email.split('@')[0],
        username: null,
        username_key: null,
        status_message: null,
        avatar_id: null,
        created_at: nowIso(),
        last_seen_at: null,
      })
      .execute();
    await trx.insertInto('user_settings').values({ user_id: id }).execute();
  });
  return id;
}

export async function authRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const limited = {
    public: true,
    rateLimit: { max: ctx.authRateLimit.max, timeWindow: ctx.authRateLimit.timeWindowMs },
  };

  const answer = async (
    userId: string,
    tokens: { access: string; refresh: string },
  ): Promise<TokenAnswer> => {
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return {
      access_token: tokens.access,
      refresh_token: tokens.refresh,
      token_type: 'bearer',
      expires_in: ctx.signer.ttlSeconds,
      user: userView(row, true),
    };
  };

  app.post<{ Body: { email: string; password: string; display_name?: string } }>(
    '/auth/register',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: {
            email: EMAIL,
            password: PASSWORD,
            display_name: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, password, display_name } = request.body;
      const userId = await createUser(db, { email, password, displayName: display_name });
      reply.status(201);
      return answer(userId, await openSession(ctx, userId));
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      // One answer for an unknown address and a wrong password, after the same amount of work.
      if (!user) {
        await verifyAgainstDummy(request.body.password);
        throw unauthorized('Invalid email or password');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash)))
        throw unauthorized('Invalid email or password');
      return answer(user.id, await openSession(ctx, user.id));
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['refresh_token'],
          additionalProperties: false,
          properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 512 } },
        },
      },
    },
    async (request) => {
      const hash = sha256(request.body.refresh_token);
      const now = nowIso();
      const outcome = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('refresh_tokens as t')
          .innerJoin('sessions as s', 's.id', 't.session_id')
          .select(['t.session_id', 't.used_at', 's.user_id', 's.revoked_at', 's.expires_at'])
          .where('t.token_hash', '=', hash)
          .executeTakeFirst();
        if (!row) return { error: 'Invalid refresh token' } as const;
        if (row.revoked_at || row.expires_at <= now) return { error: 'Session expired' } as const;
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
          // A rotated-out token came back: someone holds a copy, so the whole session goes.
          await trx
            .updateTable('sessions')
            .set({ revoked_at: now })
            .where('id', '=', row.session_id)
            .execute();
          return {
            error: 'Refresh token reused; session revoked',
            revoke: row.session_id,
          } as const;
        }
        const refresh = await issueRefreshToken(trx, row.session_id, now);
        return { userId: row.user_id, sessionId: row.session_id, refresh } as const;
      });
      if ('error' in outcome) {
        if (outcome.revoke) endSession(ctx, outcome.revoke);
        throw unauthorized(outcome.error);
      }
      return answer(outcome.userId, {
        access: ctx.signer.sign(outcome.userId, outcome.sessionId),
        refresh: outcome.refresh,
      });
    },
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { refresh_token: { type: 'string', maxLength: 512 } },
        },
      },
    },
    async (request) => {
      await revokeSession(ctx, requireAuth(request).sessionId);
      return { detail: 'Logged out' };
    },
  );

  app.get('/auth/me', async (request) => {
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', requireAuth(request).userId)
      .executeTakeFirst();
    if (!row) throw unauthorized('User no longer exists');
    return userView(row, true);
  });
}
