import { type Kysely, sql } from "kysely";

// At most one open system case per match and day, even when two flagged messages arrive at the same moment on
// two server instances: the second insert breaks this index and adds a note to the first case instead.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await sql`create unique index safeguarding_cases_open_system_day on safeguarding_cases (match_id, system_day) where reporter_kind = 'system' and status <> 'resolved'`.execute(
    db,
  );
}

export async function down(db: Db): Promise<void> {
  await sql`drop index safeguarding_cases_open_system_day`.execute(db);
}
