import assert from 'node:assert/strict';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { compiledOnce } from '../src/db/compiled';

interface Tables {
  t: { a: string; b: number };
}

test('compiledOnce: a query compiled once runs with each call’s arguments in their places', async () => {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new Database(':memory:') }),
  });
  await db.schema.createTable('t').addColumn('a', 'text').addColumn('b', 'integer').execute();
  await db
    .insertInto('t')
    .values([
      { a: 'x', b: 1 },
      { a: 'x', b: 2 },
      { a: 'y', b: 2 },
    ])
    .execute();
  // The arguments reach the query in the other order than they are declared.
  const find = compiledOnce((k: Kysely<Tables>, b: number, a: string) =>
    k.selectFrom('t').selectAll().where('a', '=', a).where('b', '>=', b).orderBy('b'),
  );
  assert.deepEqual(await find(db, 2, 'x'), [{ a: 'x', b: 2 }]);
  assert.deepEqual(await find(db, 1, 'x'), [
    { a: 'x', b: 1 },
    { a: 'x', b: 2 },
  ]);
  assert.deepEqual(await find(db, 1, 'z'), []);

  const ignoring = compiledOnce((k: Kysely<Tables>, _unused: string) =>
    k.selectFrom('t').selectAll(),
  );
  await assert.rejects(ignoring(db, 'x'), /does not reach the compiled query/);
  await db.destroy();
});
