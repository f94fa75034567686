// Writes a large programme for bench/api beside the usual first-start data (the demo programme and the real
// one): MENTEES mentees, a third as many mentors, a year of Tier I entries, weekly checks, contacts and monthly
// reviews, open and done goals, mentor notes and safeguarding cases. Every account's password is BENCH_PASSWORD.
// Run by bench/api (node --import tsx bench/api-seed.ts) with the server's own settings in the environment;
// prints one JSON line with the user names the load generator signs in as.
import type { Insertable } from "kysely";
import { hash_password } from "../server/auth/rules.ts";
import { load_settings } from "../server/config.ts";
import { open_database } from "../server/db/connection.ts";
import { new_id } from "../server/db/ids.ts";
import { migrate_to_latest } from "../server/db/migrate.ts";
import type { Database } from "../server/db/schema.ts";
import { seed_if_empty } from "../server/seed/index.ts";
import { add_days, date_in_zone, iso_week } from "../server/shared/time.ts";

export const BENCH_PASSWORD = "bench-password-of-the-large-programme";
const PROGRAMME = "Bench programme";
const ZONE = "America/New_York";
const MENTEE_ZONES = [null, null, null, null, "America/Chicago", "America/Port-au-Prince", "Europe/Paris"];
const DOMAINS = ["housing", "work", "money", "health", "relationships", "legal", "spiritual"];
const READS = ["organized", "partly", "disorganized"];

const mentees_wanted = Number(process.env.BENCH_MENTEES ?? 1000);
const settings = load_settings({ ...process.env, CORV_LOG_LEVEL: "silent" });
const db = open_database(settings);

// A fixed sequence, so two runs seed the same programme.
let state = 42;
/**
 * Steps the shared `state` and scales it to at least 0 and below 1: from 42 the first state is
 * 1250496027, which gives about 0.58. Each call moves the sequence on, so adding, dropping or
 * reordering a draw changes the random values after it. Dates still follow the clock.
 */
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

/** Multi-row inserts under PostgreSQL's limit of 65,535 parameters per statement. */
async function insert_all<T extends keyof Database>(
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  // Taken from the first row, so the rows of one call should share one set of keys. Eight columns,
  // as for contacts, give 3,750 rows a statement; the transaction makes the whole call land or
  // none of it.
  const columns = Object.keys(rows[0] as object).length;
  const size = Math.max(1, Math.floor(30_000 / columns));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += size) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + size) as never)
        .execute();
    }
  });
}

