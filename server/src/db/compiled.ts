import type { CompiledQuery, Compilable, Kysely } from 'kysely';

// Queries of the send path, built and compiled once per kind of database instead of once
// per message: Kysely spends more time building a small query than the database spends
// running it. The query is built once with a marker in place of each argument; each run
// puts the arguments where their markers ended up among the compiled parameters.

type Builder<A extends unknown[], O> = (db: Kysely<any>, ...args: A) => Compilable<O>;

interface Template {
  query: CompiledQuery;
  // For each compiled parameter, the argument that fills it, or -1 for a fixed value.
  slots: number[];
}

const marker = (i: number) => `\u0000argument ${i}\u0000`;

export function compiledOnce<A extends unknown[], O>(build: Builder<A, O>) {
  // By the adapter's class, which comes with the dialect's query compiler.
  const templates = new Map<unknown, Template>();
  const templateFor = (db: Kysely<any>, count: number): Template => {
    const key = db.getExecutor().adapter.constructor;
    let template = templates.get(key);
    if (!template) {
      const markers = Array.from({ length: count }, (_, i) => marker(i));
      const query = build(db, ...(markers as A)).compile();
      const index = new Map(markers.map((m, i) => [m, i]));
      const slots = query.parameters.map((p) => index.get(p as string) ?? -1);
      const used = new Set(slots);
      if (markers.some((_, i) => !used.has(i))) {
        throw new Error('compiledOnce: an argument does not reach the compiled query as a value');
      }
      template = { query, slots };
      templates.set(key, template);
    }
    return template;
  };
  return async (db: Kysely<any>, ...args: A): Promise<O[]> => {
    const { query, slots } = templateFor(db, args.length);
    const parameters = query.parameters.map((fixed, i) => (slots[i] < 0 ? fixed : args[slots[i]]));
    const result = await db.executeQuery<O>({ ...query, parameters });
    return result.rows;
  };
}

/**
 * Inserts of many rows into `table`, compiled once per number of rows (up to `most` a
 * statement; more go in several). Each row gives its values in the order of `columns`.
 */
export function compiledRows(table: string, columns: readonly string[], most: number) {
  const bySize = new Map<number, ReturnType<typeof compiledOnce<unknown[], unknown>>>();
  const statementFor = (size: number) => {
    let run = bySize.get(size);
    if (!run) {
      run = compiledOnce((db: Kysely<any>, ...values: unknown[]) =>
        db
          .insertInto(table)
          .values(
            Array.from({ length: size }, (_, r) =>
              Object.fromEntries(columns.map((c, i) => [c, values[r * columns.length + i]])),
            ),
          ),
      );
      bySize.set(size, run);
    }
    return run;
  };
  return async (db: Kysely<any>, rows: readonly (readonly unknown[])[]): Promise<void> => {
    for (let i = 0; i < rows.length; i += most) {
      const part = rows.slice(i, i + most);
      await statementFor(part.length)(db, ...part.flat());
    }
  };
}
