import type { FastifyInstance } from 'fastify';

import type { InviteLink } from '../../../src/lib/types';
import { requireAuth } from '../app';
import type { Ctx } from '../context';
import { findMembership, isMember, requireManager, requireMember } from '../lib/access';
import { addMembers } from '../lib/conversations';
import { badRequest, gone, notFound } from '../lib/errors';
import { publishGroupChange } from '../lib/group-events';
import type { InvitesTable } from '../db/schema';
import { EMPTY_BODY, idParam } from '../lib/schemas';
import { newId, nowIso, randomToken } from '../lib/util';

const inviteView = (row: InvitesTable): InviteLink & Record<string, unknown> => ({
  id: row.id,
  inviteCode: row.code,
  conversationId: row.conversation_id,
  expiresAt: row.expires_at,
  maxUses: row.max_uses,
  useCount: row.use_count,
  createdAt: row.created_at,
  createdBy: row.created_by,
});

const CODE_PARAMS = idParam('inviteCode');

export async function inviteRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.get<{ Params: { conversationId: string } }>(
    '/conversations/:conversationId/invites',
    { schema: { params: idParam('conversationId') } },
    async (request) => {
      const membership = await requireMember(
        db,
        request.params.conversationId,
        requireAuth(request).userId,
      );
      requireManager(membership, 'manage invite links');
      const rows = await db
        .selectFrom('invites')
        .selectAll()
        .where('conversation_id', '=', membership.conversation_id)
        .orderBy('created_at', 'desc')
        .execute();
      return rows.map(inviteView);
    },
  );

  app.post<{
    Params: { conversationId: string };
    Body: { expires_in_seconds?: number; expires_at?: string; max_uses?: number };
  }>(
    '/conversations/:conversationId/invites',
    {
      schema: {
        params: idParam('conversationId'),
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            expires_in_seconds: { type: 'integer', minimum: 60, maximum: 366 * 24 * 3600 },
            expires_at: { type: 'string', maxLength: 40 },
            max_uses: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          },
        },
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
      const row: InvitesTable = {
        id: newId(),
        code: randomToken(12),
        conversation_id: membership.conversation_id,
        created_by: userId,
        created_at: nowIso(),
        expires_at: expiresAt,
        max_uses: request.body.max_uses || null,
        use_count: 0,
      };
      await db.insertInto('invites').values(row).execute();
      reply.status(201);
      return inviteView(row);
    },
  );

  /** The invite and the caller's membership of its group; unknown codes and outsiders get 404. */
  const inviteForManager = async (code: string, userId: string) => {
    const invite = await db
      .selectFrom('invites')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirst();
    const membership = invite && (await findMembership(db, invite.conversation_id, userId));
    if (!invite || !membership) throw notFound('Invite not found');
    return { invite, membership };
  };

  app.delete<{ Params: { inviteCode: string } }>(
    '/invites/:inviteCode',
    { schema: { params: CODE_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const { invite, membership } = await inviteForManager(
        request.params.inviteCode,
        requireAuth(request).userId,
      );
      requireManager(membership, 'manage invite links');
      await db.deleteFrom('invites').where('id', '=', invite.id).execute();
      return { detail: 'Invite revoked' };
    },
  );

  /** Why a link no longer works, as a code for clients and a text for people; null if it does. */
  const unusable = (invite: InvitesTable) => {
    if (invite.expires_at && Date.parse(invite.expires_at) <= Date.now())
      return { reason: 'expired', detail: 'This invite link has expired' } as const;
    if (invite.max_uses && invite.use_count >= invite.max_uses)
      return {
        reason: 'used_up',
        detail: 'This invite link has reached its limit of uses',
      } as const;
    return null;
  };

  // What the person holding a link sees before joining.
  app.get<{ Params: { inviteCode: string } }>(
    '/invites/:inviteCode',
    { schema: { params: CODE_PARAMS } },
    async (request) => {
      const { userId } = requireAuth(request);
      const invite = await db
        .selectFrom('invites as i')
        .innerJoin('conversations as c', 'c.id', 'i.conversation_id')
        .selectAll('i')
        .select(['c.name', 'c.description'])
        .where('i.code', '=', request.params.inviteCode)
        .executeTakeFirst();
      if (!invite) throw notFound('Invite not found');
      const count = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('conversation_id', '=', invite.conversation_id)
        .executeTakeFirstOrThrow();
      const problem = unusable(invite);
      return {
        inviteCode: invite.code,
        conversationId: invite.conversation_id,
        name: invite.name,
        description: invite.description,
        memberCount: Number(count.n),
        expiresAt: invite.expires_at,
        isValid: !problem,
        detail: problem?.detail ?? null,
        reason: problem?.reason ?? null,
        isMember: await isMember(db, invite.conversation_id, userId),
      };
    },
  );

  app.post<{ Params: { inviteCode: string } }>(
    '/invites/:inviteCode/join',
    { schema: { params: CODE_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const { userId } = requireAuth(request);
      const outcome = await db.transaction().execute(async (trx) => {
        const invite = await trx
          .selectFrom('invites')
          .selectAll()
          .where('code', '=', request.params.inviteCode)
          .executeTakeFirst();
        if (!invite) throw notFound('Invite not found');
        if (await isMember(trx, invite.conversation_id, userId))
          return { conversationId: invite.conversation_id, alreadyMember: true };
        const problem = unusable(invite);
        if (problem) throw gone(problem.detail);
        await trx
          .updateTable('invites')
          .set((eb) => ({ use_count: eb('use_count', '+', 1) }))
          .where('id', '=', invite.id)
          .execute();
        await addMembers(trx, invite.conversation_id, [userId]);
        return { conversationId: invite.conversation_id, alreadyMember: false };
      });
      if (!outcome.alreadyMember)
        publishGroupChange(
          ctx,
          outcome.conversationId,
          { type: 'member_added', userIds: [userId], by: userId },
          [userId],
        );
      return { ...outcome, id: outcome.conversationId, conversation_id: outcome.conversationId };
    },
  );
}
