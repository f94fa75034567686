// Statements built and compiled once and then run with new values: for the few queries every request runs.
//
// Building a Kysely query and compiling it to SQL costs more than SQLite takes to answer a small one, and
// the hot reads (who is calling, a mentee's day) run the same shapes all day. A prepared statement is
// written once, at module level, with named slots where the values go:
//
//   const by_id = prepared((db, p: Slots<{ id: string }>) =>
//     db.selectFrom("users").select("display_name").where("id", "=", p.id),
//   );
//   const row = await by_id.first(db, { id });
//
// On first use on an engine it is built with a marker in each slot and compiled; every later call only
// swaps the values into the compiled parameters. The SQL text is then the same string every time, so the
// SQLite statement cache finds it without comparing a fresh copy. Slots stand for single values only:
// a list whose length varies (`in`) cannot be prepared, nor can a query whose shape depends on the values.
import type { Compilable, CompiledQuery } from "kysely";
import { type Db, type Engine, engine_of } from "./connection.ts";

class Slot {
  constructor(readonly name: string) {}
}

/** The slots a prepared statement's builder sees: one per value, used where the value would go. */
export type Slots<P> = { readonly [K in keyof P]: P[K] };

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each compiled parameter, the slot it takes its value from, or null for a value of the text. */
  from: (string | null)[];
}

export interface Prepared<P, R> {
  /** Every row. */
  all(db: Db, values: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Db, values: P): Promise<R | undefined>;
}

export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Db, slots: Slots<P>) => Compilable<R>,
): Prepared<P, R> {
  const by_engine = new Map<Engine, Compiled<R>>();
  const compiled_for = (db: Db): Compiled<R> => {
    const engine = engine_of(db);
    let compiled = by_engine.get(engine);
    if (!compiled) {
      const slots = new Proxy({} as Slots<P>, {
        get: (_target, name) => new Slot(String(name)),
      });
      const query = build(db, slots).compile();
      const from = query.parameters.map((value) => (value instanceof Slot ? value.name : null));
      compiled = { query, from };
      by_engine.set(engine, compiled);
    }
    return compiled;
  };
  const all = async (db: Db, values: P): Promise<R[]> => {
    const { query, from } = compiled_for(db);
    const parameters = from.map((name, i) => {
      if (name === null) return query.parameters[i];
      const value = values[name];
      // An undefined would be bound as NULL and quietly match nothing.
      if (value === undefined) throw new Error(`prepared statement: no value for ${name}`);
      return value;
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
  return {
    all,
    first: async (db, values) => (await all(db, values))[0],
  };
}
