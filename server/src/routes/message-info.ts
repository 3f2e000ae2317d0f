import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Ctx } from '../context';
import { requireMember } from '../services/access';
import { requireAuth } from '../services/auth';
import { messageInfo } from '../services/message-info';
import { idParam } from '../schemas/common';
import { MessageInfoSchema } from '../../../contract/records';

/** Delivery and read times of one's own message, for its info screen. */
export const messageInfoRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get(
    '/conversations/:conversationId/messages/:messageId/info',
    {
      schema: {
        params: idParam('conversationId', 'messageId'),
        response: { 200: MessageInfoSchema },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const membership = await requireMember(ctx.db, request.params.conversationId, userId);
      await ctx.flushMarks();
      return messageInfo(ctx.db, membership.conversation_id, request.params.messageId, userId);
    },
  );
};
