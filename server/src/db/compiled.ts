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
      const slots = query.parameters.map((p) => markers.indexOf(p as string));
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
