import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Message } from '../../../src/lib/types';
import { originOf, requireAuth } from '../app';
import type { Ctx } from '../context';
import { type Membership, requireManager, requireMember } from '../lib/access';
import { conversationNames } from '../lib/conversations';
import { badRequest, forbidden } from '../lib/errors';
import { withBase } from '../lib/hub';
import {
  CONTENT_TYPES,
  deleteForEveryone,
  deleteForMe,
  MAX_CONTENT,
  messagePage,
  PAGE_SIZE,
  publishEdited,
  requireMessage,
  sendMessage,
  visibleTo,
} from '../lib/messages';
import { EMPTY_BODY, idParam } from '../lib/schemas';
import { nowIso } from '../lib/util';
import { loadMessage, loadMessages } from '../lib/views';

type ConvParams = { Params: { conversationId: string } };
type MsgParams = { Params: { conversationId: string; messageId: string } };
const CONV = idParam('conversationId');
const MSG = idParam('conversationId', 'messageId');
const EMOJI = { type: 'string', minLength: 1, maxLength: 32 } as const;

export async function messageRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, hub } = ctx;
  const out = (request: FastifyRequest, m: Message) => withBase(m, originOf(ctx, request));
  const outAll = (request: FastifyRequest, list: Message[]) => list.map((m) => out(request, m));
  const memberOf = (request: FastifyRequest<ConvParams>) => {
    const { userId } = requireAuth(request);
    return requireMember(db, request.params.conversationId, userId);
  };
  /**
   * The caller's membership and the message the route names, which they must be able to see;
   * `allowed` checks the caller's role first.
   */
  const messageOf = async (
    request: FastifyRequest<MsgParams>,
    allowed?: (membership: Membership) => void,
  ) => {
    const membership = await memberOf(request);
    allowed?.(membership);
    const row = await requireMessage(
      db,
      membership.conversation_id,
      request.params.messageId,
      membership.user_id,
    );
    return { membership, row, userId: membership.user_id };
  };
  const outOrNull = (request: FastifyRequest, m: Message | null) => (m ? out(request, m) : null);
  const fresh = async (request: FastifyRequest, messageId: string, userId: string) =>
    outOrNull(request, await loadMessage(db, messageId, { viewerId: userId }));

  app.get<ConvParams & { Querystring: { cursor?: string; limit?: string } }>(
    '/conversations/:conversationId/messages',
    {
      schema: {
        params: CONV,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            cursor: { type: 'string', maxLength: 64 },
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
          },
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      const limit = request.query.limit === undefined ? PAGE_SIZE : Number(request.query.limit);
      if (limit < 1 || limit > PAGE_SIZE)
        throw badRequest(`limit must be between 1 and ${PAGE_SIZE}`);
      await ctx.flushMarks();
      const page = await messagePage(
        db,
        membership.conversation_id,
        userId,
        request.query.cursor || undefined,
        limit,
      );
      const newest = page.messages.at(-1)?.sequenceId;
      if (!request.query.cursor && typeof newest === 'number')
        ctx.markDelivered(membership.conversation_id, userId, newest);
      return { ...page, messages: outAll(request, page.messages) };
    },
  );

  app.post<
    ConvParams & {
      Body: {
        content?: string;
        content_type?: string;
        reply_to_id?: string;
        media_id?: string;
        client_id?: string;
      };
    }
  >(
    '/conversations/:conversationId/messages',
    {
      schema: {
        params: CONV,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            content: { type: 'string', maxLength: MAX_CONTENT },
            content_type: { type: 'string', enum: [...CONTENT_TYPES] },
            reply_to_id: { type: 'string', minLength: 1, maxLength: 128 },
            media_id: { type: 'string', minLength: 1, maxLength: 128 },
            client_id: { type: 'string', minLength: 1, maxLength: 128 },
          },
        },
      },
    },
    async (request, reply) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      const b = request.body;
      const { message, created } = await sendMessage(ctx, {
        conversationId: membership.conversation_id,
        senderId: userId,
        content: b.content,
        contentType: b.content_type,
        mediaId: b.media_id,
        replyToId: b.reply_to_id,
        clientId: b.client_id,
      });
      reply.status(created ? 201 : 200);
      return out(request, message);
    },
  );

  app.get<ConvParams>(
    '/conversations/:conversationId/messages/pinned',
    { schema: { params: CONV } },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      const messages = await loadMessages(
        db,
        (q) =>
          visibleTo(q.where('m.conversation_id', '=', membership.conversation_id), userId)
            .where('m.pinned_at', 'is not', null)
            .orderBy('m.pinned_at', 'desc')
            .limit(200),
        { viewerId: userId },
      );
      return { messages: outAll(request, messages) };
    },
  );

  app.patch<MsgParams & { Body: { content: string } }>(
    '/conversations/:conversationId/messages/:messageId',
    {
      schema: {
        params: MSG,
        body: {
          type: 'object',
          required: ['content'],
          additionalProperties: false,
          properties: { content: { type: 'string', maxLength: MAX_CONTENT } },
        },
      },
    },
    async (request) => {
      const { membership, row, userId } = await messageOf(request);
      if (row.sender_id !== userId) throw forbidden('Only the sender can edit a message');
      const content = request.body.content;
      if (!content.trim() && row.content_type === 'text')
        throw badRequest('Message text must not be empty');
      await db
        .updateTable('messages')
        .set({ content: content.trim() ? content : null, edited_at: nowIso() })
        .where('id', '=', row.id)
        .execute();
      return outOrNull(
        request,
        await publishEdited(ctx, membership.conversation_id, row.id, userId),
      );
    },
  );

  app.delete<MsgParams & { Querystring: { for_everyone?: 'true' | 'false' } }>(
    '/conversations/:conversationId/messages/:messageId',
    {
      schema: {
        params: MSG,
        body: EMPTY_BODY,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { for_everyone: { type: 'string', enum: ['true', 'false'] } },
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      if (request.query.for_everyone === 'true') {
        await deleteForEveryone(ctx, membership.conversation_id, request.params.messageId, userId);
      } else {
        await deleteForMe(ctx, membership.conversation_id, request.params.messageId, userId);
      }
      return { detail: 'Message deleted' };
    },
  );

  app.post<MsgParams & { Body: { emoji: string } }>(
    '/conversations/:conversationId/messages/:messageId/reactions',
    {
      schema: {
        params: MSG,
        body: {
          type: 'object',
          required: ['emoji'],
          additionalProperties: false,
          properties: { emoji: EMOJI },
        },
      },
    },
    async (request) => {
      const { membership, row, userId } = await messageOf(request);
      const emoji = request.body.emoji.trim();
      if (!emoji) throw badRequest('emoji must not be empty');
      const now = nowIso();
      // One reaction per person: a new one replaces the old.
      await db
        .insertInto('reactions')
        .values({ message_id: row.id, user_id: userId, emoji, created_at: now })
        .onConflict((oc) =>
          oc.columns(['message_id', 'user_id']).doUpdateSet({ emoji, created_at: now }),
        )
        .execute();
      hub.publish(membership.conversation_id, {
        type: 'reaction_added',
        data: {
          conversation_id: membership.conversation_id,
          message_id: row.id,
          emoji,
          user_id: userId,
        },
      });
      return outOrNull(
        request,
        await publishEdited(ctx, membership.conversation_id, row.id, userId),
      );
    },
  );

  app.delete<MsgParams>(
    '/conversations/:conversationId/messages/:messageId/reactions',
    { schema: { params: MSG, body: EMPTY_BODY } },
    async (request) => {
      const { membership, row, userId } = await messageOf(request);
      const result = await db
        .deleteFrom('reactions')
        .where('message_id', '=', row.id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) > 0) {
        hub.publish(membership.conversation_id, {
          type: 'reaction_removed',
          data: {
            conversation_id: membership.conversation_id,
            message_id: row.id,
            user_id: userId,
          },
        });
        return outOrNull(
          request,
          await publishEdited(ctx, membership.conversation_id, row.id, userId),
        );
      }
      return fresh(request, row.id, userId);
    },
  );

  const setPin = async (request: FastifyRequest<MsgParams>, pinned: boolean) => {
    const { membership, row, userId } = await messageOf(request, (m) =>
      requireManager(m, pinned ? 'pin messages' : 'unpin messages'),
    );
    await db
      .updateTable('messages')
      .set(
        pinned
          ? { pinned_at: row.pinned_at ?? nowIso(), pinned_by: userId }
          : { pinned_at: null, pinned_by: null },
      )
      .where('id', '=', row.id)
      .execute();
    return outOrNull(request, await publishEdited(ctx, membership.conversation_id, row.id, userId));
  };
  app.post<MsgParams>(
    '/conversations/:conversationId/messages/:messageId/pin',
    { schema: { params: MSG, body: EMPTY_BODY } },
    (r) => setPin(r, true),
  );
  app.delete<MsgParams>(
    '/conversations/:conversationId/messages/:messageId/pin',
    { schema: { params: MSG, body: EMPTY_BODY } },
    (r) => setPin(r, false),
  );

  const setStar = async (request: FastifyRequest<MsgParams>, starred: boolean) => {
    const { row, userId } = await messageOf(request);
    if (starred) {
      await db
        .insertInto('stars')
        .values({ message_id: row.id, user_id: userId, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    } else {
      await db
        .deleteFrom('stars')
        .where('message_id', '=', row.id)
        .where('user_id', '=', userId)
        .execute();
    }
    const message = await loadMessage(db, row.id, { viewerId: userId });
    // Stars are private: only the user's own screens hear of the change.
    if (message) hub.sendToUser(userId, { type: 'message_edited', data: { message } });
    return outOrNull(request, message);
  };
  app.post<MsgParams>(
    '/conversations/:conversationId/messages/:messageId/star',
    { schema: { params: MSG, body: EMPTY_BODY } },
    (r) => setStar(r, true),
  );
  app.delete<MsgParams>(
    '/conversations/:conversationId/messages/:messageId/star',
    { schema: { params: MSG, body: EMPTY_BODY } },
    (r) => setStar(r, false),
  );

  app.post<MsgParams & { Body: { to_conversation_id: string } }>(
    '/conversations/:conversationId/messages/:messageId/forward',
    {
      schema: {
        params: MSG,
        body: {
          type: 'object',
          required: ['to_conversation_id'],
          additionalProperties: false,
          properties: { to_conversation_id: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      const { row, userId } = await messageOf(request);
      // The forwarder must belong to both conversations.
      const target = await requireMember(db, request.body.to_conversation_id, userId);
      const { message } = await sendMessage(ctx, {
        conversationId: target.conversation_id,
        senderId: userId,
        content: row.content,
        contentType: row.content_type,
        mediaId: row.media_id,
        forwardedFromId: row.id,
        mediaOwnerChecked: true,
      });
      reply.status(201);
      return out(request, message);
    },
  );

  app.get('/starred', async (request) => {
    const { userId } = requireAuth(request);
    const starredIds = await db
      .selectFrom('stars as s')
      .innerJoin('messages as m', 'm.id', 's.message_id')
      .innerJoin('members as mb', (j) =>
        j.onRef('mb.conversation_id', '=', 'm.conversation_id').on('mb.user_id', '=', userId),
      )
      .select(['s.message_id', 's.created_at'])
      .where('s.user_id', '=', userId)
      .where('m.deleted_at', 'is', null)
      .orderBy('s.created_at', 'desc')
      .limit(500)
      .execute();
    if (starredIds.length === 0) return { messages: [] };
    const order = new Map(starredIds.map((s, i) => [s.message_id, i]));
    const messages = await loadMessages(
      db,
      (q) => visibleTo(q.where('m.id', 'in', [...order.keys()]), userId),
      { viewerId: userId },
    );
    messages.sort((a, b) => (order.get(a.messageId) ?? 0) - (order.get(b.messageId) ?? 0));
    const names = await conversationNames(
      db,
      [...new Set(messages.map((m) => m.conversationId))],
      userId,
    );
    return {
      messages: messages.map((m) =>
        out(request, { ...m, conversationName: names.get(m.conversationId) ?? null }),
      ),
    };
  });
}
