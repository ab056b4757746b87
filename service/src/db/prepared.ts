// Queries of the hot paths, built and compiled once instead of on every
// request. A query is written with Kysely as usual, as a function of its
// arguments; it is built a single time with stand-ins for the arguments,
// and each run only binds the real values into the compiled SQL (whose
// statement the driver then finds already prepared). The arguments must
// therefore only be passed to Kysely as values, never computed with or
// used to choose the query's shape.

import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

import type { Queryable } from './schema.ts';

type Slot = { arg: number } | { value: unknown };

interface Compiled {
  query: CompiledQuery;
  slots: Slot[];
}

// A noncharacter prefix, so no value that the code itself writes into a query looks like a stand-in.
const standIn = (index: number) => `\uFFFFarg${index}`;
const STAND_IN = /^\uFFFFarg(\d+)$/;

export interface Prepared<A extends unknown[], R> {
  execute(db: Queryable, ...args: A): Promise<QueryResult<R>>;
  rows(db: Queryable, ...args: A): Promise<R[]>;
  /** The number of rows that an update, insert or delete changed. */
  changed(db: Queryable, ...args: A): Promise<number>;
}

export function prepare<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Queryable, ...args: A) => Compilable<R>,
): Prepared<A, R> {
  // One compiled form per dialect: a transaction shares its database's adapter.
  const compiled = new WeakMap<object, Compiled>();

  const compile = (db: Queryable): Compiled => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      const args = Array.from({ length: arity }, (_, index) => standIn(index)) as unknown as A;
      const query = build(db, ...args).compile();
      const slots = query.parameters.map((value): Slot => {
        const match = typeof value === 'string' ? STAND_IN.exec(value) : null;
        return match ? { arg: Number(match[1]) } : { value };
      });
      entry = { query, slots };
      compiled.set(adapter, entry);
    }
    return entry;
  };

  const execute = (db: Queryable, ...args: A): Promise<QueryResult<R>> => {
    const { query, slots } = compile(db);
    const parameters = slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    return db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
  };

  return {
    execute,
    rows: async (db, ...args) => (await execute(db, ...args)).rows,
    changed: async (db, ...args) => Number((await execute(db, ...args)).numAffectedRows ?? 0),
  };
}
