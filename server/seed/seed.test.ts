/*
 * Exercises the demo seed, its reset and the nightly reset job against a freshly migrated database
 * for each test. Instead of fixed ids, the checks use queries and whole-database snapshots,
 * because a reset gives the demo rows new ids. The snapshots turn rows into text lines, and a line
 * belongs to the demo when it contains one of the collected demo ids. Time is passed in as a fixed
 * instant, so the same seed can be checked at awkward hours. Each test app is registered in a
 * shared list when it is made, and that list is emptied after every test.
 */
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { type KyselyPlugin, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { verify_password } from "../auth/rules.ts";
import { type Settings, SQLITE_FILE } from "../config.ts";
import { contact_state } from "../contacts/rules.ts";
import { type Db, open_database } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { DEMO_RESET_JOB, run_demo_reset_if_due } from "../jobs/demo-reset.ts";
import { date_in_zone, hour_in_zone, iso_week } from "../shared/time.ts";
import { make_test_app, type TestApp } from "../test-helpers.ts";
import { FIRST_PROGRAMME_NAME, reset_demo_programme, seed_if_empty } from "./index.ts";

/**
 * Apps made by the running test. fresh() adds to the list and the afterEach hook drains it.
 */
const open: TestApp[] = [];
/**
 * A blank or whitespace-only DATABASE_URL trims to an empty string and counts as not set, which
 * means SQLite.
 */
const on_postgres = Boolean(process.env.DATABASE_URL?.trim());

/** A fresh, migrated database (SQLite in a temporary folder, or its own PostgreSQL database). */
async function fresh(env: Record<string, string> = {}): Promise<{ db: Db; settings: Settings; dir: string }> {
  const t = await make_test_app({ env });
  // Registered before the caller gets the database, so the app is closed even when a later
  // assertion throws.
  open.push(t);
  return { db: t.db, settings: t.settings, dir: t.dir };
}

afterEach(async () => {
  // splice(0) returns the whole list and empties it in one step, so the next test starts with no
  // apps and none is closed twice.
  for (const t of open.splice(0)) await t.close();
});

/**
 * For tests that do not look at the printed text; it keeps account lines out of the test output.
 */
const quiet = { print: () => {} };

async function tables(db: Db): Promise<string[]> {
  // Table names come from the live database and not from a list here, so a newly added table
  // enters the snapshots without a change to this file.
  return (await db.introspection.getTables()).map((table) => table.name);
}

/** Every row of every table, as "table json" lines. */
async function all_rows(db: Db): Promise<string[]> {
  const out: string[] = [];
  for (const table of await tables(db)) {
    // sql.table inserts the name as a quoted identifier. A plain placeholder would be bound as a
    // value, which cannot stand for a table.
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    for (const row of result.rows) out.push(`${table} ${JSON.stringify(row)}`);
  }
  // Engines return rows in their own order; compare contents only.
  return out.sort();
}

/**
 * Collects the ids that mark a row as demo data. Tables without a programme_id, such as
 * goal_events, are recognised later because their rows mention one of these ids. A new table whose
 * rows mention none of them would be counted as real data.
 */
async function demo_ids(db: Db): Promise<Set<string>> {
  const ids = new Set<string>();
  const programmes = await db.selectFrom("programmes").select("id").where("is_demo", "=", 1).execute();
  for (const { id } of programmes) {
    ids.add(id);
    for (const table of ["users", "matches", "safeguarding_cases", "invites"] as const) {
      for (const row of await db.selectFrom(table).select("id").where("programme_id", "=", id).execute())
        ids.add(row.id);
    }
  }
  // Goals are found through their mentee, so this has to run after the user ids are in the set.
  // The programme, match and case ids also in the list match no mentee and do no harm.
  const goals = await db
    .selectFrom("goals")
    .select("id")
    .where("mentee_id", "in", [...ids])
    .execute();
  for (const g of goals) ids.add(g.id);
  return ids;
}

/**
 * Throws when no demo account has the role, so a bare call is already an assertion that the
 * account exists. The programme's zone is added because a user's own time_zone may be null.
 */
async function demo_user(db: Db, role: string) {
  return db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .selectAll("users")
    .select("programmes.time_zone as programme_zone")
    .where("programmes.is_demo", "=", 1)
    .where("users.demo_role", "=", role as never)
    .executeTakeFirstOrThrow();
}

// A summer afternoon, the turn of the year (New Year's Eve in New York), the night the clocks go forward,
// and an early morning before the day's first activity.
const NOWS = [
  "2027-06-15T18:00:00.000Z",
  "2027-01-01T04:30:00.000Z",
  "2027-03-14T07:30:00.000Z",
  "2027-09-01T05:10:00.000Z",
];

describe("seed_if_empty", () => {
  it("writes a real programme whose account names (never passwords) are printed once, and the demo programme", async () => {
    const { db, settings } = await fresh();
    let printed = "";
    // Printed text is collected in a string by appending, since the seed may call print more than
    // once.
    const result = await seed_if_empty(db, settings, new Date(NOWS[0]), {
      print: (text) => (printed += text),
    });

    // Ordering by is_demo puts the real programme (0) first, and the lookups through programmes[0]
    // below depend on that.
    const programmes = await db.selectFrom("programmes").selectAll().orderBy("is_demo").execute();
    expect(programmes.map((p) => [p.name, p.is_demo])).toEqual([
      [FIRST_PROGRAMME_NAME, 0],
      [expect.any(String), 1],
    ]);
    const real = await db
      .selectFrom("users")
      .selectAll()
      .where("programme_id", "=", programmes[0].id)
      .execute();
    // Sorted on both sides because the query asks for no order.
    expect(real.map((u) => u.role).sort()).toEqual(["coordinator", "mentee", "mentor", "safeguarding"]);
    expect(result.first_start_accounts).toHaveLength(4);
    for (const account of result.first_start_accounts) {
      const user = real.find((u) => u.username === account.username);
      expect(user?.password_change_required).toBe(1);
      expect(printed).toContain(`user name: ${account.username}`);
    }
    expect(printed).toContain("reset-password");
    // The output may name the reset-password command, but the pattern "password: " would mean that
    // a password itself was printed.
    expect(printed).not.toMatch(/password: /);
    // Four different hashes show that no two accounts were given the same stored hash.
    expect(new Set(real.map((u) => u.password_hash)).size).toBe(4);

    // A second start changes nothing and prints nothing.
    const before = await all_rows(db);
    // Cleared first, because the second run appends to the same variable and the check for silence
    // would otherwise see the first run's text.
    printed = "";
    // The second start uses another instant, months before the first, so an unchanged snapshot
    // also shows that a later start does not shift dates already stored.
    expect(
      await seed_if_empty(db, settings, new Date(NOWS[1]), { print: (text) => (printed += text) }),
    ).toEqual({
      demo: null,
      first_start_accounts: [],
    });
    expect(printed).toBe("");
    expect(await all_rows(db)).toEqual(before);
  });

  it("steps around the public demo account's user name when it matches a first-start one", async () => {
    // Gives the demo mentee the name "mentee", which the first-start mentee account would
    // otherwise take. The demo account keeps it and the real account becomes "mentee-1".
    const { db, settings } = await fresh({ CORV_DEMO_USERNAME: "mentee" });
    const result = await seed_if_empty(db, settings, new Date(NOWS[0]), quiet);
    expect(result.demo).not.toBeNull();
    expect(result.first_start_accounts.find((a) => a.role === "mentee")?.username).toBe("mentee-1");
    expect((await demo_user(db, "mentee")).username).toBe("mentee");
  });

  it("adds only the demo programme when an operator made a real programme first", async () => {
    const { db, settings } = await fresh();
    // Stands for an operator's own programme: is_demo is 0 and it has no users. Its presence alone
    // must stop the first-start accounts, while the demo is still added.
    await db
      .insertInto("programmes")
      .values({
        id: new_id(),
        name: "Harbour Street",
        is_demo: 0,
        time_zone: "America/New_York",
        created_at: NOWS[0],
      })
      .execute();
    const result = await seed_if_empty(db, settings, new Date(NOWS[0]), quiet);
    expect(result.first_start_accounts).toEqual([]);
    expect(result.demo).not.toBeNull();
    const names = await db.selectFrom("programmes").select("name").execute();
    expect(names.map((n) => n.name)).not.toContain(FIRST_PROGRAMME_NAME);
  });
});

describe("the demo programme", () => {
  // Runs the whole check once per instant with a new database each time, since seeded dates are
  // relative to now and a story can break only near midnight or a clock change.
  it.each(NOWS)("shows every promised state at %s", async (iso) => {
    const now = new Date(iso);
    const { db, settings } = await fresh();
    await seed_if_empty(db, settings, now, quiet);

    // Shared demo accounts, all signing in with the one demo password.
    const mentee = await demo_user(db, "mentee");
    const mentor = await demo_user(db, "mentor");
    // The results are not used; the lookups throw if either shared account is absent.
    await demo_user(db, "coordinator");
    await demo_user(db, "safeguarding");
    expect(mentee.username).toBe(settings.demo_username);
    expect(mentee.role).toBe("mentee");
    expect(await verify_password(mentee.password_hash, settings.demo_password)).toBe(true);
    const zone = mentee.programme_zone;
    // The day is taken in the demo programme's zone and not in UTC. At 2027-01-01T04:30Z, for
    // instance, it is still 23:30 on 2026-12-31 in New York, so today, the week and the due dates
    // differ between the two.
    const today = date_in_zone(now, zone);

    // The demo mentor's three mentees: one contact due today, one fine, one at least seven days late.
    const matches = await db.selectFrom("matches").selectAll().where("mentor_id", "=", mentor.id).execute();
    // The later comparison expects exactly three states from a loop over all of this mentor's
    // matches, so an extra ended or proposed match for the demo mentor would break it too.
    expect(matches.filter((m) => m.status === "active")).toHaveLength(3);
    expect(matches.map((m) => m.mentee_id)).toContain(mentee.id);
    const states = [];
    for (const match of matches) {
      const person = await db
        .selectFrom("users")
        .selectAll()
        .where("id", "=", match.mentee_id)
        .executeTakeFirstOrThrow();
      // max works on the stored day strings because year-month-day text sorts in date order. With
      // no contacts the result is null, which is passed on to contact_state.
      const last = await db
        .selectFrom("contacts")
        .select((eb) => eb.fn.max("date").as("date"))
        .where("mentee_id", "=", person.id)
        .executeTakeFirst();
      const state = contact_state(
        person.cadence,
        last?.date as string | null,
        match.confirmed_at?.slice(0, 10),
        today,
      );
      // Pushed in the order of matches, so that states[i] belongs to matches[i]; the lookup of the
      // demo mentee's state by index below needs this.
      states.push(state);
    }
    // sort() acts on the new array from map, so states itself keeps its order.
    expect(states.map((s) => s?.status).sort()).toEqual(["due", "ok", "overdue"]);
    expect(states.find((s) => s?.status === "overdue")?.days_overdue).toBeGreaterThanOrEqual(7);
    expect(states[matches.findIndex((m) => m.mentee_id === mentee.id)]?.status).toBe("due");

    // The public demo mentee's Today: Tier I minutes already logged today, open goals, a mentor.
    const minutes = await db
      .selectFrom("tier1_entries")
      .select((eb) => eb.fn.sum<number>("minutes").as("total"))
      .where("user_id", "=", mentee.id)
      .where("on_date", "=", today)
      .executeTakeFirst();
    // Some database drivers return a sum as text, hence Number(). Without entries today the sum is
    // null, which becomes 0 and fails the check.
    expect(Number(minutes?.total)).toBeGreaterThan(0);

    // Goals in each follow-up state, proposals from both sides, every follow-up goal really past its date.
    const goals = await db
      .selectFrom("goals")
      .innerJoin("users", "users.id", "goals.mentee_id")
      .selectAll("goals")
      .where("users.programme_id", "=", mentee.programme_id)
      .execute();
    // Comparing sets catches both an absent state and an unexpected new one.
    expect(new Set(goals.map((g) => g.followup_state))).toEqual(
      new Set(["none", "reflect", "renegotiate", "awaiting_agreement"]),
    );
    const proposers = goals
      .filter((g) => g.pending_revision)
      .map((g) => JSON.parse(g.pending_revision ?? "{}").proposed_by);
    expect(proposers.sort()).toEqual(["mentee", "mentor"]);
    for (const goal of goals.filter((g) => g.followup_state !== "none")) {
      // A plain text comparison is enough for two year-month-day strings. Today itself does not
      // count as past.
      expect(goal.due_on! < today).toBe(true);
      expect(goal.done).toBe(0);
    }
    const mentee_goals = goals.filter((g) => g.mentee_id === mentee.id && g.done === 0);
    expect(mentee_goals.some((g) => g.followup_state === "none" && g.next_step && g.due_on! >= today)).toBe(
      true,
    );

    // This week's check done by one of the mentor's mentees and missing for another.
    const week = iso_week(today);
    // Limited to the demo mentor's own mentees, so that a check by someone else's mentee cannot
    // satisfy the test. One or two of the three must have checked in.
    const checked = await db
      .selectFrom("weekly_checks")
      .select("mentee_id")
      .where("week", "=", week)
      .where(
        "mentee_id",
        "in",
        matches.map((m) => m.mentee_id),
      )
      .execute();
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThan(3);

    // No seeded event lies in the future.
    for (const line of await all_rows(db)) {
      // Cuts at the first space only, because the JSON part of a line can contain spaces of its
      // own while the table name before it does not.
      const row = JSON.parse(line.slice(line.indexOf(" ") + 1)) as Record<string, unknown>;
      for (const [column, value] of Object.entries(row)) {
        // expires_at is left out since an expiry may rightly lie ahead. Day columns such as due_on
        // do not end in "_at" and are not tested here.
        if (column.endsWith("_at") && column !== "expires_at" && typeof value === "string") {
          // The second argument names the table and column in a failure, which the two numbers
          // alone would not tell.
          expect(Date.parse(value), `${line.split(" ")[0]}.${column}`).toBeLessThanOrEqual(now.getTime());
        }
      }
    }
  });

  it("holds the programme-wide cast: matches, waiting people, gates, cascade, cases and threads", async () => {
    const now = new Date(NOWS[0]);
    const { db, settings } = await fresh();
    await seed_if_empty(db, settings, now, quiet);
    const mentor = await demo_user(db, "mentor");
    const programme_id = mentor.programme_id;

    const matches = await db
      .selectFrom("matches")
      .selectAll()
      .where("programme_id", "=", programme_id)
      .execute();
    expect(new Set(matches.map((m) => m.status))).toEqual(new Set(["proposed", "active", "paused", "ended"]));

    const users = await db.selectFrom("users").selectAll().where("programme_id", "=", programme_id).execute();
    // Proposed, active and paused matches all count as engaged; a mentee whose matches have all
    // ended is waiting again.
    const engaged = new Set(matches.filter((m) => m.status !== "ended").map((m) => m.mentee_id));
    const waiting = users.filter((u) => u.role === "mentee" && !engaged.has(u.id));
    expect(new Set(waiting.map((u) => u.sex))).toEqual(new Set(["female", "male", null]));

    const gates = await db.selectFrom("mentor_gates").selectAll().execute();
    // The five gates are stored as 0 or 1, so their sum is the number ticked. The next check needs
    // a mentor part-way, with 1 to 4.
    const done = (g: (typeof gates)[number]) =>
      g.application + g.interview + g.background_check + g.safeguarding_training + g.signed_rules;
    expect(gates.some((g) => done(g) > 0 && done(g) < 5)).toBe(true);

    // The cascade: mentee → their mentor account (same e-mail) → that account's mentees, three levels deep.
    const live = matches.filter((m) => m.status === "active" || m.status === "paused");
    // Counts levels of live matches below a mentor account. A mentee with no mentor account adds
    // 1; if that mentee also mentors someone, the result is 1 + 1 = 2, and so on. A mentor without
    // live matches gives 0.
    const depth = (mentor_id: string, seen: Set<string>): number => {
      let deepest = 0;
      for (const match of live.filter((m) => m.mentor_id === mentor_id)) {
        const person = users.find((u) => u.id === match.mentee_id);
        const account = users.find(
          (u) => u.role === "mentor" && u.email !== null && u.email === person?.email,
        );
        // seen holds the accounts on the current path and stops a loop of people mentoring each
        // other. Each branch gets its own copy, so one branch does not hide accounts from its
        // siblings.
        const below =
          account && !seen.has(account.id) ? depth(account.id, new Set([...seen, account.id])) : 0;
        deepest = Math.max(deepest, 1 + below);
      }
      return deepest;
    };
    expect(depth(mentor.id, new Set([mentor.id]))).toBeGreaterThanOrEqual(3);

    const cases = await db
      .selectFrom("safeguarding_cases")
      .selectAll()
      .where("programme_id", "=", programme_id)
      .execute();
    // Splits new cases into younger and older than 24 hours. Both comparisons are strict, so a
    // case exactly 24 hours old would be in neither group.
    const day_ago = now.getTime() - 24 * 3600 * 1000;
    const fresh_new = cases.filter((c) => c.status === "new" && Date.parse(c.created_at) > day_ago);
    const late_new = cases.filter((c) => c.status === "new" && Date.parse(c.created_at) < day_ago);
    expect(fresh_new.length).toBeGreaterThan(0);
    expect(late_new.length).toBeGreaterThan(0);
    expect(new Set(cases.map((c) => c.status))).toEqual(new Set(["new", "acknowledged", "resolved"]));
    // A reporter id is present exactly when the kind is "named"; anonymous and system cases must
    // not carry one.
    for (const c of cases) expect(c.reporter_user_id === null).toBe(c.reporter_kind !== "named");
    expect(cases.some((c) => c.reporter_kind === "anonymous")).toBe(true);
    const notes = await db
      .selectFrom("escalation_notes")
      .select("case_id")
      .where(
        "case_id",
        "in",
        cases.map((c) => c.id),
      )
      .execute();
    // Looks up the case behind each note. Since "new" is not in the expected set, no
    // unacknowledged case may have notes.
    expect(new Set(notes.map((n) => cases.find((c) => c.id === n.case_id)?.status))).toEqual(
      new Set(["acknowledged", "resolved"]),
    );

    // An off-hours message: outside 7 to 21 for the member who received it.
    const flagged = await db
      .selectFrom("thread_messages")
      .innerJoin("matches", "matches.id", "thread_messages.match_id")
      .select(["thread_messages.at", "thread_messages.sender_id", "matches.mentor_id", "matches.mentee_id"])
      .where("thread_messages.off_hours", "=", 1)
      .where("matches.programme_id", "=", programme_id)
      .execute();
    expect(flagged.length).toBeGreaterThan(0);
    for (const message of flagged) {
      // Picks the receiver: the mentee when the mentor wrote, otherwise the mentor. A flagged
      // message from anyone else would therefore be measured in the mentor's zone.
      const other = users.find(
        (u) => u.id === (message.sender_id === message.mentor_id ? message.mentee_id : message.mentor_id),
      );
      const hour = hour_in_zone(new Date(message.at), other?.time_zone ?? mentor.programme_zone);
      // Allowed hours run from 7 up to, but not including, 21. A message at 22:40 gives hour 22
      // and passes as off-hours, one at 20:59 gives 20 and would not.
      expect(hour < 7 || hour >= 21).toBe(true);
    }
  });
});

describe("reset_demo_programme", () => {
  // Returns the database together with the instant it was seeded at, so the reset can run with the
  // same now and its row counts can be compared with the first seeding.
  async function seeded_with_real_activity() {
    const t = await fresh();
    const now = new Date(NOWS[0]);
    await seed_if_empty(t.db, t.settings, now, quiet);
    // Give the real programme some life of its own, and touch the demo programme as a visitor would.
    const real_mentee = await t.db
      .selectFrom("users")
      .innerJoin("programmes", "programmes.id", "users.programme_id")
      .select(["users.id", "users.programme_id"])
      .where("programmes.is_demo", "=", 0)
      .where("users.role", "=", "mentee")
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto("tier1_entries")
      .values({
        id: new_id(),
        user_id: real_mentee.id,
        on_date: "2027-06-15",
        minutes: 30,
        kind: "study",
        created_at: NOWS[0],
      })
      .execute();
    await t.db
      .insertInto("safeguarding_cases")
      .values({
        id: new_id(),
        programme_id: real_mentee.programme_id,
        reporter_user_id: real_mentee.id,
        reporter_kind: "named",
        about_user_id: null,
        match_id: null,
        text: "A real worry.",
        system_day: null,
        created_at: NOWS[0],
        acknowledged_at: null,
        resolved_at: null,
      })
      .execute();
    // A job row belongs to no programme, so it counts as real data and must also survive the
    // reset.
    await t.db
      .insertInto("jobs")
      .values({ name: "other_job", last_run_on: "2027-06-14", last_run_at: NOWS[0] })
      .execute();
    return { ...t, now };
  }

  it("restores the seed and leaves the real programme's rows exactly as they were", async () => {
    const { db, settings, now } = await seeded_with_real_activity();
    const seeded_ids = await demo_ids(db);
    // Builds a filter from a set of ids, because the demo ids before and after the reset are
    // different sets.
    const is_demo_row = (ids: Set<string>) => (line: string) => [...ids].some((id) => line.includes(id));
    const count_by_table = (lines: string[]) =>
      lines.reduce<Record<string, number>>((acc, line) => {
        const table = line.split(" ")[0];
        acc[table] = (acc[table] ?? 0) + 1;
        return acc;
      }, {});
    const before = await all_rows(db);
    // Taken before the visitor's changes, so both the real rows and the demo counts describe the
    // untouched seed.
    const real_before = before.filter((l) => !is_demo_row(seeded_ids)(l));
    const demo_counts = count_by_table(before.filter(is_demo_row(seeded_ids)));

    // A visitor's changes: a goal removed, a message and a worry added.
    const mentee = await demo_user(db, "mentee");
    // Events go first because they are found through the mentee's goals; once the goals were
    // deleted, the subquery would match nothing.
    await db
      .deleteFrom("goal_events")
      .where("goal_id", "in", db.selectFrom("goals").select("id").where("mentee_id", "=", mentee.id))
      .execute();
    await db.deleteFrom("goals").where("mentee_id", "=", mentee.id).execute();
    await db
      .insertInto("safeguarding_cases")
      .values({
        id: new_id(),
        programme_id: mentee.programme_id,
        reporter_user_id: null,
        reporter_kind: "anonymous",
        about_user_id: null,
        match_id: null,
        text: "A visitor trying the worry sheet.",
        system_day: null,
        created_at: NOWS[0],
        acknowledged_at: null,
        resolved_at: null,
      })
      .execute();

    await reset_demo_programme(db, settings, now);

    const after = await all_rows(db);
    const new_ids = await demo_ids(db);
    // No old id may come back, which shows the demo was written anew and not patched.
    expect([...new_ids].some((id) => seeded_ids.has(id))).toBe(false);
    expect(after.filter((l) => !is_demo_row(new_ids)(l)).sort()).toEqual(real_before.sort());
    // Demo rows cannot be compared line by line, as their ids are new, so the number of rows per
    // table stands in for the content.
    expect(count_by_table(after.filter(is_demo_row(new_ids)))).toEqual(demo_counts);
    const again = await demo_user(db, "mentee");
    expect(again.username).toBe(settings.demo_username);
  });

  // Skipped on PostgreSQL because the second connection opens the SQLite file directly.
  it.skipIf(on_postgres)(
    "is atomic: another connection reading during the reset sees the old demo, never a half",
    async () => {
      const { db, settings, now, dir } = await seeded_with_real_activity();
      // A second connection to the same file, as another server instance or the operator command would hold.
      const other = new SQLite(join(dir, SQLITE_FILE), { readonly: true });
      // better-sqlite3 answers synchronously, so this count can be taken inside the plugin hook
      // below, in the middle of the reset.
      const demo_people = () =>
        (
          other
            .prepare(
              "select count(*) as n from users join programmes on programmes.id = users.programme_id where programmes.is_demo = 1",
            )
            .get() as { n: number }
        ).n;
      const expected = demo_people();
      const seen = new Set<number>();
      let statements = 0;
      // Reads from the other connection between the reset's own statements.
      const probe: KyselyPlugin = {
        // Kysely passes each query through this hook before running it. Every tenth one triggers a
        // read from the other connection, and the query itself goes on unchanged.
        transformQuery(args) {
          if (++statements % 10 === 0) seen.add(demo_people());
          return args.node;
        },
        async transformResult(args) {
          return args.result;
        },
      };
      try {
        await reset_demo_programme(db.withPlugin(probe), settings, now);
        // Guards the test itself: with more than 100 statements there were at least 10 readings,
        // so the next check cannot pass on too few.
        expect(statements).toBeGreaterThan(100);
        // One value only: neither an emptied nor a partly filled demo was visible from outside
        // before the commit.
        expect(seen).toEqual(new Set([expected]));
        expect(demo_people()).toBe(expected);
      } finally {
        other.close();
      }
    },
  );
});

describe("the nightly demo reset job", () => {
  it("runs once per night at the reset hour in the demo zone, whichever instance checks first", async () => {
    const { db, settings } = await fresh({
      CORV_DEMO_RESET_TIME_ZONE: "America/New_York",
      CORV_DEMO_RESET_HOUR: "3",
    });
    await seed_if_empty(db, settings, new Date("2027-06-14T12:00:00.000Z"), quiet);
    // A second server instance on the same database.
    const second = open_database(settings);
    // Builds the job's context with a clock stopped at the given instant, so each call decides on
    // its own time and database connection.
    const ctx = (instance: Db, iso: string) => ({ db: instance, settings, now: () => new Date(iso) });
    // A reset creates the demo programme under a new id, so comparing ids tells whether one took
    // place.
    const demo_id = async () =>
      (await db.selectFrom("programmes").select("id").where("is_demo", "=", 1).executeTakeFirstOrThrow()).id;

    const first_id = await demo_id();
    // 02:59 and 04:00 in New York (EDT, UTC-4) are outside the reset hour.
    expect(await run_demo_reset_if_due(ctx(db, "2027-06-15T06:59:00.000Z"))).toBe(false);
    expect(await run_demo_reset_if_due(ctx(db, "2027-06-15T08:00:00.000Z"))).toBe(false);
    expect(await demo_id()).toBe(first_id);

    // 03:00: two instances check at once; exactly one resets.
    const ran = await Promise.all([
      run_demo_reset_if_due(ctx(db, "2027-06-15T07:00:30.000Z")),
      run_demo_reset_if_due(ctx(second, "2027-06-15T07:00:40.000Z")),
    ]);
    // Which of the two wins is left open; only the number of resets matters.
    expect(ran.filter(Boolean)).toHaveLength(1);
    const second_id = await demo_id();
    expect(second_id).not.toBe(first_id);
    // 03:45 is still within the reset hour, but the night's run is already recorded, so the other
    // instance must not run it again.
    expect(await run_demo_reset_if_due(ctx(second, "2027-06-15T07:45:00.000Z"))).toBe(false);
    const marker = await db
      .selectFrom("jobs")
      .selectAll()
      .where("name", "=", DEMO_RESET_JOB)
      .executeTakeFirstOrThrow();
    expect(marker.last_run_on).toBe("2027-06-15");

    // The next night runs again.
    try {
      expect(await run_demo_reset_if_due(ctx(second, "2027-06-16T07:10:00.000Z"))).toBe(true);
      expect(await demo_id()).not.toBe(second_id);
    } finally {
      // Opened by hand and not through fresh(), so the afterEach hook does not know this
      // connection.
      await second.destroy();
    }
  });
});
