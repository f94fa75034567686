// A small programme in which four people (a mentee, their mentor, a coordinator and the safeguarding lead)
// each have a row in every table that can hold something of theirs, beside a second pair whose records must
// survive anyone's deletion untouched. Texts carry no names, so a name found anywhere is a leak.
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  every_row,
  login_as,
  type TestApp,
} from "../test-helpers.ts";

/**
 * Each key doubles as the role that build_fixture hands to create_test_user, so a key has to be a
 * role name. The values are unusual on purpose of searching: a display name, e-mail or phone
 * number from here that turns up in a stored row can be traced to one person.
 */
export const PEOPLE = {
  mentee: { display_name: "Quillon Marsh", email: "quillon@example.org", phone: "+1 555 0191" },
  mentor: { display_name: "Ysolde Parr", email: "ysolde@example.org", phone: "+1 555 0192" },
  coordinator: { display_name: "Tamsin Oakes", email: "tamsin@example.org", phone: "+1 555 0193" },
  safeguarding: { display_name: "Brannoc Vey", email: "brannoc@example.org", phone: "+1 555 0194" },
} as const;

/**
 * Derived from the keys above, so a new person widens the Record types below at once, while the
 * invites further down list their four roles by hand.
 */
export type Who = keyof typeof PEOPLE;

/**
 * Stored twice for the mentee, as the goal's reflection_text with reflection_shared 0 and as the
 * text of a private goal event. A check that it is hidden or gone has to cover both places.
 */
export const PRIVATE_REFLECTION = "I skipped it because the week went sideways.";
/** Where everyone of the fixture once mistyped a password from: the sign-in limits hold rows of each login. */
export const FIXTURE_ADDRESS = "198.51.100.20";
/** Texts the mentor wrote on the mentee's records. */
export const MENTOR_WORDS = {
  encouragement: "You can do this.",
  milestone_reason: "Steady for a month",
  proposal_note: "Two more weeks will do it.",
};
/**
 * Written by the mentor but kept under the mentee's mentee_id, so it belongs to the mentee's
 * export as well as to the notes the mentor wrote.
 */
export const MENTOR_WEEK_NOTE = "Sleep looks rough this week; talk about it.";

/**
 * What a test needs to act as one of the four and to find the rows again. The second pair is given
 * by id alone, since nobody signs in as them here.
 */
export interface Fixture {
  programme_id: string;
  ids: Record<Who, string>;
  usernames: Record<Who, string>;
  headers: Record<Who, { authorization: string }>;
  other_mentee: string;
  other_mentor: string;
  /**
   * One case for each way a person can be tied to it; the mentee is the reporter of the first and
   * the subject of the other three.
   */
  cases: { by_mentee: string; about_mentee: string; system: string; anonymous: string };
  match_id: string;
}

/**
 * Fills the tables one insert after another, with rows that others point to going in first:
 * people, then matches, a goal before its events, a milestone before its stage, cases before their
 * notes. Nothing wraps the inserts in a transaction, so a failure midway leaves the earlier rows
 * in place.
 */
