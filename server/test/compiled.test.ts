import assert from 'node:assert/strict';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { compiledList, compiledOnce, compiledRows } from '../src/db/compiled';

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

test('compiledRows and compiledList: a statement per size, each row and list item in its place', async () => {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new Database(':memory:') }),
  });
  await db.schema.createTable('t').addColumn('a', 'text').addColumn('b', 'integer').execute();
  // at most two rows a statement: five rows go in three
  const insert = compiledRows(2, 2, (k, rows) =>
    k.insertInto('t').values(rows.map(([a, b]) => ({ a: a as string, b: b as number }))),
  );
  await insert(db, [
    ['x', 1],
    ['y', 2],
    ['z', 3],
    ['x', 4],
    ['y', 5],
  ]);
  const among = compiledList((k: Kysely<Tables>, names, least: number) =>
    k
      .selectFrom('t')
      .select('b')
      .where('a', 'in', names as string[])
      .where('b', '>=', least)
      .orderBy('b'),
  );
  const bs = async (names: string[], least: number) =>
    (await among(db, names, least)).map((r) => r.b);
  assert.deepEqual(await bs(['x'], 0), [1, 4]);
  assert.deepEqual(await bs(['x', 'z'], 2), [3, 4]);
  assert.deepEqual(await bs(['y'], 3), [5]);
  assert.deepEqual(await bs(['z', 'y', 'x'], 1), [1, 2, 3, 4, 5]);
  await db.destroy();
});
