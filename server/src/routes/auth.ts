import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { requireAuth } from '../services/auth';
import { unauthorized } from '../util/errors';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../services/passwords';
import { openSession, refreshSession, revokeSession, type TokenPair } from '../services/sessions';
import { userView } from '../repositories/views';
import { findCredentials, findUser, insertUser } from '../repositories/users';
import { Done } from '../schemas/common';
import { TokenAnswer, UserSchema } from '../../../contract/records';

const EMAIL = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
const PASSWORD = Type.String({ minLength: 6, maxLength: 1024 });

const normaliseEmail = (email: string) => email.trim().toLowerCase();

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  const limited = {
    public: true,
    rateLimit: { max: ctx.authRateLimit.max, timeWindow: ctx.authRateLimit.timeWindowMs },
  };

  const answer = async (tokens: TokenPair) => {
    const row = await findUser(db, tokens.userId);
    if (!row) throw unauthorized('User no longer exists');
    return {
      access_token: tokens.access,
      refresh_token: tokens.refresh,
      token_type: 'bearer' as const,
      expires_in: ctx.signer.ttlSeconds,
      user: userView(row, true),
    };
  };

  app.post(
    '/auth/register',
    {
      config: limited,
      schema: {
        body: Type.Object(
          {
            email: EMAIL,
            password: PASSWORD,
            display_name: Type.Optional(Type.String({ maxLength: 64 })),
          },
          { additionalProperties: false },
        ),
        response: { 201: TokenAnswer },
      },
    },
    async (request, reply) => {
      const { email, password, display_name } = request.body;
      const normalised = normaliseEmail(email);
      const userId = await insertUser(db, {
        email: normalised,
        passwordHash: await hashPassword(password),
        displayName: display_name?.trim() || normalised.split('@')[0],
      });
      reply.status(201);
      return answer(await openSession(ctx, userId));
    },
  );

  app.post(
    '/auth/login',
    {
      config: limited,
      schema: {
        body: Type.Object(
          {
            email: Type.String({ maxLength: 254 }),
            password: Type.String({ maxLength: 1024 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: TokenAnswer },
      },
    },
    async (request) => {
      const user = await findCredentials(db, normaliseEmail(request.body.email));
      // One answer for an unknown address and a wrong password, after the same amount of work.
      if (!user) {
        await verifyAgainstDummy(request.body.password);
        throw unauthorized('Invalid email or password', 'invalid_credentials');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash)))
        throw unauthorized('Invalid email or password', 'invalid_credentials');
      return answer(await openSession(ctx, user.id));
    },
  );

  app.post(
    '/auth/refresh',
    {
      config: { public: true },
      schema: {
        body: Type.Object(
          { refresh_token: Type.String({ minLength: 1, maxLength: 512 }) },
          { additionalProperties: false },
        ),
        response: { 200: TokenAnswer },
      },
    },
    async (request) => answer(await refreshSession(ctx, request.body.refresh_token)),
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        body: Type.Object(
          { refresh_token: Type.Optional(Type.String({ maxLength: 512 })) },
          { additionalProperties: false },
        ),
        response: { 200: Done },
      },
    },
    async (request) => {
      await revokeSession(ctx, requireAuth(request).sessionId);
      return { detail: 'Logged out' };
    },
  );

  app.get('/auth/me', { schema: { response: { 200: UserSchema } } }, async (request) => {
    const row = await findUser(db, requireAuth(request).userId);
    if (!row) throw unauthorized('User no longer exists');
    return userView(row, true);
  });
};