async function main(): Promise<void> {
  await migrate_to_latest(db);
  const now = new Date();
  await seed_if_empty(db, settings, now, { print: () => {} });
  const existing = await db
    .selectFrom("programmes")
    .select("id")
    .where("name", "=", PROGRAMME)
    .executeTakeFirst();
  // Thrown before any bench row is written, so a second run leaves the first programme as it was.
  if (existing) throw new Error(`${PROGRAMME} exists already; bench/api seeds a fresh database`);

  const programme_id = new_id();
  const at = now.toISOString();
  await db
    .insertInto("programmes")
    .values({ id: programme_id, name: PROGRAMME, is_demo: 0, time_zone: ZONE, created_at: at })
    .execute();
  // One hash serves every account, since they share the password; hashing for each would take
  // 1,337 calls at the default size.
  const password_hash = await hash_password(BENCH_PASSWORD);
  // The programme's calendar day, not the UTC one: at 02:00 UTC on 5 March it is still 4 March in
  // New York.
  const today = date_in_zone(now, ZONE);
  const year_ago = add_days(today, -365);

  type User = Insertable<Database["users"]>;
  // The display name takes what follows the last hyphen, so bench-mentor-12 is shown as Bench
  // mentor 12. Only mentees draw a stage and a cadence from the random sequence.
  const person = (role: User["role"], username: string, zone: string | null): User => ({
    id: new_id(),
    programme_id,
    role,
    username,
    email: null,
    password_hash,
    display_name: `Bench ${role} ${username.split("-").pop()}`,
    language: "en",
    age_band: role === "mentee" ? "25-34" : null,
    sex: null,
    time_zone: zone,
    phone: null,
    quiet_start_hour: null,
    quiet_end_hour: null,
    password_change_required: 0,
    demo_role: null,
    stage: role === "mentee" ? pick(["fueling", "organizing", "stabilized"]) : "mentoring",
    cadence: role === "mentee" ? pick(["intensive", "weekly", "weekly", "monthly"]) : "intensive",
    stage_changed_at: null,
    created_at: `${year_ago}T12:00:00.000Z`,
  });
  // Rounded up, so floor(i / 3) below finds a mentor for each mentee: 1,000 mentees give 334
  // mentors, and the last mentee, 999, gets mentor 333 alone.
  const mentors = Array.from({ length: Math.ceil(mentees_wanted / 3) }, (_, i) =>
    person("mentor", `bench-mentor-${i}`, null),
  );
  const mentees = Array.from({ length: mentees_wanted }, (_, i) =>
    person("mentee", `bench-mentee-${i}`, pick(MENTEE_ZONES)),
  );
  const coordinators = [0, 1].map((i) => person("coordinator", `bench-coordinator-${i}`, null));
  const leads = [person("safeguarding", "bench-safeguarding-0", null)];
  await insert_all("users", [...coordinators, ...leads, ...mentors, ...mentees]);
  await insert_all(
    "mentor_gates",
    mentors.map((m, i) => {
      // Read it by its value, not its name: 1 marks a gate as done and 0 leaves it open. Mentors
      // 9, 19, 29 and so on get the 0, and the filter at the end leaves the same ones out of the
      // sign-in list.
      const pending = i % 10 === 9 ? 0 : 1;
      return {
        mentor_id: m.id,
        application: 1,
        interview: 1,
        background_check: pending,
        safeguarding_training: 1,
        signed_rules: pending,
        // Done today, so the check and the training hold through any run.
        background_check_on: pending === 1 ? today : null,
        safeguarding_training_on: today,
        updated_at: at,
      };
    }),
  );

  // Three mentees a mentor; most matches active since the year began, some paused, the last one proposed.
  // Every seeded match has both its members (only a deleted account empties a side).
  type Match = Insertable<Database["matches"]> & { mentor_id: string; mentee_id: string };
  const matches: Match[] = mentees.map((mentee, i) => {
    // The last match is tested first, so it is proposed even where its index would also make it
    // paused. At the default size this gives 1 proposed, 40 paused (7, 32, 57 and so on) and 959
    // active.
    const status = i === mentees.length - 1 ? "proposed" : i % 25 === 7 ? "paused" : "active";
    return {
      id: new_id(),
      programme_id,
      mentor_id: (mentors[Math.floor(i / 3)] ?? mentors[0])?.id as string,
      mentee_id: mentee.id as string,
      status,
      couple: 0,
      proposed_at: `${year_ago}T12:00:00.000Z`,
      confirmed_at: status === "proposed" ? null : `${add_days(year_ago, 2)}T15:00:00.000Z`,
      paused_at: status === "paused" ? `${add_days(today, -20)}T15:00:00.000Z` : null,
      pause_reason: status === "paused" ? "travel" : null,
      paused_by: null,
      resumed_at: null,
      ended_at: null,
    };
  });
  await insert_all("matches", matches);

  // Written a few hundred mentees at a time: a year of a large programme's rows (eight million Tier I
  // entries at 20,000 mentees) would not fit in memory at once.
  let contacts: Insertable<Database["contacts"]>[] = [];
  let tier1: Insertable<Database["tier1_entries"]>[] = [];
  let checks: Insertable<Database["weekly_checks"]>[] = [];
  let notes: Insertable<Database["mentor_week_notes"]>[] = [];
  let reviews: Insertable<Database["monthly_reviews"]>[] = [];
  let goals: Insertable<Database["goals"]>[] = [];
  const written = { tier1_entries: 0, weekly_checks: 0, contacts: 0, goals: 0 };
  // The counts are added before the arrays are replaced by empty ones. Each table's insert is a
  // transaction of its own, so a failure midway keeps the tables already written.
  const flush = async () => {
    await insert_all("contacts", contacts);
    await insert_all("tier1_entries", tier1);
    await insert_all("weekly_checks", checks);
    await insert_all("mentor_week_notes", notes);
    await insert_all("monthly_reviews", reviews);
    await insert_all("goals", goals);
    written.tier1_entries += tier1.length;
    written.weekly_checks += checks.length;
    written.contacts += contacts.length;
    written.goals += goals.length;
    contacts = [];
    tier1 = [];
    checks = [];
    notes = [];
    reviews = [];
    goals = [];
  };
  for (const [i, mentee] of mentees.entries()) {
    // Mentees 0 to 249 are written on reaching 250, and so on; the last batch is left to the flush
    // after the loop.
    if (i > 0 && i % 250 === 0) await flush();
    const match = matches[i] as Match;
    const mentee_id = mentee.id as string;
    if (match.status !== "proposed") {
      // Weekly contact; one match in twelve has gone quiet for three weeks or more.
      const quiet_days = i % 12 === 5 ? 21 + (i % 9) : 0;
      // Counts days back from today, in steps of 5 to 8. A quiet match starts further back: mentee
      // 5 has 21 + 5 = 26 quiet days, so the latest contact is 29 days old instead of 3.
      for (let day = 3 + quiet_days; day < 360; day += 5 + Math.floor(random() * 4)) {
        contacts.push({
          id: new_id(),
          match_id: match.id as string,
          mentor_id: match.mentor_id,
          mentee_id,
          date: add_days(today, -day),
          mode: pick(["in_person", "phone", "video", "message"]),
          minutes: 20 + Math.floor(random() * 40),
          created_at: at,
        });
      }
    }
    for (let day = 1; day <= 365; day++) {
      // About 310 days remain, and with a second entry on three in ten of them a mentee gets some
      // 403 entries.
      if (random() < 0.15) continue;
      const on_date = add_days(today, -day);
      const entries = random() < 0.3 ? 2 : 1;
      for (let n = 0; n < entries; n++) {
        tier1.push({
          id: new_id(),
          user_id: mentee_id,
          on_date,
          minutes: 10 + Math.floor(random() * 50),
          kind: pick(["study", "mentoring", "reading", "other"]),
          created_at: `${on_date}T20:00:00.000Z`,
        });
      }
    }
    for (let week = 1; week <= 52; week++) {
      const label = iso_week(add_days(today, -7 * week));
      // Drawn once and used for both rows, so the mentor's note agrees with the mentee's check for
      // that week.
      const domains = JSON.stringify(Object.fromEntries(DOMAINS.map((d) => [d, pick(READS)])));
      if (random() < 0.85) {
        checks.push({
          id: new_id(),
          mentee_id,
          week: label,
          domains,
          note: null,
          created_at: at,
          updated_at: at,
        });
      }
      if (match.status === "active" && random() < 0.6) {
        notes.push({
          id: new_id(),
          mentor_id: match.mentor_id,
          mentee_id,
          week: label,
          domains,
          note: null,
          created_at: at,
          updated_at: at,
        });
      }
    }
    const months = new Set<string>();
    for (let month = 1; month <= 12; month++) {
      const label = add_days(today, -30 * month).slice(0, 7);
      // Steps of 30 days can meet a month twice: from 31 May of a common year, 120 and 150 days
      // back are 31 and 1 January. The second is skipped, so a mentee has one review a month at
      // most.
      if (months.has(label)) continue;
      months.add(label);
      reviews.push({
        id: new_id(),
        mentee_id,
        month: label,
        mentee_note: null,
        mentor_note: null,
        mentee_cadence: null,
        mentor_cadence: null,
        mentor_saved: 1,
        mentor_id: match.mentor_id,
        mentee_saved_at: at,
        mentor_saved_at: at,
        created_at: at,
        updated_at: at,
      });
    }
    const goal_count = 3 + (i % 4);
    for (let g = 0; g < goal_count; g++) {
      // The last two goals stay open. With three goals, the first is done and was due 60 days ago,
      // and the others are due in 4 and 11 days.
      const done = g < goal_count - 2;
      goals.push({
        id: new_id(),
        mentee_id,
        created_by: mentee_id,
        created_by_role: "mentee",
        title: `Goal ${g + 1}`,
        next_step: "Call the office",
        due_on: add_days(today, done ? -60 + g : -3 + 7 * g),
        done: done ? 1 : 0,
        done_at: done ? at : null,
        encouragement: null,
        reflection_text: null,
        reflection_shared: null,
        reflection_at: null,
        pending_revision: null,
        created_at: at,
        updated_at: at,
      });
    }
  }
  await flush();

  const cases: Insertable<Database["safeguarding_cases"]>[] = Array.from({ length: 300 }, (_, i) => {
    // Steps of 7 spread the cases over the matches, and the remainder wraps round: with 1,000
    // matches, case 143 takes match 1.
    const match = matches[(i * 7) % matches.length] as Match;
    // Tens are taken out first, so the 300 cases come to 30 new, 90 acknowledged and 180 resolved.
    const status = i % 10 === 0 ? "new" : i % 3 === 0 ? "acknowledged" : "resolved";
    const created = add_days(today, -Math.floor(i * 1.2));
    return {
      id: new_id(),
      programme_id,
      reporter_user_id: i % 4 === 0 ? null : match.mentee_id,
      reporter_kind: i % 4 === 0 ? "anonymous" : "named",
      about_user_id: match.mentee_id,
      match_id: match.id as string,
      text: "A worry written for the benchmark.",
      status,
      system_day: null,
      created_at: `${created}T14:00:00.000Z`,
      acknowledged_at: status === "new" ? null : `${created}T16:00:00.000Z`,
      resolved_at: status === "resolved" ? `${add_days(created, 3)}T16:00:00.000Z` : null,
    };
  });
  await insert_all("safeguarding_cases", cases);

  const usernames = (list: User[]) => list.map((u) => u.username as string);
  // Cutting off just the last mentee keeps the indexes in step with `matches`, which the status
  // filter relies on.
  console.log(
    JSON.stringify({
      password: BENCH_PASSWORD,
      mentee: usernames(mentees.slice(0, -1).filter((_, i) => matches[i]?.status === "active")),
      // Mentors with every gate done: the others see no mentee.
      mentor: usernames(mentors.filter((_, i) => i % 10 !== 9)),
      coordinator: usernames(coordinators),
      safeguarding: usernames(leads),
      rows: { ...written, safeguarding_cases: cases.length },
    }),
  );
}

try {
  await main();
} finally {
  // Closes the database on failure as well; an error from `main` still ends the run after it.
  await db.destroy();
}
