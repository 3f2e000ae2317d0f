import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { hasTerms, parseSearch, SEARCH_MAX_LENGTH } from '../../../contract/search-terms';
import type { Ctx } from '../context';
import { requireMember } from '../services/access';
import { originOf, requireAuth } from '../services/auth';
import { conversationNames } from '../services/conversations';
import { badRequest } from '../util/errors';
import { withBase } from '../realtime/hub';
import { searchMessages } from '../repositories/message-search';
import { messagesByIds } from '../repositories/messages';
import { Id } from '../schemas/common';
import { MessagePage } from '../../../contract/records';

export const SEARCH_PAGE_SIZE = 20;
const SEARCH_PAGE_MAX = 50;

function encodeCursor(position: number): string {
  return Buffer.from(`s1:${position}`).toString('base64url');
}

function decodeCursor(cursor: string): number {
  const match = /^s1:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw badRequest('Invalid cursor');
  return Number(match[1]);
}

export const searchRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  // Messages holding every word of `q`, newest first, each with its conversation's name.
  app.get(
    '/search/messages',
    {
      schema: {
        querystring: Type.Object(
          {
            q: Type.String({ minLength: 1, maxLength: SEARCH_MAX_LENGTH }),
            conversation_id: Type.Optional(Id),
            cursor: Type.Optional(Type.String({ maxLength: 64 })),
            limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
          },
          { additionalProperties: false },
        ),
        response: { 200: MessagePage },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const query = request.query;
      const terms = parseSearch(query.q);
      if (!hasTerms(terms)) throw badRequest('Search text needs a letter or a digit');
      const limit = query.limit === undefined ? SEARCH_PAGE_SIZE : Number(query.limit);
      if (limit < 1 || limit > SEARCH_PAGE_MAX)
        throw badRequest(`limit must be between 1 and ${SEARCH_PAGE_MAX}`);
      const before = query.cursor ? decodeCursor(query.cursor) : undefined;
      if (query.conversation_id) await requireMember(db, query.conversation_id, userId);

      const hits = await searchMessages(db, terms, {
        userId,
        conversationId: query.conversation_id,
        before,
        limit: limit + 1,
      });
      const page = hits.slice(0, limit);
      const hasMore = hits.length > limit;
      if (page.length === 0) return { messages: [], has_more: false, next_cursor: null };

      await ctx.flushMarks();
      const order = new Map(page.map((h, i) => [h.id, i]));
      const messages = await messagesByIds(db, [...order.keys()], userId);
      messages.sort((a, b) => (order.get(a.messageId) ?? 0) - (order.get(b.messageId) ?? 0));
      const names = await conversationNames(
        db,
        [...new Set(messages.map((m) => m.conversationId))],
        userId,
      );
      const origin = originOf(ctx, request);
      return {
        messages: messages.map((m) =>
          withBase({ ...m, conversationName: names.get(m.conversationId) ?? null }, origin),
        ),
        has_more: hasMore,
        next_cursor: hasMore ? encodeCursor(page[page.length - 1].position) : null,
      };
    },
  );
};
