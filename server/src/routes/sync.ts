import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { SyncAnswer } from '../../../contract/records';
import type { Ctx } from '../context';
import { originOf, requireAuth } from '../services/auth';
import { badRequest } from '../util/errors';
import { withBase } from '../realtime/hub';
import { SYNC_MESSAGE_LIMIT, syncChanges } from '../services/sync';

// What changed for the caller since a token: see services/sync.ts and the README.

export const syncRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get(
    '/sync',
    {
      schema: {
        querystring: Type.Object(
          {
            since: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
            limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
          },
          { additionalProperties: false },
        ),
        response: { 200: SyncAnswer },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const limit =
        request.query.limit === undefined ? SYNC_MESSAGE_LIMIT : Number(request.query.limit);
      if (limit < 1 || limit > SYNC_MESSAGE_LIMIT)
        throw badRequest(`limit must be between 1 and ${SYNC_MESSAGE_LIMIT}`);
      const answer = await syncChanges(ctx, userId, request.query.since, limit);
      const base = originOf(ctx, request);
      for (const entry of answer.conversations)
        if (entry.messages)
          entry.messages.changed = entry.messages.changed.map((m) => withBase(m, base));
      return answer;
    },
  );
};
