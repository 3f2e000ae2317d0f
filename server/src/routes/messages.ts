import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import {
  MessageDeletedAnswer,
  MessageList,
  MessagePage,
  type MessageRecord,
  MessageSchema,
} from '../../../contract/records';
import { CONTENT_TYPES, MESSAGE_TEXT_MAX } from '../../../contract/wire';
import type { Ctx } from '../context';
import { inTransaction } from '../db';
import { type Membership, requireManager, requireMember, requireSender } from '../services/access';
import { originOf, requireAuth } from '../services/auth';
import { changeWith, ownChangeWith, recordChange } from '../services/changes';
import { conversationNames } from '../services/conversations';
import { badRequest, forbidden } from '../util/errors';
import { withBase } from '../realtime/hub';
import {
  checkMentions,
  deleteForEveryone,
  deleteForMe,
  MAX_MENTIONS,
  messagePage,
  PAGE_SIZE,
  publishEdited,
  requireMessage,
  type Sent,
  sendMessage,
} from '../services/messages';
import {
  loadMessage,
  pinnedMessages,
  updateContent,
  visibleMessages,
} from '../repositories/messages';
import { removeReaction, setReaction } from '../repositories/reactions';
import { setPin, setStar, starredMessageIds } from '../repositories/stars';
import { EMPTY_BODY, Id, idParam, Nullable, StringEnum } from '../schemas/common';

type MsgParams = { Params: { conversationId: string; messageId: string } };
const CONV = idParam('conversationId');
const MSG = idParam('conversationId', 'messageId');
const EMOJI = Type.String({ minLength: 1, maxLength: 32 });
const MENTIONS = Type.Array(Id, { maxItems: MAX_MENTIONS });
/** A changed message as the caller now sees it (null when it is gone meanwhile). */
const CHANGED = { 200: Nullable(MessageSchema) };

