import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { inTransaction } from '../db';
import { requireManager, requireMember, requireOwner } from '../services/access';
import { requireAuth } from '../services/auth';
import { requireNoBlock } from '../services/blocks';
import { changeWith, recordChange } from '../services/changes';
import {
  conversationDetail,
  deleteConversation,
  inbox,
  leaveConversation,
  openDirect,
} from '../services/conversations';
import { badRequest, forbidden, notFound } from '../util/errors';
import { publishGroupChange } from '../realtime/group-events';
import { nowIso } from '../util';
import {
  insertConversation,
  setAnnouncement,
  updateConversation,
} from '../repositories/conversations';
import { addMembers, memberIds, memberRole, removeMember, setRole } from '../repositories/members';
import { allExist } from '../repositories/users';
import { Done, EMPTY_BODY, Id, idParam, StringEnum } from '../schemas/common';
import { ConversationDetailSchema, InboxSchema } from '../../../contract/records';

const CONVERSATION = idParam('conversationId');
const MEMBER = idParam('conversationId', 'userId');
const USER_IDS = Type.Array(Id, { minItems: 1, maxItems: 100 });
const GROUP_FIELDS = {
  name: Type.Optional(Type.String({ maxLength: 100 })),
  description: Type.Optional(Type.String({ maxLength: 500 })),
};
const DETAIL = { 200: ConversationDetailSchema };

