// One aggregate spelled for each engine: a group's values as one text, for reads that want a handful of
// values per person in one row instead of one row per value (each row read costs more than the text).
import { type Expression, type RawBuilder, sql } from "kysely";
import { type Db, engine_of } from "./connection.ts";

/**
 * The group's non-null values joined by commas, in no particular order; null for no value. Only for values
 * that hold no comma (dates, weeks, instants, numbers).
 */
export function listed(db: Db, value: Expression<unknown>): RawBuilder<string | null> {
  return engine_of(db) === "postgres"
    ? sql<string | null>`string_agg(${value}, ',')`
    : sql<string | null>`group_concat(${value}, ',')`;
}

/** The values of a `listed` text; an empty list for null. */
export function listed_values(text: string | null): string[] {
  return text === null ? [] : text.split(",");
}

/**
 * The group's rows as one JSON array of objects with these fields, in no particular order: for a few rows
 * of free text (titles hold commas) beside the row they belong to. Read it with `listed_rows`.
 */
export function listed_json(
  db: Db,
  fields: Readonly<Record<string, Expression<unknown>>>,
): RawBuilder<unknown> {
  const pairs = sql.join(Object.entries(fields).flatMap(([name, value]) => [sql.lit(name), value]));
  return engine_of(db) === "postgres"
    ? sql`json_agg(json_build_object(${pairs}))`
    : sql`json_group_array(json_object(${pairs}))`;
}

/** The rows of a `listed_json` value: PostgreSQL's driver has parsed it already, SQLite gives its text. */
export function listed_rows<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  return (typeof value === "string" ? JSON.parse(value) : value) as T[];
}
