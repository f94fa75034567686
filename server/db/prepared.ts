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
// SQLite statement cache finds it without comparing a fresh copy. A slot holds a single value or a list
// (for `in`); a query whose shape depends on the values otherwise cannot be prepared.
import type { Compilable, CompiledQuery } from "kysely";
import { type Db, direct_runner, type Engine, engine_of } from "./connection.ts";

class Slot {
  constructor(
    readonly name: string,
    /** The element of a list slot, or null for a single value. */
    readonly index: number | null,
  ) {}
}

/** The slots a prepared statement's builder sees: one per value, used where the value would go. */
export type Slots<P> = { readonly [K in keyof P]: P[K] };

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each compiled parameter, the slot it takes its value from, or null for a value of the text. */
  from: (Slot | null)[];
}

export interface Prepared<P, R> {
  /** Every row. */
  all(db: Db, values: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Db, values: P): Promise<R | undefined>;
}

/**
 * A list value (for `in`) makes a slot of that many elements: the statement is compiled once per engine and
 * per length of its lists (a mentor's one, two or three mentees), never per call. An empty list is the
 * caller's to avoid, as with any `in`.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Db, slots: Slots<P>) => Compilable<R>,
): Prepared<P, R> {
  const compiled = new Map<string, Compiled<R>>();
  const shape_of = (engine: Engine, values: P): string => {
    let shape: string = engine;
    for (const name in values) {
      const value = values[name];
      if (Array.isArray(value)) shape += ` ${name}:${value.length}`;
    }
    return shape;
  };
  const compiled_for = (db: Db, engine: Engine, values: P): Compiled<R> => {
    const shape = shape_of(engine, values);
    let found = compiled.get(shape);
    if (!found) {
      const slots = new Proxy({} as Slots<P>, {
        get: (_target, key) => {
          const name = String(key);
          const value = values[name];
          return Array.isArray(value) ? value.map((_, i) => new Slot(name, i)) : new Slot(name, null);
        },
      });
      const query = build(db, slots).compile();
      const from = query.parameters.map((value) => (value instanceof Slot ? value : null));
      found = { query, from };
      compiled.set(shape, found);
    }
    return found;
  };
  const all = async (db: Db, values: P): Promise<R[]> => {
    const direct = direct_runner(db);
    const { query, from } = compiled_for(db, direct?.engine ?? engine_of(db), values);
    const parameters = from.map((slot, i) => {
      if (slot === null) return query.parameters[i];
      const given = values[slot.name];
      const value = slot.index === null ? given : (given as unknown[])[slot.index];
      // An undefined would be bound as NULL and quietly match nothing.
      if (value === undefined) throw new Error(`prepared statement: no value for ${slot.name}`);
      return value;
    });
    const rows = direct?.rows(query.sql, parameters);
    if (rows) return rows as R[] | Promise<R[]>;
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
  return {
    all,
    first: async (db, values) => (await all(db, values))[0],
  };
}
