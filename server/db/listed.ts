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
