import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Message } from '../../../src/lib/types';
import { originOf, requireAuth } from '../app';
import type { Ctx } from '../context';
import { requireMember } from '../lib/access';
import { badRequest } from '../lib/errors';
import { withBase } from '../lib/hub';
import { newerPage, pageAround } from '../lib/message-window';
import { decodeCursor, PAGE_SIZE } from '../lib/messages';
import { idParam } from '../lib/schemas';

const LIMIT = { type: 'string', pattern: '^[0-9]{1,3}$' } as const;

function pageLimit(raw: string | undefined): number {
  const limit = raw === undefined ? PAGE_SIZE : Number(raw);
  if (limit < 1 || limit > PAGE_SIZE) throw badRequest(`limit must be between 1 and ${PAGE_SIZE}`);
  return limit;
}

/** Opening a conversation at a message, and paging towards the newest from there. */
export async function messageWindowRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const outAll = (request: FastifyRequest, list: Message[]) =>
    list.map((m) => withBase(m, originOf(ctx, request)));

  app.get<{
    Params: { conversationId: string; messageId: string };
    Querystring: { limit?: string };
  }>(
    '/conversations/:conversationId/messages/:messageId/around',
    {
      schema: {
        params: idParam('conversationId', 'messageId'),
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: LIMIT },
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

  app.get<{
    Params: { conversationId: string };
    Querystring: { cursor: string; limit?: string };
  }>(
    '/conversations/:conversationId/messages/newer',
    {
      schema: {
        params: idParam('conversationId'),
        querystring: {
          type: 'object',
          required: ['cursor'],
          additionalProperties: false,
          properties: { cursor: { type: 'string', minLength: 1, maxLength: 64 }, limit: LIMIT },
        },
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
}
