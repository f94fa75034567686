import type { Language, User } from "../../app/core/contract.ts";
import { type Db, engine_of, transaction_retried } from "../db/connection.ts";
import type { UserUpdate } from "../db/schema.ts";
import { refusal as named_refusal } from "../http/errors.ts";
import type { Caller } from "../http/guard.ts";
import { case_match_id } from "../matches/thread.ts";
import { revoke_user_sessions, user_record } from "../people/account.ts";
import { account_gone } from "../people/store.ts";
import { forget_logins } from "../shared/attempts.ts";
import { type DemoRefusal, demo_change_refusal, EXPORT_VERSION } from "./rules.ts";

/** What the shared demo accounts refuse, by what the change would have touched. */
export const DEMO_REFUSALS: Record<DemoRefusal, ReturnType<typeof named_refusal>> = {
  delete: named_refusal(403, "me.demo_delete"),
  profile: named_refusal(403, "me.demo_profile"),
  language: named_refusal(403, "me.demo_language"),
  quiet: named_refusal(403, "me.demo_quiet"),
};

/** Stored JSON text as its value; text that does not parse is handed over as it stands rather than lost. */
function json(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const flag = (value: number | null) => (value === null ? null : value === 1);

/** Everything the server holds about the person, as one JSON document; null when the account is gone. */
export async function personal_data(db: Db, user_id: string, now: Date): Promise<object | null> {
  const user = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select([
      "users.id",
      "users.role",
      "users.username",
      "users.email",
      "users.display_name",
      "users.language",
      "users.age_band",
      "users.sex",
      "users.time_zone",
      "users.phone",
      "users.quiet_start_hour",
      "users.quiet_end_hour",
      "users.stage",
      "users.cadence",
      "users.stage_changed_at",
      "users.created_at",
      "programmes.name as programme",
    ])
    .where("users.id", "=", user_id)
    .executeTakeFirst();
  if (!user) return null;
  const mentee = user.role === "mentee";

  const [gates, invite, tier1, matches, messages, worries] = await Promise.all([
    db.selectFrom("mentor_gates").selectAll().where("mentor_id", "=", user_id).executeTakeFirst(),
    db.selectFrom("invites").select(["role", "language", "used_at"]).where("used_by", "=", user_id).execute(),
    db
      .selectFrom("tier1_entries")
      .select(["on_date", "minutes", "kind", "created_at"])
      .where("user_id", "=", user_id)
      .orderBy("on_date")
      .orderBy("created_at")
      .execute(),
    // The match itself, without the other person: who they are is their record, not the caller's.
    db
      .selectFrom("matches")
      .select((eb) => [
        "id",
        eb.case().when("mentor_id", "=", user_id).then("mentor").else("mentee").end().as("my_role"),
        "status",
        "proposed_at",
        "confirmed_at",
        "paused_at",
        "resumed_at",
        "ended_at",
      ])
      .where((eb) => eb.or([eb("mentor_id", "=", user_id), eb("mentee_id", "=", user_id)]))
      .orderBy("proposed_at")
      .execute(),
    db
      .selectFrom("thread_messages")
      .select(["match_id", "body", "at"])
      .where("sender_id", "=", user_id)
      .orderBy("at")
      .execute(),
    // Only what the person wrote when raising a worry by name, and only a worry about no one in particular:
    // a worry about a mentee is about that person, and the case and its notes are the programme's.
    db
      .selectFrom("safeguarding_cases")
      .select(["text", "created_at"])
      .where("reporter_user_id", "=", user_id)
      .where("about_user_id", "is", null)
      .orderBy("created_at")
      .execute(),
  ]);

  const document: Record<string, unknown> = {
    version: EXPORT_VERSION,
    exported_at: now.toISOString(),
    account: {
      id: user.id,
      role: user.role,
      programme: user.programme,
      username: user.username,
      email: user.email,
      display_name: user.display_name,
      language: user.language,
      age_band: user.age_band,
      sex: user.sex,
      time_zone: user.time_zone,
      phone: user.phone,
      quiet_hours: { start: user.quiet_start_hour, end: user.quiet_end_hour },
      created_at: user.created_at,
      ...(mentee
        ? { stage: user.stage, cadence: user.cadence, stage_changed_at: user.stage_changed_at }
        : {}),
    },
    invite_redeemed: invite[0] ?? null,
    tier1_entries: tier1,
    matches,
    messages_sent: messages,
    worries_raised_by_name: worries,
  };
  if (gates) {
    const { mentor_id: _, ...done } = gates;
    document.mentor_requirements = Object.fromEntries(
      Object.entries(done).map(([gate, value]) => [gate, typeof value === "number" ? value === 1 : value]),
    );
  }
  if (mentee) Object.assign(document, await mentee_records(db, user_id));
  return document;
}

/** The records kept about a mentee, whoever wrote them: they are the mentee's, private reflections included. */
async function mentee_records(db: Db, mentee_id: string) {
  const [checks, notes, goals, events, reviews, learning, milestones, stages, contacts] = await Promise.all([
    db
      .selectFrom("weekly_checks")
      .select(["week", "domains", "note", "updated_at"])
      .where("mentee_id", "=", mentee_id)
      .orderBy("week")
      .execute(),
    db
      .selectFrom("mentor_week_notes")
      .select(["week", "domains", "note", "updated_at"])
      .where("mentee_id", "=", mentee_id)
      .orderBy("week")
      .execute(),
    db.selectFrom("goals").selectAll().where("mentee_id", "=", mentee_id).orderBy("created_at").execute(),
    db
      .selectFrom("goal_events")
      .innerJoin("goals", "goals.id", "goal_events.goal_id")
      .select([
        "goal_events.goal_id",
        "goal_events.at",
        "goal_events.by",
        "goal_events.kind",
        "goal_events.private",
        "goal_events.text",
        "goal_events.data",
      ])
      .where("goals.mentee_id", "=", mentee_id)
      .orderBy("goal_events.at")
      .execute(),
    db
      .selectFrom("monthly_reviews")
      .select([
        "month",
        "mentee_note",
        "mentee_cadence",
        "mentor_note",
        "mentor_cadence",
        "mentor_saved",
        "mentee_saved_at",
        "mentor_saved_at",
      ])
      .where("mentee_id", "=", mentee_id)
      .orderBy("month")
      .execute(),
    db
      .selectFrom("learning_items")
      .select(["title", "url", "assigned_on", "done", "done_at"])
      .where("mentee_id", "=", mentee_id)
      .orderBy("assigned_on")
      .execute(),
    db
      .selectFrom("milestones")
      .select(["kind", "reason", "from_stage", "to_stage", "at"])
      .where("mentee_id", "=", mentee_id)
      .orderBy("at")
      .execute(),
    db
      .selectFrom("stage_history")
      .select(["stage", "reached_on", "cause"])
      .where("mentee_id", "=", mentee_id)
      .orderBy("at")
      .execute(),
    db
      .selectFrom("contacts")
      .select(["date", "mode", "minutes"])
      .where("mentee_id", "=", mentee_id)
      .orderBy("date")
      .execute(),
  ]);
  const history = new Map<string, unknown[]>();
  for (const { goal_id, ...event } of events) {
    const list = history.get(goal_id) ?? [];
    list.push({ ...event, private: flag(event.private), data: json(event.data) });
    history.set(goal_id, list);
  }
  return {
    weekly_checks: checks.map((c) => ({ ...c, domains: json(c.domains) })),
    mentor_weekly_notes: notes.map((n) => ({ ...n, domains: json(n.domains) })),
    goals: goals.map((g) => ({
      title: g.title,
      next_step: g.next_step,
      due_on: g.due_on,
      done: g.done === 1,
      done_at: g.done_at,
      encouragement: g.encouragement,
      followup_state: g.followup_state,
      reflection: g.reflection_text,
      reflection_shared: flag(g.reflection_shared),
      pending_revision: json(g.pending_revision),
      revision_count: g.revision_count,
      created_at: g.created_at,
      history: history.get(g.id) ?? [],
    })),
    monthly_reviews: reviews.map((r) => ({ ...r, mentor_saved: r.mentor_saved === 1 })),
    learning: learning.map((l) => ({ ...l, done: l.done === 1 })),
    milestones,
    stages_reached: stages,
    contacts,
  };
}

/** The profile members a PATCH may carry, already checked and trimmed. */
export interface ProfileUpdate {
  quiet_start_hour?: number | null;
  quiet_end_hour?: number | null;
  display_name?: string;
  time_zone?: string;
  phone?: string | null;
  language?: Language;
}

/** Applies the members sent (members left out stay as they are) and answers the whole updated User. */
export async function update_profile(
  db: Db,
  caller: Caller,
  change: ProfileUpdate,
  now: Date,
): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom("users")
      .select(["display_name", "time_zone", "phone", "language", "quiet_start_hour", "quiet_end_hour"])
      .where("id", "=", caller.user_id)
      .executeTakeFirst();
    if (!current) throw account_gone();
    if (caller.is_demo) {
      const refusal = demo_change_refusal(change, { ...current, time_zone: current.time_zone ?? "" });
      if (refusal) throw DEMO_REFUSALS[refusal]();
    }
    const update: UserUpdate = {};
    for (const field of PROFILE_MEMBERS) {
      if (change[field] !== undefined) Object.assign(update, { [field]: change[field] });
    }
    if (Object.keys(update).length > 0) {
      await trx.updateTable("users").set(update).where("id", "=", caller.user_id).execute();
    }
    return user_record(trx, caller.user_id, now);
  });
}