export const messageRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, hub } = ctx;
  const out = (request: FastifyRequest, m: MessageRecord) => withBase(m, originOf(ctx, request));
  const outAll = (request: FastifyRequest, list: MessageRecord[]) =>
    list.map((m) => out(request, m));
  const outOrNull = (request: FastifyRequest, m: MessageRecord | null) =>
    m ? out(request, m) : null;
  const memberOf = (request: FastifyRequest<{ Params: { conversationId: string } }>) =>
    requireMember(db, request.params.conversationId, requireAuth(request).userId);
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
  const edited = async (
    request: FastifyRequest,
    membership: Membership,
    messageId: string,
    version: number,
  ) =>
    outOrNull(
      request,
      await publishEdited(ctx, membership.conversation_id, messageId, membership.user_id, version),
    );
  /**
   * A sent message with the version its sending brought the conversation to (set on the
   * record, which is the answer's own: a copy with a field added costs more than the send).
   */
  const sent = (request: FastifyRequest, { message, version }: Sent) => {
    if (version !== undefined) message.conversationVersion = version;
    return out(request, message);
  };

  app.get(
    '/conversations/:conversationId/messages',
    {
      schema: {
        params: CONV,
        querystring: Type.Object(
          {
            cursor: Type.Optional(Type.String({ maxLength: 64 })),
            limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
          },
          { additionalProperties: false },
        ),
        response: { 200: MessagePage },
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

  app.post(
    '/conversations/:conversationId/messages',
    {
      schema: {
        params: CONV,
        body: Type.Object(
          {
            content: Type.Optional(Type.String({ maxLength: MESSAGE_TEXT_MAX })),
            content_type: Type.Optional(StringEnum(CONTENT_TYPES)),
            reply_to_id: Type.Optional(Id),
            media_id: Type.Optional(Id),
            client_id: Type.Optional(Id),
            mentions: Type.Optional(MENTIONS),
          },
          { additionalProperties: false },
        ),
        // 200: a retry of a send that went through, answered with that message
        response: { 200: MessageSchema, 201: MessageSchema },
      },
    },
    async (request, reply) => {
      const { conversationId } = request.params;
      const senderId = requireAuth(request).userId;
      const { conversationType } = await requireSender(db, conversationId, senderId);
      const b = request.body;
      const result = await sendMessage(ctx, {
        conversationId,
        conversationType,
        senderId,
        content: b.content,
        contentType: b.content_type,
        mediaId: b.media_id,
        replyToId: b.reply_to_id,
        clientId: b.client_id,
        mentions: b.mentions,
      });
      reply.status(result.created ? 201 : 200);
      return sent(request, result);
    },
  );

  app.get(
    '/conversations/:conversationId/messages/pinned',
    { schema: { params: CONV, response: { 200: MessageList } } },
    async (request) => {
      const membership = await memberOf(request);
      const messages = await pinnedMessages(db, membership.conversation_id, membership.user_id);
      return { messages: outAll(request, messages) };
    },
  );

  app.patch(
    '/conversations/:conversationId/messages/:messageId',
    {
      schema: {
        params: MSG,
        body: Type.Object(
          {
            content: Type.String({ maxLength: MESSAGE_TEXT_MAX }),
            // the mentions of the new text; left out, the message keeps those it had
            mentions: Type.Optional(MENTIONS),
          },
          { additionalProperties: false },
        ),
        response: CHANGED,
      },
    },
    async (request) => {
      const { membership, row, userId } = await messageOf(request);
      if (row.sender_id !== userId)
        throw forbidden('Only the sender can edit a message', 'not_sender');
      const content = request.body.content;
      if (!content.trim() && row.content_type === 'text')
        throw badRequest('Message text must not be empty');
      const mentions =
        request.body.mentions === undefined
          ? undefined
          : await checkMentions(db, membership.conversation_id, userId, request.body.mentions);
      const { version } = await changeWith(
        db,
        membership.conversation_id,
        { kind: 'edit', messageId: row.id },
        (trx) => updateContent(trx, row.id, content.trim() ? content : null, mentions),
      );
      return edited(request, membership, row.id, version);
    },
  );

  app.delete(
    '/conversations/:conversationId/messages/:messageId',
    {
      schema: {
        params: MSG,
        body: EMPTY_BODY,
        querystring: Type.Object(
          { for_everyone: Type.Optional(StringEnum(['true', 'false'])) },
          { additionalProperties: false },
        ),
        response: { 200: MessageDeletedAnswer },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      const remove = request.query.for_everyone === 'true' ? deleteForEveryone : deleteForMe;
      const version = await remove(
        ctx,
        membership.conversation_id,
        request.params.messageId,
        membership.user_id,
      );
      return version === undefined
        ? { detail: 'Message deleted' }
        : { detail: 'Message deleted', conversationVersion: version };
    },
  );

  app.post(
    '/conversations/:conversationId/messages/:messageId/reactions',
    {
      schema: {
        params: MSG,
        body: Type.Object({ emoji: EMOJI }, { additionalProperties: false }),
        response: CHANGED,
      },
    },
    async (request) => {
      const { membership, row, userId } = await messageOf(request);
      const emoji = request.body.emoji.trim();
      if (!emoji) throw badRequest('emoji must not be empty');
      const { version } = await changeWith(
        db,
        membership.conversation_id,
        { kind: 'reaction', messageId: row.id },
        (trx) => setReaction(trx, row.id, userId, emoji),
      );
      // one change, told twice: both events carry its version
      hub.publish(membership.conversation_id, {
        type: 'reaction_added',
        data: {
          conversation_id: membership.conversation_id,
          message_id: row.id,
          emoji,
          user_id: userId,
          version,
        },
      });
      return edited(request, membership, row.id, version);
    },
  );

  app.delete(
    '/conversations/:conversationId/messages/:messageId/reactions',
    { schema: { params: MSG, body: EMPTY_BODY, response: CHANGED } },
    async (request) => {
      const { membership, row, userId } = await messageOf(request);
      const version = await inTransaction(db, async (trx) =>
        (await removeReaction(trx, row.id, userId))
          ? recordChange(trx, membership.conversation_id, { kind: 'reaction', messageId: row.id })
          : null,
      );
      if (version !== null) {
        hub.publish(membership.conversation_id, {
          type: 'reaction_removed',
          data: {
            conversation_id: membership.conversation_id,
            message_id: row.id,
            user_id: userId,
            version,
          },
        });
        return edited(request, membership, row.id, version);
      }
      return outOrNull(request, await loadMessage(db, row.id, { viewerId: userId }));
    },
  );

  const pin = async (request: FastifyRequest<MsgParams>, pinned: boolean) => {
    const { membership, row, userId } = await messageOf(request, (m) =>
      requireManager(m, pinned ? 'pin messages' : 'unpin messages'),
    );
    const { version } = await changeWith(
      db,
      membership.conversation_id,
      { kind: 'pin', messageId: row.id },
      (trx) => setPin(trx, row, userId, pinned),
    );
    return edited(request, membership, row.id, version);
  };
  const star = async (request: FastifyRequest<MsgParams>, starred: boolean) => {
    const { membership, row, userId } = await messageOf(request);
    const change = { kind: 'star', messageId: row.id } as const;
    await ownChangeWith(db, membership.conversation_id, userId, change, (trx) =>
      setStar(trx, row.id, userId, starred),
    );
    const message = await loadMessage(db, row.id, { viewerId: userId });
    // Stars are private: only the user's own screens hear of the change.
    if (message) hub.sendToUser(userId, { type: 'message_edited', data: { message } });
    return outOrNull(request, message);
  };
  const toggles = { pin, star };
  for (const [name, toggle] of Object.entries(toggles)) {
    const path = `/conversations/:conversationId/messages/:messageId/${name}`;
    const options = { schema: { params: MSG, body: EMPTY_BODY, response: CHANGED } };
    app.post(path, options, (r) => toggle(r, true));
    app.delete(path, options, (r) => toggle(r, false));
  }

  app.post(
    '/conversations/:conversationId/messages/:messageId/forward',
    {
      schema: {
        params: MSG,
        body: Type.Object({ to_conversation_id: Id }, { additionalProperties: false }),
        response: { 201: MessageSchema },
      },
    },
    async (request, reply) => {
      const { row, userId } = await messageOf(request);
      // The forwarder must belong to both conversations.
      const target = await requireMember(db, request.body.to_conversation_id, userId);
      const result = await sendMessage(ctx, {
        conversationId: target.conversation_id,
        conversationType: target.conversation.type,
        senderId: userId,
        content: row.content,
        contentType: row.content_type,
        mediaId: row.media_id,
        forwardedFromId: row.id,
        mediaOwnerChecked: true,
      });
      reply.status(201);
      return sent(request, result);
    },
  );

  app.get('/starred', { schema: { response: { 200: MessageList } } }, async (request) => {
    const { userId } = requireAuth(request);
    const starredIds = await starredMessageIds(db, userId, 500);
    if (starredIds.length === 0) return { messages: [] };
    const order = new Map(starredIds.map((id, i) => [id, i]));
    const messages = await visibleMessages(db, starredIds, userId);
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
};
