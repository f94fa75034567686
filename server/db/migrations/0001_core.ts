/*
 * Builds the starting schema and can take it away again. Going up, statements run one at a time,
 * parents before children: programmes, then users, then the tables that hang from them, so a
 * reference names a table that already exists. The indexes of a table follow its creation. Going
 * down walks a hand-kept list the other way. The two directions share nothing but that set of
 * table names, so a table added to one has to be added to the other.
 */
import type { Kysely } from "kysely";

// The whole programme data model. Only portable column types (text, integer) and the schema builder are used,
// so the same migration runs on SQLite and PostgreSQL. Deleting a user removes what is theirs alone and keeps
// what others rely on with the link cleared (a mentee's contact totals survive the mentor's account).

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

/**
 * The Migrator records a migration by name once it has run and does not run it again, so an edit
 * here reaches new databases only. A change for existing ones needs a migration of its own, as
 * 0010_former_member_matches does for matches. The statements are awaited in turn because later
 * ones depend on tables made earlier.
 */
export async function up(db: Db): Promise<void> {
  // Flags throughout are integers holding 0 or 1, and moments are text. ISO strings in one fixed
  // UTC form, such as 2025-03-03T15:00:00.000Z, sort as text in time order, which the indexes
  // ending in a time column rely on. created_at has no default, so the writer supplies it, while
  // is_demo and time_zone may be left out of an insert.
  await db.schema
    .createTable("programmes")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("is_demo", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("time_zone", "text", (c) => c.notNull().defaultTo("America/New_York"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The programme reference cascades, so deleting a programme deletes its users and, through them,
  // the rows that cascade from a user. On SQLite this works only because open_database turns
  // foreign_keys on. A username is unique across programmes, not within one, yet many accounts may
  // have none, since both engines treat nulls in a unique index as distinct. The same holds for a
  // null email in the index below. No check constraint limits role, stage or cadence, so the
  // database accepts any text there.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("programme_id", "text", (c) => c.notNull().references("programmes.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("username", "text", (c) => c.unique())
    .addColumn("email", "text")
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("display_name", "text", (c) => c.notNull())
    .addColumn("language", "text", (c) => c.notNull().defaultTo("en"))
    .addColumn("age_band", "text")
    .addColumn("sex", "text")
    .addColumn("time_zone", "text")
    .addColumn("phone", "text")
    .addColumn("quiet_start_hour", "integer")
    .addColumn("quiet_end_hour", "integer")
    .addColumn("password_change_required", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("demo_role", "text")
    .addColumn("stage", "text", (c) => c.notNull().defaultTo("fueling"))
    .addColumn("cadence", "text", (c) => c.notNull().defaultTo("intensive"))
    .addColumn("stage_changed_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // One e-mail names one account per role in a programme: a graduate's mentor account shares the e-mail of
  // their mentee account, and that shared address is the link the cascade follows.
  await db.schema
    .createIndex("users_programme_role_email_unique")
    .on("users")
    .columns(["programme_id", "role", "email"])
    .unique()
    .execute();
  await db.schema.createIndex("users_programme_role").on("users").columns(["programme_id", "role"]).execute();
  // Not unique, and demo_role may be null, so many users of one programme can share an entry.
  await db.schema
    .createIndex("users_programme_demo_role")
    .on("users")
    .columns(["programme_id", "demo_role"])
    .execute();

  // The token is stored as a hash, and its unique constraint also supplies the index for finding a
  // row by it. replaced_by and family_id are plain text without a reference: the database does not
  // check that they name an existing row, and deleting a token leaves them unchanged in other
  // rows.
  await db.schema
    .createTable("refresh_tokens")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("family_id", "text", (c) => c.notNull())
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("rotated_at", "text")
    .addColumn("revoked_at", "text")
    .addColumn("replaced_by", "text")
    .execute();
  // Neither engine indexes a referencing column by itself. Without this index, deleting a user
  // would scan the whole table to find the tokens to cascade to.
  await db.schema.createIndex("refresh_tokens_user").on("refresh_tokens").column("user_id").execute();
  await db.schema.createIndex("refresh_tokens_family").on("refresh_tokens").column("family_id").execute();

  // There is no reference to users, so an attempt can be stored for a key that matches no account,
  // and deleting an account leaves its attempts in place. ok starts at 0, so an attempt counts as
  // failed unless the writer says otherwise.
  await db.schema
    .createTable("login_attempts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("ok", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Equality columns come first and the time last, so counting the attempts for one scope and key
  // since a given moment reads one contiguous stretch of the index. It is not unique: two attempts
  // in the same millisecond are both kept.
  await db.schema
    .createIndex("login_attempts_scope_key_at")
    .on("login_attempts")
    .columns(["scope", "key", "at"])
    .execute();
  // A range on time alone cannot use the index above, which is sorted by scope first.
  await db.schema.createIndex("login_attempts_at").on("login_attempts").column("at").execute();

  // The primary key is the triple, so the same key may be used by another user or on another path
  // without a clash. A second insert of the same triple fails with an error that
  // is_unique_violation recognises. Because the key leads with user_id, it also serves the cascade
  // from users, and no separate index is needed for that.
  await db.schema
    .createTable("idempotency_keys")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("body_hash", "text", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("answer", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "path", "key"])
    .execute();
  // Selects rows by age across users, which the primary key cannot do because it is sorted by user
  // first.
  await db.schema
    .createIndex("idempotency_keys_created")
    .on("idempotency_keys")
    .column("created_at")
    .execute();

  // Only a hash and a hint of the code have columns here. The creator and the user of an invite
  // are cleared when their accounts go, so the invite itself remains until its programme is
  // deleted. Passing expires_at changes nothing in the row: status stays "open" until something
  // writes it, so a reader has to compare the time as well.
  await db.schema
    .createTable("invites")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("programme_id", "text", (c) => c.notNull().references("programmes.id").onDelete("cascade"))
    .addColumn("code_hash", "text", (c) => c.notNull().unique())
    .addColumn("code_hint", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("language", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().defaultTo("open"))
    .addColumn("created_by", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("used_by", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("used_at", "text")
    .addColumn("revoked_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("invites_programme_created")
    .on("invites")
    .columns(["programme_id", "created_at"])
    .execute();

  // mentor_id is both primary key and reference, which allows at most one row per mentor and
  // removes it with the account. Writers must set updated_at on every change: the later migration
  // 0013_vetting_expiry dates an already ticked check from it, so 2024-05-06T22:10:00.000Z becomes
  // 2024-05-06.
  await db.schema
    .createTable("mentor_gates")
    .addColumn("mentor_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("application", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("interview", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("background_check", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("safeguarding_training", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("signed_rules", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // In this first shape both members are required and both references cascade, so deleting either
  // person deletes the match. Its thread messages go with it, while contacts and safeguarding
  // cases stay with match_id cleared. 0010_former_member_matches later lets a match outlive a
  // member, and rolling that back returns to these rules. paused_by is only a record of who acted,
  // so it is cleared instead.
  await db.schema
    .createTable("matches")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("programme_id", "text", (c) => c.notNull().references("programmes.id").onDelete("cascade"))
    .addColumn("mentor_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("couple", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("proposed_at", "text", (c) => c.notNull())
    .addColumn("confirmed_at", "text")
    .addColumn("paused_at", "text")
    .addColumn("pause_reason", "text")
    .addColumn("paused_by", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("resumed_at", "text")
    .addColumn("ended_at", "text")
    .execute();
  // Not unique, because one mentor may have several active matches at once. The leading mentor_id
  // also lets a deletion of the mentor find the matches to remove.
  await db.schema
    .createIndex("matches_mentor_status")
    .on("matches")
    .columns(["mentor_id", "status"])
    .execute();
  await db.schema
    .createIndex("matches_mentee_status")
    .on("matches")
    .columns(["mentee_id", "status"])
    .execute();
  await db.schema
    .createIndex("matches_programme_status")
    .on("matches")
    .columns(["programme_id", "status"])
    .execute();

  // mentee_id is stored here as well as being reachable through the match, because the match may
  // vanish. When a mentor's deletion takes the match along, match_id and mentor_id both become
  // null, yet a 30-minute contact still counts for its mentee by mentee_id, date and minutes.
  // Deleting the mentee removes the row.
  await db.schema
    .createTable("contacts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("match_id", "text", (c) => c.references("matches.id").onDelete("set null"))
    .addColumn("mentor_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("mode", "text", (c) => c.notNull())
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("contacts_mentee_date").on("contacts").columns(["mentee_id", "date"]).execute();
  // With the date second, the latest contact of a match is the last entry under its match_id. The
  // index also finds the rows to clear when a match is deleted.
  await db.schema.createIndex("contacts_match_date").on("contacts").columns(["match_id", "date"]).execute();

  // No unique constraint on user and date, so several entries for one day add up instead of
  // replacing each other.
  await db.schema
    .createTable("tier1_entries")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("on_date", "text", (c) => c.notNull())
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("tier1_entries_user_date")
    .on("tier1_entries")
    .columns(["user_id", "on_date"])
    .execute();

  // One row per mentee and week: saving the same week again has to update the row, as a second
  // insert is refused. The unique constraint brings an index that leads with mentee_id, so none is
  // created separately.
  await db.schema
    .createTable("weekly_checks")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("week", "text", (c) => c.notNull())
    .addColumn("domains", "text", (c) => c.notNull())
    .addColumn("note", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("weekly_checks_mentee_week_unique", ["mentee_id", "week"])
    .execute();

  // The mentor is part of the unique key, so two mentors of one mentee each have their own note
  // for the same week. Both references cascade: unlike a contact, a note goes when either person's
  // account does.
  await db.schema
    .createTable("mentor_week_notes")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentor_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("week", "text", (c) => c.notNull())
    .addColumn("domains", "text", (c) => c.notNull())
    .addColumn("note", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("mentor_week_notes_unique", ["mentor_id", "mentee_id", "week"])
    .execute();
  // The unique constraint's index starts with mentor_id, so it helps neither a search by mentee
  // alone nor the cascade from a deleted mentee.
  await db.schema
    .createIndex("mentor_week_notes_mentee_week")
    .on("mentor_week_notes")
    .columns(["mentee_id", "week"])
    .execute();

  // The goal belongs to the mentee and outlives its creator: created_by is cleared, while
  // created_by_role still tells which side made it. reflection_shared is nullable without a
  // default, so null (nothing recorded) differs from 0. Nothing in the table ties done to done_at,
  // so a writer that changes one must see to the other.
  await db.schema
    .createTable("goals")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_by", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_by_role", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("next_step", "text")
    .addColumn("due_on", "text")
    .addColumn("done", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("done_at", "text")
    .addColumn("encouragement", "text")
    .addColumn("followup_state", "text", (c) => c.notNull().defaultTo("none"))
    .addColumn("followup_started_at", "text")
    .addColumn("reflection_text", "text")
    .addColumn("reflection_shared", "integer")
    .addColumn("reflection_at", "text")
    .addColumn("pending_revision", "text")
    .addColumn("revision_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("goals_mentee_done").on("goals").columns(["mentee_id", "done"]).execute();

  // Events go in two steps when a mentee is deleted: the user's cascade removes the goals, and
  // theirs removes the events. When another person's account goes, by_user_id empties but the
  // required text in by stays, so the history remains readable.
  await db.schema
    .createTable("goal_events")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("goal_id", "text", (c) => c.notNull().references("goals.id").onDelete("cascade"))
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("by", "text", (c) => c.notNull())
    .addColumn("by_user_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("private", "integer")
    .addColumn("text", "text")
    .addColumn("data", "text")
    .execute();
  await db.schema.createIndex("goal_events_goal_at").on("goal_events").columns(["goal_id", "at"]).execute();

  // Mentee and mentor share one row per month, each side with its own note, cadence and saved
  // time. Whoever saves second must update that row, since the unique constraint refuses another,
  // and should touch only their own columns to keep the other side's text. Deleting the mentor
  // clears mentor_id and leaves the mentor's note.
  await db.schema
    .createTable("monthly_reviews")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("month", "text", (c) => c.notNull())
    .addColumn("mentee_note", "text")
    .addColumn("mentor_note", "text")
    .addColumn("mentee_cadence", "text")
    .addColumn("mentor_cadence", "text")
    .addColumn("mentor_saved", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("mentor_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("mentee_saved_at", "text")
    .addColumn("mentor_saved_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("monthly_reviews_mentee_month_unique", ["mentee_id", "month"])
    .execute();

  // The item stays with the mentee when the account that assigned it is deleted; only assigned_by
  // is cleared.
  await db.schema
    .createTable("learning_items")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("assigned_by", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("url", "text", (c) => c.notNull())
    .addColumn("assigned_on", "text", (c) => c.notNull())
    .addColumn("done", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("done_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("learning_items_mentee_assigned")
    .on("learning_items")
    .columns(["mentee_id", "assigned_on"])
    .execute();

  // Has to come before stage_history, which references it. The stages are copied into the row as
  // text, so a milestone keeps its from and to values when the user's current stage moves on.
  await db.schema
    .createTable("milestones")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("mentor_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("from_stage", "text", (c) => c.notNull())
    .addColumn("to_stage", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("milestones_mentee_at").on("milestones").columns(["mentee_id", "at"]).execute();

  // milestone_id may be null, so a stage can be recorded without a milestone, and an entry
  // survives the removal of the one it names. Deleting the mentee removes both tables' rows
  // through their own cascades.
  await db.schema
    .createTable("stage_history")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("mentee_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("reached_on", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("cause", "text", (c) => c.notNull())
    .addColumn("milestone_id", "text", (c) => c.references("milestones.id").onDelete("set null"))
    .execute();
  // Not unique: the same stage can appear more than once for a mentee.
  await db.schema
    .createIndex("stage_history_mentee_stage")
    .on("stage_history")
    .columns(["mentee_id", "stage"])
    .execute();

  // The reporter, the person concerned and the match are all cleared on deletion instead of
  // cascading, so a case disappears only with its programme. After that the required text and
  // reporter_kind still carry what was reported. A null reporter_user_id can therefore mean a
  // deleted account or a case raised by the system, and reporter_kind tells them apart.
  await db.schema
    .createTable("safeguarding_cases")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("programme_id", "text", (c) => c.notNull().references("programmes.id").onDelete("cascade"))
    .addColumn("reporter_user_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("reporter_kind", "text", (c) => c.notNull())
    .addColumn("about_user_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("match_id", "text", (c) => c.references("matches.id").onDelete("set null"))
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().defaultTo("new"))
    .addColumn("system_day", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("acknowledged_at", "text")
    .addColumn("resolved_at", "text")
    .execute();
  // Programme and status are matched exactly, and the rows found are then already in order of
  // creation.
  await db.schema
    .createIndex("safeguarding_cases_programme_status")
    .on("safeguarding_cases")
    .columns(["programme_id", "status", "created_at"])
    .execute();
  // Finds the cases of one match on one day, and the rows to clear when a match is deleted.
  // Ordinary reports can leave system_day null.
  await db.schema
    .createIndex("safeguarding_cases_match_day")
    .on("safeguarding_cases")
    .columns(["match_id", "system_day"])
    .execute();

  // by_name is a separate column beside the reference, so a name written there still shows who
  // made the note after by_user_id is cleared.
  await db.schema
    .createTable("escalation_notes")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("case_id", "text", (c) => c.notNull().references("safeguarding_cases.id").onDelete("cascade"))
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("by_user_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("by_name", "text")
    .addColumn("note", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("escalation_notes_case_at")
    .on("escalation_notes")
    .columns(["case_id", "at"])
    .execute();

  // A message needs both its match and its sender, and goes when either is deleted. off_hours is
  // stored with the message, so later changes to someone's quiet hours do not alter it.
  await db.schema
    .createTable("thread_messages")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("match_id", "text", (c) => c.notNull().references("matches.id").onDelete("cascade"))
    .addColumn("sender_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("off_hours", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Reads one thread in time order and serves the cascade from its match.
  await db.schema
    .createIndex("thread_messages_match_at")
    .on("thread_messages")
    .columns(["match_id", "at"])
    .execute();
  // For time ranges across threads, which the index above cannot serve because it is sorted by
  // match first.
  await db.schema.createIndex("thread_messages_at").on("thread_messages").column("at").execute();

  // The name is the key, so a job has at most one row. Null run columns mean that no run has been
  // recorded yet.
  await db.schema
    .createTable("jobs")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("last_run_on", "text")
    .addColumn("last_run_at", "text")
    .execute();
}

// Tables in reverse order of their references.
const TABLES = [
  "jobs",
  "thread_messages",
  "escalation_notes",
  "safeguarding_cases",
  "stage_history",
  "milestones",
  "learning_items",
  "monthly_reviews",
  "goal_events",
  "goals",
  "mentor_week_notes",
  "weekly_checks",
  "tier1_entries",
  "contacts",
  "matches",
  "mentor_gates",
  "invites",
  "idempotency_keys",
  "login_attempts",
  "refresh_tokens",
  "users",
  "programmes",
];

/**
 * Removes every row along with the tables. Indexes need no step of their own, since dropping a
 * table drops them too.
 */
export async function down(db: Db): Promise<void> {
  // The order of the list matters: PostgreSQL refuses to drop a table that another still
  // references, so users can go only after the tables pointing at it. Each drop is awaited before
  // the next one starts.
  for (const table of TABLES) {
    // ifExists lets the loop pass over a table that is already gone. It also means a misspelled
    // name in the list raises no error and the real table stays behind, which the migration test
    // notices by expecting an empty table list afterwards.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
