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
 * A statement of many rows (an insert, say), compiled once per number of rows: `build` is
 * given the rows to place, each a list of `width` values. At most `most` rows go in one
 * statement; more are run as several, and their results come one after the other.
 */
export function compiledRows<O>(
  width: number,
  most: number,
  build: (db: Kysely<any>, rows: unknown[][]) => Compilable<O>,
) {
  const bySize = new Map<number, (db: Kysely<any>, ...values: unknown[]) => Promise<O[]>>();
  const statementFor = (size: number) => {
    let run = bySize.get(size);
    if (!run) {
      run = compiledOnce((db: Kysely<any>, ...values: unknown[]) =>
        build(
          db,
          Array.from({ length: size }, (_, r) => values.slice(r * width, (r + 1) * width)),
        ),
      );
      bySize.set(size, run);
    }
    return run;
  };
  return async (db: Kysely<any>, rows: readonly (readonly unknown[])[]): Promise<O[]> => {
    const out: O[] = [];
    for (let i = 0; i < rows.length; i += most) {
      const part = rows.slice(i, i + most);
      out.push(...(await statementFor(part.length)(db, ...part.flat())));
    }
    return out;
  };
}

/**
 * A query with a list of values in it (an `in` list), compiled once per length of the list:
 * `build` is given the list and the other arguments, all of which must reach the query as
 * values.
 */
export function compiledList<A extends unknown[], O>(
  build: (db: Kysely<any>, list: unknown[], ...args: A) => Compilable<O>,
) {
  const byLength = new Map<number, (db: Kysely<any>, ...values: unknown[]) => Promise<O[]>>();
  return (db: Kysely<any>, list: readonly unknown[], ...args: A): Promise<O[]> => {
    const length = list.length;
    let run = byLength.get(length);
    if (!run) {
      run = compiledOnce((k: Kysely<any>, ...values: unknown[]) =>
        build(k, values.slice(0, length), ...(values.slice(length) as A)),
      );
      byLength.set(length, run);
    }
    return run(db, ...list, ...args);
  };
}
