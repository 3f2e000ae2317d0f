import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { requireManager, requireMember } from '../services/access';
import { requireAuth } from '../services/auth';
import { badRequest, notFound } from '../util/errors';
import { publishGroupChange } from '../realtime/group-events';
import { joinByInvite, unusable } from '../services/invites';
import { inviteView } from '../repositories/views';
import {
  deleteInvite,
  findInvite,
  findInviteWithGroup,
  insertInvite,
  invitesOf,
} from '../repositories/invites';
import { findMembership, isMember, memberCount } from '../repositories/members';
import { Done, EMPTY_BODY, idParam } from '../schemas/common';
import { InvitePreview, InviteSchema, InviteStatus, JoinAnswer } from '../../../contract/records';

const CONVERSATION = idParam('conversationId');
const CODE = idParam('inviteCode');

export const inviteRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/conversations/:conversationId/invites',
    { schema: { params: CONVERSATION, response: { 200: Type.Array(InviteSchema) } } },
    async (request) => {
      const membership = await requireMember(
        db,
        request.params.conversationId,
        requireAuth(request).userId,
      );
      requireManager(membership, 'manage invite links');
      return (await invitesOf(db, membership.conversation_id)).map(inviteView);
    },
  );

  app.post(
    '/conversations/:conversationId/invites',
    {
      schema: {
        params: CONVERSATION,
        body: Type.Object(
          {
            expires_in_seconds: Type.Optional(
              Type.Integer({ minimum: 60, maximum: 366 * 24 * 3600 }),
            ),
            expires_at: Type.Optional(Type.String({ maxLength: 40 })),
            max_uses: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
          },
          { additionalProperties: false },
        ),
        response: { 201: InviteSchema },
      },
    },
    async (request, reply) => {
      const { userId } = requireAuth(request);
      const membership = await requireMember(db, request.params.conversationId, userId);
      if (membership.conversation.type !== 'group')
        throw badRequest('Invite links are only for groups');
      requireManager(membership, 'manage invite links');
      let expiresAt: string | null = null;
      if (request.body.expires_in_seconds !== undefined) {
        expiresAt = new Date(Date.now() + request.body.expires_in_seconds * 1000).toISOString();
      } else if (request.body.expires_at !== undefined) {
        const t = Date.parse(request.body.expires_at);
        if (Number.isNaN(t)) throw badRequest('expires_at must be a date-time');
        if (t <= Date.now()) throw badRequest('expires_at must be in the future');
        expiresAt = new Date(t).toISOString();
      }
      const row = await insertInvite(db, {
        conversationId: membership.conversation_id,
        createdBy: userId,
        expiresAt,
        maxUses: request.body.max_uses || null,
      });
      reply.status(201);
      return inviteView(row);
    },
  );

  app.delete(
    '/invites/:inviteCode',
    { schema: { params: CODE, body: EMPTY_BODY, response: { 200: Done } } },
    async (request) => {
      // Unknown codes and outsiders get the same 404.
      const invite = await findInvite(db, request.params.inviteCode);
      const membership =
        invite && (await findMembership(db, invite.conversation_id, requireAuth(request).userId));
      if (!invite || !membership) throw notFound('Invite not found', 'invite_not_found');
      requireManager(membership, 'manage invite links');
      await deleteInvite(db, invite.id);
      return { detail: 'Invite revoked' };
    },
  );

  // What the person holding a link sees before joining.
  app.get(
    '/invites/:inviteCode',
    { schema: { params: CODE, response: { 200: InvitePreview } } },
    async (request) => {
      const { userId } = requireAuth(request);
      const invite = await findInviteWithGroup(db, request.params.inviteCode);
      if (!invite) throw notFound('Invite not found', 'invite_not_found');
      const problem = unusable(invite);
      return {
        inviteCode: invite.code,
        conversationId: invite.conversation_id,
        name: invite.name,
        description: invite.description,
        memberCount: await memberCount(db, invite.conversation_id),
        expiresAt: invite.expires_at,
        isValid: !problem,
        detail: problem?.detail ?? null,
        reason: problem?.reason ?? null,
        isMember: await isMember(db, invite.conversation_id, userId),
      };
    },
  );

  // Whether a link works, for someone who has not signed in yet: nothing of the group.
  app.get(
    '/invites/:inviteCode/status',
    {
      config: {
        public: true,
        rateLimit: { max: ctx.authRateLimit.max, timeWindow: ctx.authRateLimit.timeWindowMs },
      },
      schema: { params: CODE, response: { 200: InviteStatus } },
    },
    async (request) => {
      const invite = await findInvite(db, request.params.inviteCode);
      if (!invite) throw notFound('Invite not found', 'invite_not_found');
      const problem = unusable(invite);
      return {
        isValid: !problem,
        detail: problem?.detail ?? null,
        reason: problem?.reason ?? null,
      };
    },
  );

  app.post(
    '/invites/:inviteCode/join',
    { schema: { params: CODE, body: EMPTY_BODY, response: { 200: JoinAnswer } } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { version, ...outcome } = await joinByInvite(db, request.params.inviteCode, userId);
      if (version !== undefined)
        publishGroupChange(
          ctx,
          outcome.conversationId,
          { type: 'member_added', userIds: [userId], by: userId, version },
          [userId],
        );
      return { ...outcome, id: outcome.conversationId, conversation_id: outcome.conversationId };
    },
  );
};