export async function build_fixture(t: TestApp): Promise<Fixture> {
  const { db, app } = t;
  const programme_id = await create_test_programme(db);
  // The casts promise all four keys while the objects are still empty; the three maps may be read
  // in full only after the loop below has finished.
  const ids = {} as Record<Who, string>;
  const usernames = {} as Record<Who, string>;
  const headers = {} as Record<Who, { authorization: string }>;
  for (const who of Object.keys(PEOPLE) as Who[]) {
    const person = PEOPLE[who];
    const user = await create_test_user(db, {
      role: who,
      programme_id,
      email: person.email,
      display_name: person.display_name,
      time_zone: "America/New_York",
      active_mentor: who === "mentor",
    });
    // The phone number is written separately because the creation call above is given none.
    await db.updateTable("users").set({ phone: person.phone }).where("id", "=", user.id).execute();
    ids[who] = user.id;
    usernames[who] = user.username!;
    // A real sign-in (a refresh token), and a mistyped password by user name and by e-mail (sign-in counts).
    headers[who] = bearer(await login_as(app, user.username!, user.password));
    // Two failed sign-ins per person, eight in all, because delete_account forgets counts for the
    // user name and for the e-mail: with one login missing, half of that work would go untested.
    for (const login of [user.username!, person.email]) {
      const typo = await app.inject({
        method: "POST",
        url: "/api/v1/auth/login",
        payload: { login, password: "not the password" },
        remoteAddress: FIXTURE_ADDRESS,
      });
      // Another status would mean the attempt was not counted as a plain wrong password, and later
      // checks on the sign-in counts would rest on rows that may not exist. Stopping here shows
      // the cause at once.
      if (typo.statusCode !== 401) throw new Error(`a mistyped sign-in answered ${typo.statusCode}`);
    }
  }
  // The second pair gets no e-mail or phone from PEOPLE and no sign-in, so a search for the four
  // people's details should not land on their rows.
  const other_mentee = (await create_test_user(db, { role: "mentee", programme_id, display_name: "Other A" }))
    .id;
  const other_mentor = (
    await create_test_user(db, { role: "mentor", programme_id, display_name: "Other B", active_mentor: true })
  ).id;

  // One instant serves nearly every timestamp below. It falls on Monday 3 March 2025, the first
  // day of ISO week 2025-W10, which is the week the checks and notes use.
  const at = "2025-03-03T15:00:00.000Z";
  const { mentee, mentor, coordinator, safeguarding } = ids;
  // Both match ids are made before the insert because contacts, cases and messages refer to them
  // later.
  const match_id = new_id();
  const other_match = new_id();
  // The first match is active yet names the safeguarding lead in paused_by, which gives the lead a
  // link in this table too. The second names nobody outside its own pair.
  await db
    .insertInto("matches")
    .values([
      {
        id: match_id,
        programme_id,
        mentor_id: mentor,
        mentee_id: mentee,
        status: "active",
        proposed_at: at,
        confirmed_at: at,
        paused_at: null,
        pause_reason: null,
        paused_by: safeguarding,
        resumed_at: null,
        ended_at: null,
      },
      {
        id: other_match,
        programme_id,
        mentor_id: other_mentor,
        mentee_id: other_mentee,
        status: "active",
        proposed_at: at,
        confirmed_at: at,
        paused_at: null,
        pause_reason: null,
        paused_by: null,
        resumed_at: null,
        ended_at: null,
      },
    ])
    .execute();
  // Every invite was created by the coordinator, their own included, so the coordinator is tied to
  // four rows as creator and to one as user. Deleting a person removes just the invite they used.
  await db
    .insertInto("invites")
    .values(
      (["mentee", "mentor", "coordinator", "safeguarding"] as const).map((role) => ({
        id: new_id(),
        programme_id,
        code_hash: new_id(),
        code_hint: "ABCD",
        role,
        language: "en" as const,
        expires_at: at,
        status: "used" as const,
        created_by: coordinator,
        used_by: ids[role],
        used_at: at,
        revoked_at: null,
        created_at: at,
      })),
    )
    .execute();
  await db
    .insertInto("idempotency_keys")
    .values(
      Object.values(ids).map((user_id) => ({
        user_id,
        path: "/tier1/log",
        key: new_id(),
        body_hash: "x",
        status: 204,
        answer: null,
        created_at: at,
      })),
    )
    .execute();
  await db
    .insertInto("contacts")
    .values([
      {
        id: new_id(),
        match_id,
        mentor_id: mentor,
        mentee_id: mentee,
        date: "2025-03-01",
        mode: "phone",
        minutes: 30,
        created_at: at,
      },
      {
        id: new_id(),
        match_id: other_match,
        mentor_id: other_mentor,
        mentee_id: other_mentee,
        date: "2025-03-01",
        mode: "video",
        minutes: 20,
        created_at: at,
      },
    ])
    .execute();
  // The coordinator and the lead have no entry because those roles keep no Tier I; the other
  // mentee's row is the one that has to outlive a deletion.
  await db
    .insertInto("tier1_entries")
    .values(
      [mentee, mentor, other_mentee].map((user_id) => ({
        id: new_id(),
        user_id,
        on_date: "2025-03-02",
        minutes: 45,
        kind: "study" as const,
        created_at: at,
      })),
    )
    .execute();
  // Both checks hold the same week and words, so only mentee_id tells them apart. The domains
  // column takes JSON text, which the export parses back into an object.
  await db
    .insertInto("weekly_checks")
    .values(
      [mentee, other_mentee].map((mentee_id) => ({
        id: new_id(),
        mentee_id,
        week: "2025-W10",
        domains: '{"sleep":"partly"}',
        note: "A steady week.",
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
  await db
    .insertInto("mentor_week_notes")
    .values([
      {
        id: new_id(),
        mentor_id: mentor,
        mentee_id: mentee,
        week: "2025-W10",
        domains: '{"sleep":"disorganized"}',
        note: MENTOR_WEEK_NOTE,
        created_at: at,
        updated_at: at,
      },
      {
        id: new_id(),
        mentor_id: other_mentor,
        mentee_id: other_mentee,
        week: "2025-W10",
        domains: "{}",
        note: "Fine.",
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
  // Kept in a variable because the two events below hang on this goal; the other mentee's goal has
  // no history and needs no name.
  const goal = new_id();
  // The first goal mixes two authors: the mentor's encouragement and the mentee's unshared
  // reflection. Deleting the mentor should empty the encouragement and leave the goal, while
  // deleting the mentee should take the whole row.
  await db
    .insertInto("goals")
    .values([
      {
        id: goal,
        mentee_id: mentee,
        created_by: mentor,
        created_by_role: "mentor",
        title: "Open a bank account",
        next_step: "Find the papers",
        due_on: "2025-03-01",
        done: 0,
        done_at: null,
        encouragement: MENTOR_WORDS.encouragement,
        encouragement_by: mentor,
        followup_state: "renegotiate",
        followup_started_at: at,
        reflection_text: PRIVATE_REFLECTION,
        reflection_shared: 0,
        reflection_at: at,
        pending_revision: null,
        revision_count: 0,
        created_at: at,
        updated_at: at,
      },
      {
        id: new_id(),
        mentee_id: other_mentee,
        created_by: other_mentee,
        created_by_role: "mentee",
        title: "Walk daily",
        next_step: null,
        due_on: null,
        done: 0,
        done_at: null,
        encouragement: null,
        followup_state: "none",
        followup_started_at: null,
        reflection_text: null,
        reflection_shared: null,
        reflection_at: null,
        pending_revision: null,
        revision_count: 0,
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
  // The mentor's words sit inside the data JSON here, not in text. Deleting the mentor should turn
  // {"after":{"due_on":"2025-03-20"},"note":"..."} into {"after":{"due_on":"2025-03-20"}}, so the
  // proposed date survives and the note does not.
  await db
    .insertInto("goal_events")
    .values([
      {
        id: new_id(),
        goal_id: goal,
        at,
        by: "mentee",
        by_user_id: mentee,
        kind: "reflection",
        private: 1,
        text: PRIVATE_REFLECTION,
        data: null,
      },
      {
        id: new_id(),
        goal_id: goal,
        at,
        by: "mentor",
        by_user_id: mentor,
        kind: "revision_proposed",
        private: null,
        text: null,
        data: JSON.stringify({ after: { due_on: "2025-03-20" }, note: MENTOR_WORDS.proposal_note }),
      },
    ])
    .execute();
  // Both halves of the month share one row. When the mentor is deleted, mentor_id and mentor_note
  // become null, but mentor_cadence stays as part of the month's decision.
  await db
    .insertInto("monthly_reviews")
    .values({
      id: new_id(),
      mentee_id: mentee,
      month: "2025-03",
      mentee_note: "Better month.",
      mentor_note: "Agreed, weekly now.",
      mentee_cadence: "keep_weekly",
      mentor_cadence: "keep_weekly",
      mentor_saved: 1,
      mentor_id: mentor,
      mentee_saved_at: at,
      mentor_saved_at: at,
      created_at: at,
      updated_at: at,
    })
    .execute();
  await db
    .insertInto("learning_items")
    .values({
      id: new_id(),
      mentee_id: mentee,
      assigned_by: mentor,
      title: "Budget basics",
      url: "https://learn.example.org/budget",
      assigned_on: "2025-03-01",
      done: 0,
      done_at: null,
      created_at: at,
    })
    .execute();
  // Named because the stage history row points back to it through milestone_id. Deleting the
  // mentor blanks the reason and keeps both stages.
  const milestone = new_id();
  await db
    .insertInto("milestones")
    .values({
      id: milestone,
      mentee_id: mentee,
      mentor_id: mentor,
      kind: "stabilized",
      reason: MENTOR_WORDS.milestone_reason,
      from_stage: "organizing",
      to_stage: "stabilized",
      at,
    })
    .execute();
  await db
    .insertInto("stage_history")
    .values({
      id: new_id(),
      mentee_id: mentee,
      stage: "stabilized",
      reached_on: "2025-03-03",
      at,
      cause: "milestone",
      milestone_id: milestone,
    })
    .execute();
  const cases = { by_mentee: new_id(), about_mentee: new_id(), system: new_id(), anonymous: new_id() };
  // Builds one case row and derives two columns from the reporter kind: system_day is set for a
  // system case alone, and match_id is left out for an anonymous one. Even the mentee's worry
  // about nobody in particular carries the match.
  const kase = (
    id: string,
    reporter_user_id: string | null,
    reporter_kind: "named" | "system" | "anonymous",
    about_user_id: string | null,
    text: string,
  ) => ({
    id,
    programme_id,
    reporter_user_id,
    reporter_kind,
    about_user_id,
    // An anonymous worry stores no match: the match is found through the mentee it is about.
    match_id: reporter_kind === "anonymous" ? null : match_id,
    text,
    status: "new" as const,
    system_day: reporter_kind === "system" ? "2025-03-03" : null,
    created_at: at,
    acknowledged_at: null,
    resolved_at: null,
  });
  // Deleting the mentee should turn the first reporter into "former" and set about_former on the
  // other three, after the anonymous case has had its match written down. In the mentee's export
  // just the first case appears, since the rest are about a person.
  await db
    .insertInto("safeguarding_cases")
    .values([
      kase(cases.by_mentee, mentee, "named", null, "I am worried about a friend at my house."),
      kase(cases.about_mentee, mentor, "named", mentee, "My mentee sounded unsafe on the phone."),
      kase(cases.system, null, "system", mentee, "A message was sent late at night."),
      kase(cases.anonymous, null, "anonymous", mentee, "Someone in this pair seems unwell."),
    ])
    .execute();
  // The first note holds the lead's name as plain text beside the id, so clearing the link alone
  // would leave the name behind. The second has no author and should not change.
  await db
    .insertInto("escalation_notes")
    .values([
      {
        id: new_id(),
        case_id: cases.about_mentee,
        at,
        by_user_id: safeguarding,
        by_name: PEOPLE.safeguarding.display_name,
        note: "Called the mentor back.",
      },
      {
        id: new_id(),
        case_id: cases.system,
        at,
        by_user_id: null,
        by_name: null,
        note: "Another late message.",
      },
    ])
    .execute();
  // The three messages in the first match have the same body, so a test must count by sender_id to
  // see whose went. The coordinator writes there without being one of the pair.
  await db
    .insertInto("thread_messages")
    .values([
      ...[mentee, mentor, coordinator].map((sender_id) => ({
        id: new_id(),
        match_id,
        sender_id,
        body: "See you Tuesday.",
        at,
        off_hours: 0 as const,
      })),
      {
        id: new_id(),
        match_id: other_match,
        sender_id: other_mentee,
        body: "Thanks!",
        at,
        off_hours: 0 as const,
      },
    ])
    .execute();

  return { programme_id, ids, usernames, headers, other_mentee, other_mentor, cases, match_id };
}

/** Every "table.column = value" of the database whose text holds one of the needles. */
export async function rows_naming(db: Db, needles: readonly string[]): Promise<string[]> {
  // Collects one line per matching column, so a failing expectation prints where the trace was
  // found and not merely that there was one.
  const found: string[] = [];
  for (const { table, row } of await every_row(db)) {
    for (const [column, value] of Object.entries(row)) {
      // Numbers and nulls are skipped. JSON columns stored as text are searched like other
      // strings, so a name nested inside them is found too.
      if (typeof value !== "string") continue;
      // The comparison ignores case, and find stops at the first needle, so a value holding two of
      // them is listed once. Needles must not be empty: an empty one matches every text but is
      // falsy, and the value would go unreported.
      const hit = needles.find((needle) => value.toLowerCase().includes(needle.toLowerCase()));
      if (hit) found.push(`${table}.${column} = ${value}`);
    }
  }
  return found;
}
