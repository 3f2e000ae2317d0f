import { sql } from 'kysely';

import { type DB, inTransaction } from '../db';
import type { UsersTable } from '../db/schema';
import { dbErrorKind } from '../db/errors';
import { conflict } from '../util/errors';
import { escapeLike, newId, nowIso } from '../util';

export function findUser(db: DB, userId: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export function findCredentials(db: DB, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** The names a message or typing event shows for its sender. */
export function findNames(db: DB, userId: string) {
  return db
    .selectFrom('users')
    .select(['display_name', 'username'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Whether every one of these users exists. */
export async function allExist(db: DB, userIds: string[]): Promise<boolean> {
  const unique = [...new Set(userIds)];
  const found = await db.selectFrom('users').select('id').where('id', 'in', unique).execute();
  return found.length === unique.length;
}

/** Creates an account with its default settings; gives its id. The e-mail is normalised. */
export async function insertUser(
  db: DB,
  input: { email: string; passwordHash: string; displayName: string },
): Promise<string> {
  const id = newId();
  try {
    await db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', input.email)
        .executeTakeFirst();
      if (existing) throw conflict('Email already registered', 'email_taken');
      await trx
        .insertInto('users')
        .values({
          id,
          email: input.email,
          password_hash: input.passwordHash,
          display_name: input.displayName,
          username: null,
          username_key: null,
          status_message: null,
          avatar_id: null,
          created_at: nowIso(),
          last_seen_at: null,
        })
        .execute();
      await trx.insertInto('user_settings').values({ user_id: id }).execute();
    });
  } catch (err) {
    // Two registrations of one address at once: the unique index turns the second away.
    if (dbErrorKind(err) === 'unique') throw conflict('Email already registered', 'email_taken');
    throw err;
  }
  return id;
}

export type ProfileChanges = Partial<
  Pick<UsersTable, 'display_name' | 'username' | 'username_key' | 'status_message'>
>;

/** Changes the profile, in the caller's transaction if any; a username someone else holds is a conflict. */
export async function updateProfile(
  db: DB,
  userId: string,
  changes: ProfileChanges,
): Promise<void> {
  try {
    await inTransaction(db, async (trx) => {
      if (changes.username_key) {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('username_key', '=', changes.username_key)
          .where('id', '!=', userId)
          .executeTakeFirst();
        if (taken) throw conflict('Username is already taken', 'username_taken');
      }
      await trx.updateTable('users').set(changes).where('id', '=', userId).execute();
    });
  } catch (err) {
    if (dbErrorKind(err) === 'unique')
      throw conflict('Username is already taken', 'username_taken');
    throw err;
  }
}

export async function touchLastSeen(db: DB, userId: string): Promise<void> {
  await db.updateTable('users').set({ last_seen_at: nowIso() }).where('id', '=', userId).execute();
}

/**
 * Users other than `userId` whose username or name contains `q` (lower case): exact and
 * prefix matches of the username first, then by name.
 */
export function searchUsers(db: DB, userId: string, q: string, limit: number) {
  const pattern = `%${escapeLike(q)}%`;
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '!=', userId)
    .where((eb) =>
      eb.or([
        eb(sql`lower(coalesce(username, ''))`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(coalesce(display_name, ''))`, 'like', sql`${pattern} escape '\\'`),
      ]),
    )
    .orderBy(
      sql`case when username_key = ${q} then 0 when username_key like ${`${escapeLike(q)}%`} escape '\\' then 1 else 2 end`,
    )
    .orderBy(sql`lower(coalesce(display_name, username, ''))`)
    .limit(limit)
    .execute();
}
