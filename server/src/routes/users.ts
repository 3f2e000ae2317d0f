import type { FastifyInstance } from 'fastify';

import { requireAuth } from '../app';
import type { Ctx } from '../context';
import { badRequest, conflict, notFound } from '../lib/errors';
import { escapeLike } from '../lib/util';
import { settingsView, userView } from '../lib/views';
import { sql } from 'kysely';

const USERNAME = /^[A-Za-z0-9_.]{3,32}$/;

const SETTING_FIELDS = [
  'show_online_status',
  'show_last_seen',
  'show_read_receipts',
  'notifications_enabled',
  'sound_enabled',
  'vibration_enabled',
] as const;

type SettingField = (typeof SETTING_FIELDS)[number];

export async function userRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.patch<{ Body: { display_name?: string; username?: string; status_message?: string } }>(
    '/users/me',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            display_name: { type: 'string', maxLength: 64 },
            username: { type: 'string', maxLength: 64 },
            status_message: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const changes: {
        display_name?: string | null;
        username?: string | null;
        username_key?: string | null;
        status_message?: string | null;
      } = {};
      const body = request.body;
      // An empty text clears the field.
      if (body.display_name !== undefined) changes.display_name = body.display_name.trim() || null;
      if (body.status_message !== undefined)
        changes.status_message = body.status_message.trim() || null;
      if (body.username !== undefined) {
        const username = body.username.trim();
        if (username && !USERNAME.test(username)) {
          throw badRequest('Username must be 3 to 32 characters: letters, digits, "_" and "."');
        }
        changes.username = username || null;
        changes.username_key = username ? username.toLowerCase() : null;
      }
      if (Object.keys(changes).length > 0) {
        await db.transaction().execute(async (trx) => {
          if (changes.username_key) {
            const taken = await trx
              .selectFrom('users')
              .select('id')
              .where('username_key', '=', changes.username_key)
              .where('id', '!=', userId)
              .executeTakeFirst();
            if (taken) throw conflict('Username is already taken');
          }
          await trx.updateTable('users').set(changes).where('id', '=', userId).execute();
        });
        ctx.hub.profileChanged(userId);
      }
      const row = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!row) throw notFound('User not found');
      return userView(row, true);
    },
  );

  const loadSettings = async (userId: string) => {
    const row = await db
      .selectFrom('user_settings')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row) return settingsView(row);
    await db
      .insertInto('user_settings')
      .values({ user_id: userId })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return settingsView({
      show_online_status: 1,
      show_last_seen: 1,
      show_read_receipts: 1,
      notifications_enabled: 1,
      sound_enabled: 1,
      vibration_enabled: 1,
    });
  };

  app.get('/users/me/settings', async (request) => loadSettings(requireAuth(request).userId));

  app.patch<{ Body: Partial<Record<SettingField, boolean>> }>(
    '/users/me/settings',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: Object.fromEntries(SETTING_FIELDS.map((f) => [f, { type: 'boolean' }])),
        },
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
      if (Object.keys(changes).length > 0) {
        await db.updateTable('user_settings').set(changes).where('user_id', '=', userId).execute();
      }
      return loadSettings(userId);
    },
  );

  app.get<{ Querystring: { q?: string; limit?: string } }>(
    '/users/search',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 100 },
            limit: { type: 'string', pattern: '^[0-9]{1,2}$' },
          },
        },
      },
    },
    async (request) => {
      const { userId } = requireAuth(request);
      const q = (request.query.q ?? '').trim().toLowerCase();
      if (!q) return { users: [] };
      const limit = Math.min(20, Math.max(1, Number(request.query.limit ?? 20)));
      const pattern = `%${escapeLike(q)}%`;
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '!=', userId)
        .where((eb) =>
          eb.or([
            eb(sql`lower(coalesce(username, ''))`, 'like', sql`${pattern} escape '\\'`),
            eb(sql`lower(coalesce(display_name, ''))`, 'like', sql`${pattern} escape '\\'`),
          ]),
        )
        // Exact and prefix matches of the username first, then by name.
        .orderBy(
          sql`case when username_key = ${q} then 0 when username_key like ${`${escapeLike(q)}%`} escape '\\' then 1 else 2 end`,
        )
        .orderBy(sql`lower(coalesce(display_name, username, ''))`)
        .limit(limit)
        .execute();
      return { users: rows.map((r) => userView(r)) };
    },
  );
}
