import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { inTransaction } from '../db';
import { recordProfileChange } from '../services/changes';
import { requireAuth } from '../services/auth';
import { badRequest, notFound } from '../util/errors';
import { settingsView, userView } from '../repositories/views';
import { blockedAmong, blockedUsers, deleteBlock, insertBlock } from '../repositories/blocks';
import {
  ensureSettings,
  findSettings,
  type SettingField,
  updateSettings,
} from '../repositories/settings';
import { conversationIdsOf } from '../repositories/members';
import { findUser, type ProfileChanges, searchUsers, updateProfile } from '../repositories/users';
import { BlockedUserSchema, SettingsSchema, UserSchema } from '../../../contract/records';
import { EMPTY_BODY, idParam } from '../schemas/common';

const USERNAME = /^[A-Za-z0-9_.]{3,32}$/;

const SETTING_FIELDS = [
  'show_online_status',
  'show_last_seen',
  'show_read_receipts',
  'notifications_enabled',
  'sound_enabled',
  'vibration_enabled',
] as const satisfies readonly SettingField[];

const DEFAULT_SETTINGS = Object.fromEntries(SETTING_FIELDS.map((f) => [f, 1])) as Record<
  SettingField,
  number
>;

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.patch(
    '/users/me',
    {
      schema: {
        body: Type.Object(
          {
            display_name: Type.Optional(Type.String({ maxLength: 64 })),
            username: Type.Optional(Type.String({ maxLength: 64 })),
            status_message: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: UserSchema },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const changes: ProfileChanges = {};
      const body = request.body;
      // An empty text clears the field.
      if (body.display_name !== undefined) changes.display_name = body.display_name.trim() || null;
      if (body.status_message !== undefined)
        changes.status_message = body.status_message.trim() || null;
      if (body.username !== undefined) {
        const username = body.username.trim();
        if (username && !USERNAME.test(username)) {
          throw badRequest(
            'Username must be 3 to 32 characters: letters, digits, "_" and "."',
            'invalid_username',
          );
        }
        changes.username = username || null;
        changes.username_key = username ? username.toLowerCase() : null;
      }
      const renamed = changes.display_name !== undefined || changes.username !== undefined;
      if (Object.keys(changes).length > 0) {
        // The others who were away learn the new name from the sync.
        await inTransaction(db, async (trx) => {
          await updateProfile(trx, userId, changes);
          if (renamed) await recordProfileChange(trx, userId);
        });
        ctx.hub.profileChanged(userId);
      }
      const row = await findUser(db, userId);
      if (!row) throw notFound('User not found', 'user_not_found');
      // The others' open chats show the new name without a reload.
      if (renamed) {
        const event = {
          type: 'user_updated',
          data: { user_id: userId, display_name: row.display_name, username: row.username },
        } as const;
        for (const conversationId of await conversationIdsOf(db, userId))
          ctx.hub.publish(conversationId, event, { exceptUserId: userId });
      }
      return userView(row, true);
    },
  );

  const loadSettings = async (userId: string) => {
    const row = await findSettings(db, userId);
    if (row) return settingsView(row);
    await ensureSettings(db, userId);
    return settingsView(DEFAULT_SETTINGS);
  };

  app.get('/users/me/settings', { schema: { response: { 200: SettingsSchema } } }, (request) =>
    loadSettings(requireAuth(request).userId),
  );

  app.patch(
    '/users/me/settings',
    {
      schema: {
        body: Type.Partial(
          Type.Object(
            Object.fromEntries(SETTING_FIELDS.map((f) => [f, Type.Boolean()])) as Record<
              SettingField,
              ReturnType<typeof Type.Boolean>
            >,
          ),
          { additionalProperties: false },
        ),
        response: { 200: SettingsSchema },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      await loadSettings(userId);
      const changes: Partial<Record<SettingField, number>> = {};
      for (const f of SETTING_FIELDS) {
        const value = request.body[f];
        if (value !== undefined) changes[f] = value ? 1 : 0;
      }
      if (Object.keys(changes).length > 0) await updateSettings(db, userId, changes);
      return loadSettings(userId);
    },
  );

  app.get(
    '/users/search',
    {
      schema: {
        querystring: Type.Object(
          {
            q: Type.Optional(Type.String({ maxLength: 100 })),
            limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$' })),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ users: Type.Array(UserSchema) }) },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const q = (request.query.q ?? '').trim().toLowerCase();
      if (!q) return { users: [] };
      const limit = Math.min(20, Math.max(1, Number(request.query.limit ?? 20)));
      const rows = await searchUsers(db, userId, q, limit);
      const blocked = await blockedAmong(
        db,
        userId,
        rows.map((r) => r.id),
      );
      return { users: rows.map((r) => userView(r, false, blocked.has(r.id))) };
    },
  );

  app.get(
    '/users/blocked',
    {
      schema: {
        response: {
          200: Type.Object({ users: Type.Array(BlockedUserSchema) }),
        },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const rows = await blockedUsers(db, userId);
      return { users: rows.map((r) => ({ ...userView(r, false, true), blockedAt: r.blocked_at })) };
    },
  );

  // Blocking is the blocker's own business: only their screens hear of it; the person
  // blocked is told nothing.
  const setBlocked = async (userId: string, otherId: string, blocked: boolean) => {
    if (otherId === userId) throw badRequest('You cannot block yourself');
    const row = await findUser(db, otherId);
    if (!row) throw notFound('User not found', 'user_not_found');
    const changed = blocked
      ? await insertBlock(db, userId, otherId)
      : await deleteBlock(db, userId, otherId);
    if (changed)
      ctx.hub.sendToUser(userId, {
        type: 'block_changed',
        data: { user_id: otherId, blocked },
      });
    return userView(row, false, blocked);
  };
  const USER = idParam('userId');
  app.post(
    '/users/:userId/block',
    { schema: { params: USER, body: EMPTY_BODY, response: { 200: UserSchema } } },
    (request) => setBlocked(requireAuth(request).userId, request.params.userId, true),
  );
  app.delete(
    '/users/:userId/block',
    { schema: { params: USER, body: EMPTY_BODY, response: { 200: UserSchema } } },
    (request) => setBlocked(requireAuth(request).userId, request.params.userId, false),
  );
};