const PROFILE_MEMBERS = [
  "quiet_start_hour",
  "quiet_end_hour",
  "display_name",
  "time_zone",
  "phone",
  "language",
] as const satisfies readonly (keyof ProfileUpdate)[];

/**
 * Deletes the account and everything that is the person's in one transaction, so that either all of it goes
 * or none. The references of the schema remove the rows that are the person's alone (sessions, so every
 * token stops at once; Tier I, checks, notes by or about them, goals and their history, reviews, learning,
 * milestones, the messages they sent); the rows others keep lose their link here first. Their matches end
 * and stay with that side empty: the other member keeps the thread and their own messages, a case keeps the
 * match it is about.
 */
export async function delete_account(db: Db, secret: Uint8Array, user_id: string, now: Date): Promise<void> {
  // A write racing the deletion may hold a match the deletion then waits for while it waits for the person:
  // PostgreSQL ends one of the two, and when that is the deletion it runs again.
  await transaction_retried(db, async (trx) => {
    // On PostgreSQL the row is locked first: a write naming the person waits for the deletion and then finds
    // them gone, rather than slipping a row in between the deletes below and the account's own.
    let lookup = trx.selectFrom("users").select(["username", "email"]).where("id", "=", user_id);
    if (engine_of(trx) === "postgres") lookup = lookup.forUpdate();
    const who = await lookup.executeTakeFirst();
    if (!who) return;
    await trx
      .updateTable("matches")
      .set({ status: "ended", ended_at: now.toISOString() })
      .where((eb) => eb.or([eb("mentor_id", "=", user_id), eb("mentee_id", "=", user_id)]))
      .where("status", "!=", "ended")
      .execute();
    // A case that stores no match finds it through the person it is about; that link is about to go, so the
    // match it found is written down first and the lead still reads and protects the same match.
    const unlinked = await trx
      .selectFrom("safeguarding_cases")
      .select(["id", "programme_id", "match_id", "about_user_id", "created_at"])
      .where("about_user_id", "=", user_id)
      .where("match_id", "is", null)
      .execute();
    for (const facts of unlinked) {
      const match_id = await case_match_id(trx, facts);
      if (match_id) {
        await trx.updateTable("safeguarding_cases").set({ match_id }).where("id", "=", facts.id).execute();
      }
    }
    // Cases stay for the programme's duty of care, remembering only that a member was involved.
    await trx
      .updateTable("safeguarding_cases")
      .set({ reporter_user_id: null, reporter_kind: "former" })
      .where("reporter_user_id", "=", user_id)
      .execute();
    await trx
      .updateTable("safeguarding_cases")
      .set({ about_user_id: null, about_former: 1 })
      .where("about_user_id", "=", user_id)
      .execute();
    await trx
      .updateTable("escalation_notes")
      .set({ by_user_id: null, by_name: null })
      .where("by_user_id", "=", user_id)
      .execute();
    // A mentor's side of a mentee's monthly review is a note by them; the mentee keeps the month's decision.
    await trx
      .updateTable("monthly_reviews")
      .set({ mentor_id: null, mentor_note: null })
      .where("mentor_id", "=", user_id)
      .execute();
    // What they wrote on others' records goes; the facts stay (the goal, the milestone and its stage).
    await trx
      .updateTable("goals")
      .set({ encouragement: null, encouragement_by: null })
      .where("encouragement_by", "=", user_id)
      .execute();
    await trx.updateTable("milestones").set({ reason: "" }).where("mentor_id", "=", user_id).execute();
    await clear_event_texts(trx, user_id);
    await trx.deleteFrom("invites").where("used_by", "=", user_id).execute();
    // The sign-in counts keep a keyed hash of the login they were built from: those rows name the person.
    const logins = [who.username, who.email].filter((v): v is string => v !== null);
    await forget_logins(trx, secret, logins, now);
    await trx.deleteFrom("users").where("id", "=", user_id).execute();
  });
}

/** A goal's history keeps what happened (a proposal, its dates); the words the person wrote with it go. */
async function clear_event_texts(trx: Db, user_id: string): Promise<void> {
  const events = await trx
    .selectFrom("goal_events")
    .select(["id", "data"])
    .where("by_user_id", "=", user_id)
    .execute();
  for (const event of events) {
    const data = json(event.data);
    const kept =
      data && typeof data === "object" && !Array.isArray(data)
        ? JSON.stringify(Object.fromEntries(Object.entries(data).filter(([field]) => field !== "note")))
        : event.data;
    await trx.updateTable("goal_events").set({ text: null, data: kept }).where("id", "=", event.id).execute();
  }
}

// ---- The password ----

export async function password_hash_of(db: Db, user_id: string): Promise<string> {
  const row = await db
    .selectFrom("users")
    .select("password_hash")
    .where("id", "=", user_id)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

/** Sets a new password, lifts a forced change and ends every other session of the account, in one go. */
export async function set_password(
  db: Db,
  caller: { user_id: string; session_id: string },
  password_hash: string,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ password_hash, password_change_required: 0 })
      .where("id", "=", caller.user_id)
      .execute();
    await revoke_user_sessions(trx, caller.user_id, now, caller.session_id);
  });
}
