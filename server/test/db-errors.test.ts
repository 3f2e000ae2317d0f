import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openDatabase } from '../src/db';
import { dbErrorKind, markUnavailable } from '../src/db/errors';
import { tempDir } from './helpers';

// Constraint failures are told apart by the kind the database reports, whatever its message says.

test('db errors: SQLite constraint failures and PostgreSQL codes map to one kind each', async () => {
  const db = await openDatabase(tempDir());
  try {
    const user = {
      id: 'u1',
      email: 'a@b.cd',
      password_hash: 'x',
      display_name: null,
      username: null,
      username_key: null,
      status_message: null,
      avatar_id: null,
      created_at: '2026-01-01T00:00:00.000Z',
      last_seen_at: null,
    };
    await db.insertInto('users').values(user).execute();
    const failure = (run: () => Promise<unknown>) =>
      run().then(
        () => assert.fail('expected the statement to fail'),
        (err: unknown) => err,
      );
    const cases: [string, unknown, string][] = [
      [
        'same e-mail',
        await failure(() =>
          db
            .insertInto('users')
            .values({ ...user, id: 'u2' })
            .execute(),
        ),
        'unique',
      ],
      [
        'same primary key',
        await failure(() =>
          db
            .insertInto('users')
            .values({ ...user, email: 'b@b.cd' })
            .execute(),
        ),
        'unique',
      ],
      [
        'settings of no user',
        await failure(() => db.insertInto('user_settings').values({ user_id: 'nobody' }).execute()),
        'foreign_key',
      ],
      ['PostgreSQL unique', { code: '23505' }, 'unique'],
      ['PostgreSQL foreign key', { code: '23503' }, 'foreign_key'],
      ['an error of another kind', new Error('UNIQUE constraint failed: users.email'), 'other'],
      ['PostgreSQL text it cannot store', { code: '22021' }, 'bad_text'],
      ['SQLite file locked past the busy timeout', { code: 'SQLITE_BUSY' }, 'unavailable'],
      ['PostgreSQL shutting down', { code: '57P01' }, 'unavailable'],
      ['PostgreSQL connection failure', { code: '08006' }, 'unavailable'],
      [
        'no answer from PostgreSQL',
        markUnavailable(new Error('Connection terminated')),
        'unavailable',
      ],
      ['PostgreSQL syntax error', { code: '42601' }, 'other'],
      ['not an error', null, 'other'],
    ];
    for (const [name, err, kind] of cases) assert.equal(dbErrorKind(err), kind, name);
  } finally {
    await db.destroy();
  }
});
