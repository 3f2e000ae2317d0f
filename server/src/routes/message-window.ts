import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { type MessageRecord, NewerPage, WindowPage } from '../../../contract/records';
import type { Ctx } from '../context';
import { requireMember } from '../services/access';
import { originOf, requireAuth } from '../services/auth';
import { badRequest } from '../util/errors';
import { withBase } from '../realtime/hub';
import { newerPage, pageAround } from '../services/message-window';
import { decodeCursor, PAGE_SIZE } from '../services/messages';
import { idParam } from '../schemas/common';

const LIMIT = Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' }));

function pageLimit(raw: string | undefined): number {
  const limit = raw === undefined ? PAGE_SIZE : Number(raw);
  if (limit < 1 || limit > PAGE_SIZE) throw badRequest(`limit must be between 1 and ${PAGE_SIZE}`);
  return limit;
}

/** Opening a conversation at a message, and paging towards the newest from there. */
export const messageWindowRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (
  app,
  { ctx },
) => {
  const { db } = ctx;
  const outAll = (request: FastifyRequest, list: MessageRecord[]) =>
    list.map((m) => withBase(m, originOf(ctx, request)));

  app.get(
    '/conversations/:conversationId/messages/:messageId/around',
    {
      schema: {
        params: idParam('conversationId', 'messageId'),
        querystring: Type.Object({ limit: LIMIT }, { additionalProperties: false }),
        response: {
          200: WindowPage,
        },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const membership = await requireMember(db, request.params.conversationId, userId);
      const limit = pageLimit(request.query.limit);
      await ctx.flushMarks();
      const page = await pageAround(
        db,
        membership.conversation_id,
        userId,
        request.params.messageId,
        limit,
      );
      return { ...page, messages: outAll(request, page.messages) };
    },
  );

  app.get(
    '/conversations/:conversationId/messages/newer',
    {
      schema: {
        params: idParam('conversationId'),
        querystring: Type.Object(
          { cursor: Type.String({ minLength: 1, maxLength: 64 }), limit: LIMIT },
          { additionalProperties: false },
        ),
        response: { 200: NewerPage },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const membership = await requireMember(db, request.params.conversationId, userId);
      const limit = pageLimit(request.query.limit);
      await ctx.flushMarks();
      const page = await newerPage(
        db,
        membership.conversation_id,
        userId,
        decodeCursor(request.query.cursor),
        limit,
      );
      return { ...page, messages: outAll(request, page.messages) };
    },
  );
};
