import { compiledList } from '../db/compiled';
import { type DB, inTransaction } from '../db/dialect';
import { newId, nowIso } from '../util';

/**
 * A session keeps its newest few devices: a client has one at a time, and a browser whose
 * subscription changed leaves the old one behind until the push service says it is gone.
 */
export const MAX_DEVICES_PER_SESSION = 5;

export interface NewDevice {
  sessionId: string;
  userId: string;
  kind: 'web' | 'expo';
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Registers a device for the session. The same address from the same session is the same
 * device (its keys refreshed); from another session it moves there under a new id, so that
 * the session it left can no longer remove it.
 */
export function upsertDevice(db: DB, device: NewDevice): Promise<{ id: string; created: boolean }> {
  return inTransaction(db, async (trx) => {
    const existing = await trx
      .selectFrom('push_devices')
      .select(['id', 'session_id'])
      .where('address', '=', device.address)
      .executeTakeFirst();
    if (existing && existing.session_id === device.sessionId) {
      await trx
        .updateTable('push_devices')
        .set({ kind: device.kind, p256dh: device.p256dh, auth: device.auth })
        .where('id', '=', existing.id)
        .execute();
      return { id: existing.id, created: false };
    }
    if (existing) await trx.deleteFrom('push_devices').where('id', '=', existing.id).execute();
    const id = newId();
    await trx
      .insertInto('push_devices')
      .values({
        id,
        session_id: device.sessionId,
        user_id: device.userId,
        kind: device.kind,
        address: device.address,
        p256dh: device.p256dh,
        auth: device.auth,
        created_at: nowIso(),
      })
      .execute();
    const older = await trx
      .selectFrom('push_devices')
      .select('id')
      .where('session_id', '=', device.sessionId)
      .where('id', '!=', id)
      .orderBy('created_at', 'desc')
      .execute();
    const extra = older.slice(MAX_DEVICES_PER_SESSION - 1).map((r) => r.id);
    if (extra.length) await trx.deleteFrom('push_devices').where('id', 'in', extra).execute();
    return { id, created: true };
  });
}

/** Removes one of the user's devices; gives whether there was one. */
export async function deleteOwnDevice(db: DB, id: string, userId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_devices')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteDevices(db: DB, ids: string[]): Promise<void> {
  if (ids.length) await db.deleteFrom('push_devices').where('id', 'in', ids).execute();
}

export async function deleteSessionDevices(db: DB, sessionId: string): Promise<void> {
  await db.deleteFrom('push_devices').where('session_id', '=', sessionId).execute();
}

/** Drops the devices of sessions that were revoked or ran out. */
export async function deleteEndedSessionDevices(db: DB, now: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('session_id', 'in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('id')
        .where((w) => w.or([w('revoked_at', 'is not', null), w('expires_at', '<=', now)])),
    )
    .execute();
}

/**
 * The members of these conversations who can be reached, one row per device of a session
 * still open, with the member's mute flag and notification settings as they are now.
 */
export function pushAudience(db: DB, conversationIds: string[], now: string) {
  return audienceOf(db, conversationIds, now);
}

// Asked for every batch of messages sent: compiled once per number of conversations.
const audienceOf = compiledList((db: DB, conversationIds, now: string) =>
  db
    .selectFrom('members as mb')
    .innerJoin('push_devices as d', 'd.user_id', 'mb.user_id')
    .innerJoin('sessions as s', 's.id', 'd.session_id')
    .leftJoin('user_settings as us', 'us.user_id', 'mb.user_id')
    .select([
      'mb.conversation_id',
      'mb.user_id',
      'mb.mute_notifications',
      'us.notifications_enabled',
      'us.sound_enabled',
      'us.vibration_enabled',
      'd.id as device_id',
      'd.kind',
      'd.address',
      'd.p256dh',
      'd.auth',
    ])
    .where('mb.conversation_id', 'in', conversationIds as string[])
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now),
);
