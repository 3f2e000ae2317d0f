import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { requireAuth } from '../services/auth';
import { ownChangeWith } from '../services/changes';
import { notFound } from '../util/errors';
import { setMuted } from '../repositories/members';
import { idParam } from '../schemas/common';

// A member's own switch for a conversation's notifications; the others' are not touched.

export const muteRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.put(
    '/conversations/:conversationId/mute',
    {
      schema: {
        params: idParam('conversationId'),
        body: Type.Object({ muted: Type.Boolean() }, { additionalProperties: false }),
        response: {
          200: Type.Object({ conversationId: Type.String(), muted: Type.Boolean() }),
        },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const { conversationId } = request.params;
      const { muted } = request.body;
      // not a member: the same 404 as for a conversation that does not exist
      await ownChangeWith(ctx.db, conversationId, userId, { kind: 'mute' }, async (trx) => {
        if (!(await setMuted(trx, conversationId, userId, muted)))
          throw notFound('Conversation not found', 'conversation_not_found');
      });
      return { conversationId, muted };
    },
  );
};
