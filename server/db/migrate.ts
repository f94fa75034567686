// Brings the schema up to the newest migration. Safe to call from the server and the operator command at
// the same time: the Migrator takes its lock table before it applies anything.
import { Migrator } from "kysely";
import type { Db } from "./connection.ts";
import { migration_provider } from "./migrations/index.ts";

export class MigrationError extends Error {
  override name = "MigrationError";
}

export async function migrate_to_latest(db: Db): Promise<string[]> {
  // Numbers are reserved per area and the migrations land in any order, so a database that already has a
  // later one must still take an earlier number added after it.
  const migrator = new Migrator({ db, provider: migration_provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    const name = failed ? ` (migration ${failed.migrationName})` : "";
    const cause = error instanceof Error ? error.message : String(error ?? "unknown cause");
    throw new MigrationError(`The database could not be migrated${name}: ${cause}`);
  }
  return (results ?? [])
    .filter((result) => result.status === "Success")
    .map((result) => result.migrationName);
}
