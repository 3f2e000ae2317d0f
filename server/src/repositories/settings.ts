import type { DB } from '../db';
import type { UserSettingsTable } from '../db/schema';

export type SettingField = Exclude<keyof UserSettingsTable, 'user_id'>;

export function findSettings(db: DB, userId: string) {
  return db
    .selectFrom('user_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Gives the user the default settings when they have none. */
export async function ensureSettings(db: DB, userId: string): Promise<void> {
  await db
    .insertInto('user_settings')
    .values({ user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function updateSettings(
  db: DB,
  userId: string,
  changes: Partial<Record<SettingField, number>>,
): Promise<void> {
  await db.updateTable('user_settings').set(changes).where('user_id', '=', userId).execute();
}
