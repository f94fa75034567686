// Small records for the tests of the mentee's day, the checks and the reminders.
import type { Cadence, ContactMode } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

/**
 * Writes the row directly, so a test can also create matches that no route would be asked for. An
 * omitted confirmed_at becomes 2025-01-02 but an explicit null stays null, which is why it is
 * compared with undefined instead of using ??. The status does not touch the dates: an ended match
 * has no ended_at unless one is given.
 */
export async function add_match(
  db: Db,
  m: {
    mentor_id: string;
    mentee_id: string;
    programme_id: string;
    status?: "proposed" | "active" | "paused" | "ended";
    proposed_at?: string;
    confirmed_at?: string | null;
    ended_at?: string | null;
  },
): Promise<string> {
  const id = new_id();
  await db
    .insertInto("matches")
    .values({
      id,
      programme_id: m.programme_id,
      mentor_id: m.mentor_id,
      mentee_id: m.mentee_id,
      status: m.status ?? "active",
      proposed_at: m.proposed_at ?? "2025-01-01T12:00:00.000Z",
      confirmed_at: m.confirmed_at === undefined ? "2025-01-02T12:00:00.000Z" : m.confirmed_at,
      paused_at: null,
      pause_reason: null,
      paused_by: null,
      resumed_at: null,
      ended_at: m.ended_at ?? null,
    })
    .execute();
  return id;
}

/**
 * c is spread before mode and created_at, so their defaults hold even when c carries them as
 * undefined. The default creation time follows the contact's own date, at 15:00 UTC.
 */
export async function add_contact(
  db: Db,
  c: {
    match_id: string;
    mentor_id: string;
    mentee_id: string;
    date: string;
    mode?: ContactMode;
    created_at?: string;
  },
): Promise<void> {
  await db
    .insertInto("contacts")
    .values({
      id: new_id(),
      ...c,
      mode: c.mode ?? "phone",
      minutes: 30,
      created_at: c.created_at ?? `${c.date}T15:00:00.000Z`,
    })
    .execute();
}

export async function set_cadence(db: Db, user_id: string, cadence: Cadence): Promise<void> {
  await db.updateTable("users").set({ cadence }).where("id", "=", user_id).execute();
}

/**
 * The goal is open and written by the mentee themselves. One time serves as created_at and
 * updated_at, so it looks unchanged since it was made; tests that need a done goal or a follow-up
 * state update the row afterwards.
 */
export async function add_goal(
  db: Db,
  g: {
    mentee_id: string;
    title: string;
    next_step?: string | null;
    due_on?: string | null;
    created_at?: string;
  },
): Promise<string> {
  const id = new_id();
  const at = g.created_at ?? "2025-01-05T12:00:00.000Z";
  await db
    .insertInto("goals")
    .values({
      id,
      mentee_id: g.mentee_id,
      created_by: g.mentee_id,
      created_by_role: "mentee",
      title: g.title,
      next_step: g.next_step ?? null,
      due_on: g.due_on ?? null,
      done_at: null,
      encouragement: null,
      followup_started_at: null,
      reflection_text: null,
      reflection_shared: null,
      reflection_at: null,
      pending_revision: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}