export const conversationRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, hub } = ctx;

  const requireUsersExist = async (userIds: string[]) => {
    if (!(await allExist(db, userIds))) throw notFound('User not found', 'user_not_found');
  };

  const memberOf = (request: FastifyRequest<{ Params: { conversationId: string } }>) =>
    requireMember(db, request.params.conversationId, requireAuth(request).userId);

  app.get(
    '/conversations',
    { schema: { response: { 200: Type.Object({ conversations: Type.Array(InboxSchema) }) } } },
    async (request) => {
      const { userId } = requireAuth(request);
      await ctx.flushMarks();
      return { conversations: await inbox(db, userId) };
    },
  );

  app.post(
    '/conversations',
    {
      schema: {
        body: Type.Object(
          {
            ...GROUP_FIELDS,
            type: Type.Optional(StringEnum(['group', 'direct'])),
            member_ids: Type.Optional(USER_IDS),
          },
          { additionalProperties: false },
        ),
        response: { 201: ConversationDetailSchema },
      },
    },
    async (request, reply) => {
      const { userId } = requireAuth(request);
      const type = request.body.type ?? 'group';
      const asked = request.body.member_ids ?? [];
      const memberIds = asked.filter((u) => u !== userId);
      if (memberIds.length) await requireUsersExist(memberIds);
      // A new conversation is one its members joined, which their next sync brings them.
      const create = (input: Parameters<typeof insertConversation>[1]) =>
        inTransaction(db, async (trx) => {
          const id = await insertConversation(trx, input);
          await recordChange(trx, id, { kind: 'joined', memberIds: [userId, ...memberIds] });
          return id;
        });
      let conversationId: string;
      if (type === 'direct') {
        if (asked.length > 0 && memberIds.length === 0)
          throw badRequest('You cannot start a direct conversation with yourself');
        if (new Set(memberIds).size !== 1)
          throw badRequest('A direct conversation needs exactly one other member in member_ids');
        // One direct conversation per pair: asking again gives the existing one.
        const opened = await openDirect(db, userId, memberIds[0]);
        conversationId = opened.id;
        // Whoever is new in it is subscribed to nothing of it yet: told on their own sockets,
        // their Chats list fetches it and hears its messages from then on.
        if (opened.joined.length) {
          publishGroupChange(
            ctx,
            conversationId,
            { type: 'member_added', userIds: opened.joined, by: userId, version: opened.version },
            opened.joined,
          );
        }
      } else {
        const name = request.body.name?.trim();
        if (!name) throw badRequest('A group needs a name', 'group_name_required');
        await requireNoBlock(db, userId, memberIds, 'add');
        conversationId = await create({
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

  app.get(
    '/conversations/:conversationId',
    { schema: { params: CONVERSATION, response: DETAIL } },
    async (request) => {
      const membership = await memberOf(request);
      // the unread count includes what the batched read marks still hold
      await ctx.flushMarks();
      return conversationDetail(ctx, membership);
    },
  );

  app.patch(
    '/conversations/:conversationId',
    {
      schema: {
        params: CONVERSATION,
        body: Type.Object(GROUP_FIELDS, { additionalProperties: false }),
        response: DETAIL,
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
        if (!name) throw badRequest('A group needs a name', 'group_name_required');
        changes.name = name;
      }
      if (request.body.description !== undefined)
        changes.description = request.body.description.trim() || null;
      if (Object.keys(changes).length) {
        const { version } = await changeWith(
          db,
          membership.conversation_id,
          { kind: 'detail' },
          (trx) => updateConversation(trx, membership.conversation_id, changes),
        );
        const now = { ...membership.conversation, ...changes };
        publishGroupChange(ctx, membership.conversation_id, {
          type: 'conversation_updated',
          name: now.name,
          description: now.description,
          by: membership.user_id,
          version,
        });
      }
      return conversationDetail(ctx, {
        ...membership,
        conversation: { ...membership.conversation, ...changes },
      });
    },
  );

  app.delete(
    '/conversations/:conversationId',
    { schema: { params: CONVERSATION, body: EMPTY_BODY, response: { 200: Done } } },
    async (request) => {
      const membership = await memberOf(request);
      requireOwner(membership, 'delete the group');
      const members = await memberIds(db, membership.conversation_id);
      const version = await deleteConversation(ctx, membership.conversation_id);
      publishGroupChange(
        ctx,
        membership.conversation_id,
        { type: 'conversation_deleted', by: membership.user_id, version },
        members,
      );
      return { detail: 'Conversation deleted' };
    },
  );

  app.post(
    '/conversations/:conversationId/leave',
    { schema: { params: CONVERSATION, body: EMPTY_BODY, response: { 200: Done } } },
    async (request) => {
      const membership = await memberOf(request);
      const { deleted, version, heir } = await leaveConversation(ctx, membership);
      if (!deleted) {
        const me = membership.user_id;
        publishGroupChange(
          ctx,
          membership.conversation_id,
          { type: 'member_removed', userId: me, by: me, version },
          [me],
        );
        // the new owner, so that the members' screens (and versions) follow
        if (heir)
          publishGroupChange(ctx, membership.conversation_id, {
            type: 'member_role_changed',
            userId: heir.userId,
            role: 'owner',
            by: me,
            version: heir.version,
          });
      }
      return { detail: deleted ? 'Conversation deleted' : 'Left the conversation' };
    },
  );

  app.post(
    '/conversations/:conversationId/announcement',
    {
      schema: {
        params: CONVERSATION,
        body: Type.Object(
          { text: Type.String({ maxLength: 500 }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            announcementText: Type.String(),
            announcementBy: Type.String(),
            announcementAt: Type.String(),
          }),
        },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      requireManager(membership, 'set the announcement');
      const text = request.body.text.trim();
      if (!text) throw badRequest('Announcement text must not be empty', 'announcement_required');
      const now = nowIso();
      const { version } = await changeWith(
        db,
        membership.conversation_id,
        { kind: 'announcement' },
        (trx) => setAnnouncement(trx, membership.conversation_id, { text, by: userId, at: now }),
      );
      hub.publish(membership.conversation_id, {
        type: 'group_announcement',
        data: {
          conversation_id: membership.conversation_id,
          announcement_text: text,
          announcement_by: userId,
          announcement_at: now,
          version,
        },
      });
      return { announcementText: text, announcementBy: userId, announcementAt: now };
    },
  );

  app.delete(
    '/conversations/:conversationId/announcement',
    { schema: { params: CONVERSATION, body: EMPTY_BODY, response: { 200: Done } } },
    async (request) => {
      const membership = await memberOf(request);
      const userId = membership.user_id;
      requireManager(membership, 'clear the announcement');
      const { version } = await changeWith(
        db,
        membership.conversation_id,
        { kind: 'announcement' },
        (trx) => setAnnouncement(trx, membership.conversation_id, null),
      );
      hub.publish(membership.conversation_id, {
        type: 'group_announcement',
        data: {
          conversation_id: membership.conversation_id,
          announcement_text: null,
          announcement_by: userId,
          version,
        },
      });
      return { detail: 'Announcement cleared' };
    },
  );

  app.post(
    '/conversations/:conversationId/members',
    {
      schema: {
        params: CONVERSATION,
        body: Type.Object({ user_ids: USER_IDS }, { additionalProperties: false }),
        response: { 200: Type.Object({ added: Type.Array(Type.String()) }) },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      if (membership.conversation.type !== 'group')
        throw badRequest('Members can only be added to groups');
      requireManager(membership, 'add members');
      await requireUsersExist(request.body.user_ids);
      await requireNoBlock(db, membership.user_id, request.body.user_ids, 'add');
      const conversationId = membership.conversation_id;
      const { added, version } = await inTransaction(db, async (trx) => {
        const added = await addMembers(trx, conversationId, request.body.user_ids);
        if (!added.length) return { added, version: 0 };
        const change = { kind: 'joined', memberIds: added } as const;
        return { added, version: await recordChange(trx, conversationId, change) };
      });
      if (added.length)
        publishGroupChange(
          ctx,
          conversationId,
          { type: 'member_added', userIds: added, by: membership.user_id, version },
          added,
        );
      return { added };
    },
  );

  const ROLE = StringEnum(['admin', 'member']);
  app.patch(
    '/conversations/:conversationId/members/:userId',
    {
      schema: {
        params: MEMBER,
        body: Type.Object({ role: ROLE }, { additionalProperties: false }),
        response: { 200: Type.Object({ userId: Type.String(), role: ROLE }) },
      },
    },
    async (request) => {
      const membership = await memberOf(request);
      requireOwner(membership, 'change roles');
      if (request.params.userId === membership.user_id)
        throw badRequest('The owner cannot change their own role');
      const { conversation_id: conversationId } = membership;
      const target = request.params.userId;
      const version = await inTransaction(db, async (trx) =>
        (await setRole(trx, conversationId, target, request.body.role))
          ? recordChange(trx, conversationId, { kind: 'role', memberIds: [target] })
          : null,
      );
      if (version === null) throw notFound('Member not found', 'member_not_found');
      publishGroupChange(ctx, conversationId, {
        type: 'member_role_changed',
        userId: target,
        role: request.body.role,
        by: membership.user_id,
        version,
      });
      return { userId: request.params.userId, role: request.body.role };
    },
  );

  app.delete(
    '/conversations/:conversationId/members/:userId',
    { schema: { params: MEMBER, body: EMPTY_BODY, response: { 200: Done } } },
    async (request) => {
      const membership = await memberOf(request);
      requireManager(membership, 'remove members');
      const role = await memberRole(db, membership.conversation_id, request.params.userId);
      if (!role) throw notFound('Member not found', 'member_not_found');
      if (request.params.userId === membership.user_id)
        throw badRequest('Use leave to leave the conversation');
      if (role === 'owner' || (role === 'admin' && membership.role !== 'owner')) {
        throw forbidden('You cannot remove this member', 'cannot_remove_member');
      }
      const removed = { kind: 'left', memberIds: [request.params.userId] } as const;
      const { version } = await changeWith(db, membership.conversation_id, removed, (trx) =>
        removeMember(trx, membership.conversation_id, request.params.userId),
      );
      hub.dropMember(membership.conversation_id, request.params.userId);
      publishGroupChange(
        ctx,
        membership.conversation_id,
        { type: 'member_removed', userId: request.params.userId, by: membership.user_id, version },
        [request.params.userId],
      );
      return { detail: 'Member removed' };
    },
  );
};
