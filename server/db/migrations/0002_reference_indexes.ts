import type { Kysely } from "kysely";

// An index under every reference that no earlier index leads with. Deleting an account clears or removes the
// rows that point at it, and the personal-data export and the case list look people up through these
// columns; without an index each of those is a scan of the whole table (PostgreSQL indexes no reference on
// its own). Also the e-mail address alone: sign-in and the operator's reset look an address up across
// programmes, which the per-programme unique index cannot serve.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

const INDEXES: [name: string, table: string, column: string][] = [
  ["users_email", "users", "email"],
  ["invites_created_by", "invites", "created_by"],
  ["invites_used_by", "invites", "used_by"],
  ["matches_paused_by", "matches", "paused_by"],
  ["contacts_mentor", "contacts", "mentor_id"],
  ["goals_created_by", "goals", "created_by"],
  ["goal_events_by_user", "goal_events", "by_user_id"],
  ["monthly_reviews_mentor", "monthly_reviews", "mentor_id"],
  ["learning_items_assigned_by", "learning_items", "assigned_by"],
  ["milestones_mentor", "milestones", "mentor_id"],
  ["stage_history_milestone", "stage_history", "milestone_id"],
  ["safeguarding_cases_reporter", "safeguarding_cases", "reporter_user_id"],
  ["safeguarding_cases_about", "safeguarding_cases", "about_user_id"],
  ["escalation_notes_by_user", "escalation_notes", "by_user_id"],
  ["thread_messages_sender", "thread_messages", "sender_id"],
];

export async function up(db: Db): Promise<void> {
  for (const [name, table, column] of INDEXES) {
    await db.schema.createIndex(name).on(table).column(column).execute();
  }
}

export async function down(db: Db): Promise<void> {
  for (const [name] of INDEXES) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
