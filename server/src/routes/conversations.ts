import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireAuth } from '../app';
import type { Ctx } from '../context';
import { requireManager, requireMember, requireOwner } from '../lib/access';
import {
  addMembers,
  conversationDetail,
  createConversation,
  deleteConversation,
  inbox,
  leaveConversation,
} from '../lib/conversations';
import { badRequest, forbidden, notFound } from '../lib/errors';
import { memberIds, publishGroupChange } from '../lib/group-events';
import { EMPTY_BODY, idParam } from '../lib/schemas';
import { nowIso } from '../lib/util';

type IdParams = { Params: { conversationId: string } };
const CONVERSATION_PARAMS = idParam('conversationId');
const USER_IDS = {
  type: 'array',
  minItems: 1,
  maxItems: 100,
  items: { type: 'string', minLength: 1, maxLength: 128 },
} as const;

export async function conversationRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, hub } = ctx;

  const requireUsersExist = async (userIds: string[]) => {
    const unique = [...new Set(userIds)];
    const found = await db.selectFrom('users').select('id').where('id', 'in', unique).execute();
    if (found.length !== unique.length) throw notFound('User not found');
  };

  const memberOf = (request: FastifyRequest<IdParams>) =>
    requireMember(db, request.params.conversationId, requireAuth(request).userId);

  app.get('/conversations', async (request) => {
    const { userId } = requireAuth(request);
    await ctx.flushMarks();
    return { conversations: await inbox(db, userId) };
  });

  app.post<{
    Body: { name?: string; description?: string; type?: 'group' | 'direct'; member_ids?: string[] };
  }>(
    '/conversations',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 100 },
            description: { type: 'string', maxLength: 500 },
            type: { type: 'string', enum: ['group', 'direct'] },
            member_ids: USER_IDS,
          },
        },
      },
    },
    async (request, reply) => {
      const { userId } = requireAuth(request);
      const type = request.body.type ?? 'group';
      const memberIds = (request.body.member_ids ?? []).filter((u) => u !== userId);
      if (memberIds.length) await requireUsersExist(memberIds);
      let conversationId: string;
      if (type === 'direct') {
        if (memberIds.length !== 1)
          throw badRequest('A direct conversation needs exactly one other member in member_ids');
        // One direct conversation per pair: asking again gives the existing one.
        const existing = await db
          .selectFrom('conversations as c')
          .innerJoin('members as a', (j) =>
            j.onRef('a.conversation_id', '=', 'c.id').on('a.user_id', '=', userId),
          )
          .innerJoin('members as b', (j) =>
            j.onRef('b.conversation_id', '=', 'c.id').on('b.user_id', '=', memberIds[0]),
          )
          .select('c.id')
          .where('c.type', '=', 'direct')
          .executeTakeFirst();
        conversationId =
          existing?.id ??
          (await createConversation(db, {
            creatorId: userId,
            type,
            name: null,
            description: null,
            memberIds,
          }));
      } else {
        const name = request.body.name?.trim();
        if (!name) throw badRequest('A group needs a name');
        conversationId = await createConversation(db, {
          creatorId: userId,
          type,
          name,
          description: request.body.description?.trim() || null,
          memberIds,
        });
      }
      reply.status(201);
      const detail = await conversationDetail(ctx, await requireMember(db, conversationId, userId));
      return { ...detail, conversationId };
    },
  );

  app.get<IdParams>(
    '/conversations/:conversationId',
    { schema: { params: CONVERSATION_PARAMS } },
    async (request) => {
      const membership = await memberOf(request);
      return conversationDetail(ctx, membership);
    },
  );

  app.patch<IdParams & { Body: { name?: string; description?: string } }>(
    '/conversations/:conversationId',
    {
      schema: {
        params: CONVERSATION_PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 100 },
            description: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      if (membership.conversation.type !== 'group')
        throw badRequest('Only groups have a name and description');
      requireManager(membership, 'change the group');
      const changes: { name?: string; description?: string | null } = {};
      if (request.body.name !== undefined) {
        const name = request.body.name.trim();
        if (!name) throw badRequest('A group needs a name');
        changes.name = name;
      }
      if (request.body.description !== undefined)
        changes.description = request.body.description.trim() || null;
      if (Object.keys(changes).length) {
        await db
          .updateTable('conversations')
          .set(changes)
          .where('id', '=', membership.conversation_id)
          .execute();
        const now = { ...membership.conversation, ...changes };
        publishGroupChange(ctx, membership.conversation_id, {
          type: 'conversation_updated',
          name: now.name,
          description: now.description,
          by: membership.user_id,
        });
      }
      return conversationDetail(ctx, {
        ...membership,
        conversation: { ...membership.conversation, ...changes },
      });
    },
  );

  app.delete<IdParams>(
    '/conversations/:conversationId',
    { schema: { params: CONVERSATION_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const membership = await memberOf(request);
      requireOwner(membership, 'delete the group');
      const members = await memberIds(db, membership.conversation_id);
      await deleteConversation(ctx, membership.conversation_id);
      publishGroupChange(
        ctx,
        membership.conversation_id,
        { type: 'conversation_deleted', by: membership.user_id },
        members,
      );
      return { detail: 'Conversation deleted' };
    },
  );

  app.post<IdParams>(
    '/conversations/:conversationId/leave',
    { schema: { params: CONVERSATION_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const membership = await memberOf(request);
      const { deleted } = await leaveConversation(ctx, membership);
      if (!deleted) {
        const me = membership.user_id;
        publishGroupChange(
          ctx,
          membership.conversation_id,
          { type: 'member_removed', userId: me, by: me },
          [me],
        );
      }
      return { detail: deleted ? 'Conversation deleted' : 'Left the conversation' };
    },
  );

  app.post<IdParams & { Body: { text: string } }>(
    '/conversations/:conversationId/announcement',
    {
      schema: {
        params: CONVERSATION_PARAMS,
        body: {
          type: 'object',
          required: ['text'],
          additionalProperties: false,
          properties: { text: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      requireManager(membership, 'set the announcement');
      const text = request.body.text.trim();
      if (!text) throw badRequest('Announcement text must not be empty');
      const now = nowIso();
      await db
        .updateTable('conversations')
        .set({ announcement_text: text, announcement_by: userId, announcement_at: now })
        .where('id', '=', membership.conversation_id)
        .execute();
      hub.publish(membership.conversation_id, {
        type: 'group_announcement',
        data: {
          conversation_id: membership.conversation_id,
          announcement_text: text,
          announcement_by: userId,
          announcement_at: now,
        },
      });
      return { announcementText: text, announcementBy: userId, announcementAt: now };
    },
  );

  app.delete<IdParams>(
    '/conversations/:conversationId/announcement',
    { schema: { params: CONVERSATION_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      requireManager(membership, 'clear the announcement');
      await db
        .updateTable('conversations')
        .set({ announcement_text: null, announcement_by: null, announcement_at: null })
        .where('id', '=', membership.conversation_id)
        .execute();
      hub.publish(membership.conversation_id, {
        type: 'group_announcement',
        data: {
          conversation_id: membership.conversation_id,
          announcement_text: null,
          announcement_by: userId,
        },
      });
      return { detail: 'Announcement cleared' };
    },
  );

  app.post<IdParams & { Body: { user_ids: string[] } }>(
    '/conversations/:conversationId/members',
    {
      schema: {
        params: CONVERSATION_PARAMS,
        body: {
          type: 'object',
          required: ['user_ids'],
          additionalProperties: false,
          properties: { user_ids: USER_IDS },
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      if (membership.conversation.type !== 'group')
        throw badRequest('Members can only be added to groups');
      requireManager(membership, 'add members');
      await requireUsersExist(request.body.user_ids);
      const added = await addMembers(db, membership.conversation_id, request.body.user_ids);
      if (added.length)
        publishGroupChange(
          ctx,
          membership.conversation_id,
          { type: 'member_added', userIds: added, by: membership.user_id },
          added,
        );
      return { added };
    },
  );

  app.patch<{
    Params: { conversationId: string; userId: string };
    Body: { role: 'admin' | 'member' };
  }>(
    '/conversations/:conversationId/members/:userId',
    {
      schema: {
        params: idParam('conversationId', 'userId'),
        body: {
          type: 'object',
          required: ['role'],
          additionalProperties: false,
          properties: { role: { type: 'string', enum: ['admin', 'member'] } },
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      requireOwner(membership, 'change roles');
      if (request.params.userId === membership.user_id)
        throw badRequest('The owner cannot change their own role');
      const result = await db
        .updateTable('members')
        .set({ role: request.body.role })
        .where('conversation_id', '=', membership.conversation_id)
        .where('user_id', '=', request.params.userId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw notFound('Member not found');
      publishGroupChange(ctx, membership.conversation_id, {
        type: 'member_role_changed',
        userId: request.params.userId,
        role: request.body.role,
        by: membership.user_id,
      });
      return { userId: request.params.userId, role: request.body.role };
    },
  );

  app.delete<{ Params: { conversationId: string; userId: string } }>(
    '/conversations/:conversationId/members/:userId',
    { schema: { params: idParam('conversationId', 'userId'), body: EMPTY_BODY } },
    async (request) => {
      const membership = await memberOf(request);
      requireManager(membership, 'remove members');
      const target = await db
        .selectFrom('members')
        .select('role')
        .where('conversation_id', '=', membership.conversation_id)
        .where('user_id', '=', request.params.userId)
        .executeTakeFirst();
      if (!target) throw notFound('Member not found');
      if (request.params.userId === membership.user_id)
        throw badRequest('Use leave to leave the conversation');
      if (target.role === 'owner' || (target.role === 'admin' && membership.role !== 'owner')) {
        throw forbidden('You cannot remove this member');
      }
      await db
        .deleteFrom('members')
        .where('conversation_id', '=', membership.conversation_id)
        .where('user_id', '=', request.params.userId)
        .execute();
      hub.dropMember(membership.conversation_id, request.params.userId);
      publishGroupChange(
        ctx,
        membership.conversation_id,
        { type: 'member_removed', userId: request.params.userId, by: membership.user_id },
        [request.params.userId],
      );
      return { detail: 'Member removed' };
    },
  );
}
