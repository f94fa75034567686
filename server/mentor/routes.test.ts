/*
 * Sends in-process requests to the mentor's routes and checks who may reach a mentee, which input
 * is refused, and what the record, the rows and the cascade contain. The blocks on the rows and on
 * the demo programme start an app of their own and close it; the others share one app with a set
 * clock and the people created in beforeAll. Nothing is reset between tests, so what one writes is
 * there for the next, and some expectations hold only in the order of the file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CascadeAnswer, MenteeRecord, MenteeRow } from "../../app/core/contract.ts";
import { FLAG_CODES } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import { add_contact, add_goal, add_match, set_cadence } from "../mentee/test-fixtures.ts";
import { DEMO_USERNAMES, seed_demo_programme } from "../seed/index.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";

// Wednesday 2025-03-12, 11:00 in New York: week 2025-W11.
const NOW = "2025-03-12T15:00:00Z";

/**
 * Assigned in beforeAll, so these can be read inside tests and hooks but not while the describe
 * blocks are being collected; the tables of cases therefore take ids and headers as parameters.
 */
let t: TestApp;
type Signed = Awaited<ReturnType<typeof signed_in>>;
let programme_id: string;
let rosa: Signed; // the mentor under test
let luc: Signed; // another mentor, not vetted
let ana: Signed; // Rosa's, active
let ben: Signed; // Rosa's, paused
let cleo: Signed; // another mentor's
let dan: Signed; // Rosa's, ended
let eve: Signed; // Luc's, active
let far: Signed; // another programme's, matched with Rosa by a damaged row
let ana_match: string;

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  programme_id = await create_test_programme(t.db);
  const other_programme = await create_test_programme(t.db);
  // options is spread last, so it can replace programme_id, as it does for Far. active_mentor is
  // what separates a vetted mentor from Luc, who is created without it.
  const user = (role: "mentor" | "mentee", display_name: string, options: object = {}) =>
    signed_in(t.app, t.db, { role, display_name, programme_id, ...options });
  rosa = await user("mentor", "Rosa", { active_mentor: true });
  luc = await user("mentor", "Luc");
  const other = await user("mentor", "Olga", { active_mentor: true });
  ana = await user("mentee", "Ana Maria Lopez");
  ben = await user("mentee", "Ben");
  cleo = await user("mentee", "Cleo");
  dan = await user("mentee", "Dan");
  eve = await user("mentee", "Eve");
  far = await user("mentee", "Far", { programme_id: other_programme });
  // Ana and Ben get the same number, so that the test on phones differs only in the status of the
  // match.
  await t.db
    .updateTable("users")
    .set({ phone: "+1 (555) 010-2000" })
    .where("id", "in", [ana.id, ben.id])
    .execute();
  await set_cadence(t.db, ana.id, "weekly");
  // One match for each relation the access tests tell apart: active, paused, another mentor's,
  // ended, an unvetted mentor's, and one across programmes. The matches need the ids of the people
  // above, and the contact at the end needs the id of Ana's match.
  ana_match = await add_match(t.db, { mentor_id: rosa.id, mentee_id: ana.id, programme_id });
  await add_match(t.db, { mentor_id: rosa.id, mentee_id: ben.id, programme_id, status: "paused" });
  await add_match(t.db, { mentor_id: other.id, mentee_id: cleo.id, programme_id });
  await add_match(t.db, { mentor_id: rosa.id, mentee_id: dan.id, programme_id, status: "ended" });
  await add_match(t.db, { mentor_id: luc.id, mentee_id: eve.id, programme_id });
  // Active and naming Rosa, yet Far belongs to the other programme. The access tests expect 404
  // here, so a match row by itself must not open a record.
  await add_match(t.db, { mentor_id: rosa.id, mentee_id: far.id, programme_id });
  await add_contact(t.db, { match_id: ana_match, mentor_id: rosa.id, mentee_id: ana.id, date: "2025-03-01" });
});

afterAll(async () => {
  await t.close();
});

type Headers = { authorization: string };
const get = (headers: Headers, url: string) => t.app.inject({ method: "GET", url: `/api/v1${url}`, headers });
/**
 * With a key the request carries the idempotency-key header that the replay tests depend on;
 * without one the header is left out and each post stands on its own.
 */
const post = (headers: Headers, url: string, payload: object, key?: string) =>
  t.app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: key ? { ...headers, "idempotency-key": key } : headers,
    payload,
  });

/**
 * A body that is accepted for an active match; a test replaces one field through over, so a
 * refusal can be put down to that field. 2025-03-12 is today under NOW.
 */
const contact = (mentee_id: string, over: object = {}) => ({
  mentee_id,
  date: "2025-03-12",
  mode: "phone",
  minutes: 30,
  ...over,
});
/**
 * 2025-W11 is the current week under NOW. Naming a single domain is enough.
 */
const note = (mentee_id: string, over: object = {}) => ({
  mentee_id,
  week: "2025-W11",
  domains: { sleep: "partly" },
  note: "Good week",
  ...over,
});
/**
 * The default kind has to be one that a mentee can receive at the starting stage, because the
 * access tests send it for people whose stage was never set; tier3_open would be refused there
 * with 422.
 */
const milestone = (mentee_id: string, over: object = {}) => ({
  mentee_id,
  kind: "relapse",
  reason: "Back to more contact for a while",
  confirm: true,
  ...over,
});

// The cases run in order on the same people, and each accepted write stays in the database for
// those after it. Calls with a success code in both columns are the ones mentor and mentee share,
// such as the weekly view and the goals; a 403 in the second marks what is the mentor's alone.
describe("access to a mentee", () => {
  // Each call a mentor makes about one mentee: what it answers when permitted, and what the mentee's own call
  // with their own id answers.
  const calls: [string, (h: Headers, id: string) => ReturnType<typeof get>, number, number][] = [
    ["GET the record", (h, id) => get(h, `/mentor/mentees/${id}`), 200, 403],
    ["GET the weekly view", (h, id) => get(h, `/checks/weekly?mentee_id=${id}`), 200, 200],
    ["GET the reviews", (h, id) => get(h, `/reviews/monthly?mentee_id=${id}`), 200, 200],
    ["GET the learning", (h, id) => get(h, `/learning?mentee_id=${id}`), 200, 200],
    ["POST a contact", (h, id) => post(h, "/contacts", contact(id)), 201, 403],
    ["POST a note", (h, id) => post(h, "/mentor/notes", note(id)), 201, 403],
    ["POST a milestone", (h, id) => post(h, "/milestones", milestone(id)), 204, 403],
    [
      "POST a review",
      (h, id) =>
        post(h, "/reviews/monthly", { mentee_id: id, month: "2025-03", cadence: "keep_weekly", note: null }),
      204,
      204,
    ],
    [
      "POST a learning link",
      (h, id) => post(h, "/learning", { mentee_id: id, title: "A talk", url: "https://example.org/talk" }),
      201,
      403,
    ],
    ["POST a goal", (h, id) => post(h, "/goals", { mentee_id: id, title: "Walk daily" }), 201, 201],
  ];
  // Taken from the labels, so a new read must have a label starting with GET; under another word
  // the paused case below would expect it to be refused.
  const reads = new Set(calls.filter(([what]) => what.startsWith("GET")).map(([what]) => what));

  it.each(calls)(
    "%s: only for the mentor's own mentees of an active match",
    async (what, call, ok, as_mentee) => {
      // The success comes first and shows that the call and its body are valid, so the refusals
      // that follow come from the person named and not from the input.
      expect((await call(rosa.headers, ana.id)).statusCode).toBe(ok);
      // Cleo has another mentor, Dan's match has ended and Far is in another programme. All three
      // get the same 404 as an id that does not exist, so the answer does not reveal that the
      // person does. The label in the message tells which of them failed.
      for (const someone of [cleo, dan, far]) {
        expect(
          (await call(rosa.headers, someone.id)).statusCode,
          `${what} about ${someone.session.user.display_name}`,
        ).toBe(404);
      }
      expect((await call(rosa.headers, "no-such-id")).statusCode).toBe(404);
      // Paused: the record is still read, but nothing the mentee reads is written.
      const paused = await call(rosa.headers, ben.id);
      // A write is recognised by its code and the word in its detail; toMatchObject lets the
      // answer carry other fields too.
      if (reads.has(what)) expect(paused.statusCode).toBe(200);
      else
        expect(paused.json()).toMatchObject({
          code: "match.match_paused",
          detail: expect.stringContaining("paused"),
        });
      // Not vetted: nothing at all, even about the mentor's own mentee.
      const unvetted = await call(luc.headers, eve.id);
      // Eve is Luc's own mentee in an active match, so only his missing requirements can explain
      // the refusal. It is 403 with a reason, where a mentee who is not the mentor's gives 404.
      expect(unvetted.statusCode).toBe(403);
      expect(unvetted.json().detail).toMatch(/requirements are incomplete/);
      // The mentee, naming themselves.
      expect((await call(ana.headers, ana.id)).statusCode).toBe(as_mentee);
    },
  );

  it("lists only the mentor's active and paused mentees of the own programme, and nobody to an unvetted mentor", async () => {
    const rows = (await get(rosa.headers, "/mentor/mentees")).json().mentees as MenteeRow[];
    // Sorted because the order is not the question here. Gil and Hana are matched with Rosa
    // further down in the file, so this exact list holds only while this test runs before theirs.
    expect(rows.map((r) => r.display_name).sort()).toEqual(["Ana Maria Lopez", "Ben"]);
    // Comparing the whole answer also shows that Eve is not named. Luc was created without any
    // requirement met, so all five are listed, and in this order.
    expect((await get(luc.headers, "/mentor/mentees")).json()).toEqual({
      mentees: [],
      missing_requirements: [
        "application",
        "interview",
        "background_check",
        "safeguarding_training",
        "signed_rules",
      ],
    });
    expect((await get(luc.headers, "/reminders")).json()).toEqual({ reminders: [] });
    // A paused match asks nothing of its mentor: no note to write, no contact due.
    const reminders = (await get(rosa.headers, "/reminders")).json().reminders as { mentee_id?: string }[];
    // Ana's reminder shows that the list is filled, without which Ben's absence on the next line
    // would say nothing.
    expect(reminders.some((r) => r.mentee_id === ana.id)).toBe(true);
    expect(reminders.some((r) => r.mentee_id === ben.id)).toBe(false);
    expect((await get(ana.headers, "/mentor/mentees")).statusCode).toBe(403);
  });

  it("tells a mentor whose requirement was unticked by hand which one the coordinator has still to record", async () => {
    // Starts from a mentor with every requirement met and sets a single gate back to 0, so the
    // answer must name that one and no other.
    const unticked = await signed_in(t.app, t.db, { role: "mentor", programme_id, active_mentor: true });
    await t.db
      .updateTable("mentor_gates")
      .set({ interview: 0 })
      .where("mentor_id", "=", unticked.id)
      .execute();
    expect((await get(unticked.headers, "/mentor/mentees")).json()).toEqual({
      mentees: [],
      missing_requirements: ["interview"],
    });
  });

  it("keeps a paused mentee's phone from the mentor and says the match is paused", async () => {
    const paused = (await get(rosa.headers, `/mentor/mentees/${ben.id}`)).json() as MenteeRecord;
    expect(paused.match.status).toBe("paused");
    // The key itself must be absent: a phone sent as null would fail here, and so would a null due
    // date below.
    expect(paused.mentee).not.toHaveProperty("phone");
    // A paused match asks for no contact.
    expect(paused.row).not.toHaveProperty("next_contact_due");
    expect(paused.row.flags).not.toContain("contact_overdue");
    const active = (await get(rosa.headers, `/mentor/mentees/${ana.id}`)).json() as MenteeRecord;
    expect(active.mentee.phone).toBe("+1 (555) 010-2000");
    // An exact comparison, so a field added to the match of a record has to be added here as well.
    expect(active.match).toEqual({ id: ana_match, status: "active" });
  });
});

describe("POST /contacts and /mentor/notes", () => {
  // Each row breaks one rule in a body that is otherwise accepted. Minutes are whole numbers from
  // 1 to 600, and "30" as text is not converted. 2025-02-30 has the form of a date but is not in
  // the calendar. topic is an unknown key, which is refused, not silently dropped.
  it.each([
    [{ minutes: 0 }, "minutes"],
    [{ minutes: 601 }, "minutes"],
    [{ minutes: 2.5 }, "minutes"],
    [{ minutes: "30" }, "minutes"],
    [{ mode: "telepathy" }, "mode"],
    [{ date: "2025-02-30" }, "date"],
    [{ date: "2025-03-14" }, "date"], // two days ahead of New York's today
    [{ date: "2024-12-31" }, "date"], // two days before the match was confirmed
    [{ topic: "what was said" }, "topic"], // never the content
  ])("refuses the contact %o", async (over, field) => {
    const res = await post(rosa.headers, "/contacts", contact(ana.id, over));
    expect(res.statusCode).toBe(422);
    // The detail is searched as text: the field has to be named somewhere in it, whatever its
    // structure.
    expect(JSON.stringify(res.json().detail)).toContain(field);
  });

  // The accepted side of the limits above. 2025-03-13 is one day ahead of today and 2025-01-01 one
  // day before the confirmation on 2025-01-02; a day further out in either direction, 2025-03-14
  // or 2024-12-31, is refused.
  it("accepts 600 minutes, tomorrow's date, a replay of last month and the day before the match began", async () => {
    const dates = [{ date: "2025-03-13" }, { date: "2025-02-01", minutes: 1 }, { date: "2025-01-01" }];
    for (const over of [{ minutes: 600 }, ...dates]) {
      expect((await post(rosa.headers, "/contacts", contact(ana.id, over))).statusCode).toBe(201);
    }
  });

  it("applies a replayed contact once, and refuses the same key with another body", async () => {
    // A new key for each run, so it cannot meet one that another test has used.
    const key = `k${new_id()}`;
    // Counts in the table itself, because two equal answers would not show whether a second row
    // was written. Number covers a driver that returns the count as text.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom("contacts")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("mentee_id", "=", ana.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Earlier tests have already given Ana contacts, so the count is compared with this starting
    // point and not with 1.
    const before = await count();
    const first = await post(rosa.headers, "/contacts", contact(ana.id, { minutes: 45 }), key);
    const again = await post(rosa.headers, "/contacts", contact(ana.id, { minutes: 45 }), key);
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await count()).toBe(before + 1);
    // 46 minutes would be accepted under a new key, so this 422 comes from the key being tied to
    // the body it was first sent with.
    expect((await post(rosa.headers, "/contacts", contact(ana.id, { minutes: 46 }), key)).statusCode).toBe(
      422,
    );
  });

  it("keeps one note per week, replaced by a later save, applied once on replay", async () => {
    const key = `k${new_id()}`;
    expect((await post(rosa.headers, "/mentor/notes", note(ana.id, { note: "First" }), key)).statusCode).toBe(
      201,
    );
    expect((await post(rosa.headers, "/mentor/notes", note(ana.id, { note: "First" }), key)).statusCode).toBe(
      201,
    );
    // Sent without a key, so it is a save of its own for the same week. It replaces the whole note
    // and does not merge: the sleep answer and the text "First" are both gone afterwards.
    const second = await post(rosa.headers, "/mentor/notes", note(ana.id, { domains: {}, note: null }));
    expect(second.json()).toEqual({ week: "2025-W11", domains: {}, note: null });
    const view = (await get(rosa.headers, `/checks/weekly?mentee_id=${ana.id}`)).json();
    expect(view.comparison.mentor_note_this_week).toEqual({ week: "2025-W11", domains: {}, note: null });
    // Read from the table to show that a single row is left for the week. The answers alone could
    // not tell an update from a second row hidden behind the newest.
    const rows = await t.db
      .selectFrom("mentor_week_notes")
      .select("note")
      .where("mentee_id", "=", ana.id)
      .where("week", "=", "2025-W11")
      .execute();
    expect(rows).toEqual([{ note: null }]);
  });

  // 2025-W13 lies two weeks ahead of NOW. organized is a value that weekly checks use, so in the
  // second row it is the domain that is refused; in the third the domain is known and the value is
  // not.
  it.each([
    [{ week: "2025-W13" }, "week"],
    [{ domains: { spiritual: "organized" } }, "spiritual"],
    [{ domains: { sleep: "great" } }, "sleep"],
    [{ note: "x".repeat(501) }, "note"],
  ])("refuses the note %o", async (over, field) => {
    const res = await post(rosa.headers, "/mentor/notes", note(ana.id, over));
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json().detail)).toContain(field);
  });
});

describe("POST /milestones", () => {
  it("moves the stage and rhythm as the milestone says, refuses a wrong stage, and keeps the first date of each stage", async () => {
    // Gil is created here so that the run starts at the first stage, with no milestones left by
    // other tests.
    const mentee = await signed_in(t.app, t.db, { role: "mentee", display_name: "Gil", programme_id });
    await add_match(t.db, { mentor_id: rosa.id, mentee_id: mentee.id, programme_id });
    const record = async () =>
      (await get(rosa.headers, `/mentor/mentees/${mentee.id}`)).json() as MenteeRecord;
    // The spaces around the default reason are deliberate: the timeline below expects it trimmed.
    const send = (kind: string, reason = "  Steady for weeks  ") =>
      post(rosa.headers, "/milestones", milestone(mentee.id, { kind, reason }));

    // Has to come before any accepted milestone, while Gil is still at the first stage. The detail
    // names both the stage that is needed and the one Gil is at, and the refusal leaves the stage
    // where it was.
    const wrong = await send("tier3_open");
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().detail).toMatch(/Stabilized; Gil is at Tier I: fueling/);
    expect((await send("stabilized")).statusCode).toBe(204);
    let r = await record();
    // This test never sets a cadence itself, so weekly is the work of the milestone, just as the
    // relapse later brings intensive.
    expect(r.path).toEqual({ current_stage: "stabilized", cadence: "weekly" });
    expect(r.timeline[0]).toEqual({
      type: "milestone",
      date: "2025-03-12",
      kind: "stabilized",
      reason: "Steady for weeks",
    });
    // The same milestone no longer fits once the stage has moved; a repeat is refused and not
    // accepted without effect. The three that follow each build on the stage the one before has
    // left.
    expect((await send("stabilized")).statusCode).toBe(422);
    expect((await send("tier3_open")).statusCode).toBe(204);
    expect((await send("ready_to_mentor")).statusCode).toBe(204);
    expect((await send("relapse")).statusCode).toBe(204);
    r = await record();
    expect(r.path).toEqual({ current_stage: "fueling", cadence: "intensive" });
    // The relapse sets the current stage back but takes nothing out of this list, and fueling,
    // reached a second time, is not added again.
    expect(r.progress.stages_reached.map((s) => s.stage)).toEqual([
      "fueling",
      "stabilized",
      "serving",
      "mentoring",
    ]);
    expect(r.row.flags).toContain("relapse");
  });

  // " ab " has four characters as sent but two once trimmed, which is too short. confirm has to be
  // true, so false is refused like a wrong value and does not count as a dry run.
  it.each([
    [{ reason: " ab " }, "reason"],
    [{ reason: "x".repeat(501) }, "reason"],
    [{ confirm: false }, "confirm"],
    [{ kind: "graduated" }, "kind"],
  ])("refuses %o", async (over, field) => {
    const res = await post(rosa.headers, "/milestones", milestone(ana.id, over));
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json().detail)).toContain(field);
  });
});

describe("GET /mentor/mentees rows", () => {
  it("judges each mentee on their own checks, minutes, goals and milestones, in the order of the matches", async () => {
    // An app of its own, since the list is compared whole and matches from other tests would add
    // rows to it. The finally block closes it even when an expectation fails.
    const m = await make_test_app({ now: NOW });
    try {
      const programme = await create_test_programme(m.db, { time_zone: "America/New_York" });
      const mentor = await signed_in(m.app, m.db, {
        role: "mentor",
        programme_id: programme,
        active_mentor: true,
      });
      // Vetted like the other mentor but never matched, for the empty list at the end.
      const alone = await signed_in(m.app, m.db, {
        role: "mentor",
        programme_id: programme,
        active_mentor: true,
      });
      // Only the id is needed: the two mentors make the calls in this test and the mentees never
      // sign in.
      const mentee = async (display_name: string) =>
        (await create_test_user(m.db, { role: "mentee", display_name, programme_id: programme })).id;
      // Promise.all returns the ids in the order of the names, whichever user is created first, so
      // each variable holds the right person.
      const [ana, ben, cleo, dan] = await Promise.all(["Ana", "Ben", "Cleo", "Dan"].map(mentee));
      await set_cadence(m.db, ana, "weekly");
      const ana_match = await add_match(m.db, {
        mentor_id: mentor.id,
        mentee_id: ana,
        programme_id: programme,
      });
      await add_contact(m.db, {
        match_id: ana_match,
        mentor_id: mentor.id,
        mentee_id: ana,
        date: "2025-03-10",
      });
      // The confirmation days rise from Ana's default of 2025-01-02 to Ben's 03 and Cleo's 04,
      // matching the order of insertion and of the expected rows. Cleo's day also serves as the
      // start for her first contact's due date.
      const later = (day: string) => ({ confirmed_at: `2025-01-${day}T12:00:00.000Z` });
      await add_match(m.db, {
        mentor_id: mentor.id,
        mentee_id: ben,
        programme_id: programme,
        status: "paused",
        ...later("03"),
      });
      await add_match(m.db, {
        mentor_id: mentor.id,
        mentee_id: cleo,
        programme_id: programme,
        ...later("04"),
      });
      // Dan has an ended match and, below, a bad check for the current week; neither may produce a
      // row.
      await add_match(m.db, {
        mentor_id: mentor.id,
        mentee_id: dan,
        programme_id: programme,
        status: "ended",
      });

      const at = "2025-02-01T12:00:00.000Z";
      // Builds table rows directly, so checks can be placed in past weeks without moving the
      // clock. domains is stored as JSON text, hence the stringify.
      const check = (mentee_id: string, week: string, domains: object) => ({
        id: new_id(),
        mentee_id,
        week,
        domains: JSON.stringify(domains),
        note: null,
        created_at: at,
        updated_at: at,
      });
      const bad = { sleep: "disorganized", work: "disorganized", hygiene: "disorganized" };
      await m.db
        .insertInto("weekly_checks")
        .values([
          // Ana's latest check is a month old: it still says how she was, and this week's is missing.
          check(ana, "2025-W05", {}),
          check(ana, "2025-W07", bad),
          check(ben, "2025-W11", { sleep: "organized" }),
          check(dan, "2025-W11", bad),
        ])
        .execute();
      // Two half hours a day make Ana's days full; Ben and Cleo logged nothing.
      const days = ["05", "06", "07", "08", "09", "10", "11"].map((d) => `2025-03-${d}`);
      // 2 x 30 = 60 minutes on each of the seven days from 5 to 11 March, the last being
      // yesterday. Today has no entry, and Ana is still expected without the tier1_low flag.
      await m.db
        .insertInto("tier1_entries")
        .values(
          days.flatMap((on_date) =>
            [1, 2].map(() => ({
              id: new_id(),
              user_id: ana,
              on_date,
              minutes: 30,
              kind: "study" as const,
              created_at: at,
            })),
          ),
        )
        .execute();
      await add_goal(m.db, { mentee_id: ana, title: "Late", due_on: "2025-03-01" });
      // Has the same past due date as the goal before it but is marked done, so it must neither
      // count as open nor raise the flag: Ana is expected with open_goals 1.
      const done = await add_goal(m.db, { mentee_id: ana, title: "Done late", due_on: "2025-03-01" });
      await m.db.updateTable("goals").set({ done: 1, done_at: at }).where("id", "=", done).execute();
      // A goal without a date counts as open but is never overdue, so Cleo's flags do not include
      // goal_overdue.
      await add_goal(m.db, { mentee_id: cleo, title: "Someday" });
      await m.db
        .insertInto("milestones")
        .values({
          id: new_id(),
          mentee_id: ana,
          mentor_id: mentor.id,
          kind: "relapse",
          reason: "A hard week",
          from_stage: "organizing",
          to_stage: "fueling",
          at: "2025-03-02T12:00:00.000Z",
        })
        .execute();

      const res = await m.app.inject({
        method: "GET",
        url: "/api/v1/mentor/mentees",
        headers: mentor.headers,
      });
      // The stage may be any string, as this test sets none. The remaining keys come from rest,
      // and one that is not listed there must be absent: Ben's row has neither next_contact_due
      // nor last_contact.
      const row = (mentee_id: string, display_name: string, cadence: string, rest: object) => ({
        mentee_id,
        display_name,
        stage: expect.any(String),
        cadence,
        ...rest,
      });
      // Ana is weekly, so her contact on 2025-03-10 makes the next one due on 2025-03-17, still
      // ahead. Cleo has had no contact, so counting starts at her confirmation on 2025-01-04, and
      // three days on gives 2025-01-07, long past. The order of the rows and of the flags in each
      // is part of the expectation.
      expect(res.json().mentees).toEqual([
        row(ana, "Ana", "weekly", {
          flags: ["check_missing", "disorganized", "goal_overdue", "relapse"],
          contact_status: "ok",
          check_this_week: false,
          open_goals: 1,
          next_contact_due: "2025-03-17",
          last_contact: { date: "2025-03-10" },
        }),
        // A paused match asks for no contact.
        row(ben, "Ben", "intensive", {
          flags: ["tier1_low"],
          contact_status: "ok",
          check_this_week: true,
          open_goals: 0,
        }),
        row(cleo, "Cleo", "intensive", {
          flags: ["contact_overdue", "check_missing", "tier1_low"],
          contact_status: "overdue",
          check_this_week: false,
          open_goals: 1,
          next_contact_due: "2025-01-07",
        }),
      ]);
      const empty = await m.app.inject({
        method: "GET",
        url: "/api/v1/mentor/mentees",
        headers: alone.headers,
      });
      // A vetted mentor without matches gets only the empty list; the missing_requirements key
      // appears for an unvetted one.
      expect(empty.json()).toEqual({ mentees: [] });
    } finally {
      await m.close();
    }
  });
});

describe("GET /mentor/mentees/{id}", () => {
  it("tells the whole story newest first, with the row, the nudge and the goals as the mentor sees them", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee", display_name: "Hana", programme_id });
    // Sets the account back to January, so that it exists before the story told below, which
    // begins with the contact on 2025-03-03.
    await t.db
      .updateTable("users")
      .set({ created_at: "2025-01-02T12:00:00Z" })
      .where("id", "=", mentee.id)
      .execute();
    await set_cadence(t.db, mentee.id, "weekly");
    const match = await add_match(t.db, { mentor_id: rosa.id, mentee_id: mentee.id, programme_id });
    // From here each record gets a day of its own, 3 to 9 March, so newest first has exactly one
    // right order. They are written oldest first, which means that the order of insertion cannot
    // pass for the expected one.
    await add_contact(t.db, {
      match_id: match,
      mentor_id: rosa.id,
      mentee_id: mentee.id,
      date: "2025-03-03",
      mode: "video",
    });
    await add_goal(t.db, {
      mentee_id: mentee.id,
      title: "Walk daily",
      due_on: "2025-03-10",
      created_at: "2025-03-04T12:00:00Z",
    });
    const goal = await add_goal(t.db, {
      mentee_id: mentee.id,
      title: "Budget",
      created_at: "2025-03-05T12:00:00Z",
    });
    // The reflection is stored with reflection_shared at 0. The last expectation of this test
    // searches the whole answer for its text, so it would be found under any key.
    await t.db
      .updateTable("goals")
      .set({
        followup_state: "renegotiate",
        reflection_text: "private words",
        reflection_shared: 0,
        reflection_at: NOW,
      })
      .where("id", "=", goal)
      .execute();
    await t.db
      .insertInto("weekly_checks")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        week: "2025-W10",
        domains: JSON.stringify({ sleep: "disorganized", work: "disorganized", hygiene: "disorganized" }),
        note: null,
        created_at: "2025-03-06T12:00:00Z",
        updated_at: "2025-03-06T12:00:00Z",
      })
      .execute();
    await t.db
      .insertInto("learning_items")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        assigned_by: rosa.id,
        title: "A talk",
        url: "https://example.org/talk",
        assigned_on: "2025-03-07",
        done_at: null,
        created_at: "2025-03-07T12:00:00Z",
      })
      .execute();
    // Only the mentee's half of the review is saved. With mentor_cadence null, the timeline's
    // cadence_decision is the mentee's keep_weekly.
    await t.db
      .insertInto("monthly_reviews")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        month: "2025-03",
        mentee_note: "ok",
        mentor_note: null,
        mentee_cadence: "keep_weekly",
        mentor_cadence: null,
        mentor_id: null,
        mentee_saved_at: "2025-03-08T12:00:00Z",
        mentor_saved_at: null,
        created_at: "2025-03-08T12:00:00Z",
        updated_at: "2025-03-08T12:00:00Z",
      })
      .execute();
    // The note goes through the route and takes its date from the clock, so the clock is moved to
    // Sunday 9 March, the last day of 2025-W10, for this one call. It has to be put back
    // afterwards, because the app is shared and the expectations below count from NOW.
    t.set_now("2025-03-09T15:00:00Z");
    await post(rosa.headers, "/mentor/notes", note(mentee.id, { week: "2025-W10", note: "Kind words" }));
    t.set_now(NOW);

    const r = (await get(rosa.headers, `/mentor/mentees/${mentee.id}`)).json() as MenteeRecord;
    expect(r.timeline).toEqual([
      { type: "mentor_note", date: "2025-03-09", note: "Kind words" },
      { type: "monthly_review", date: "2025-03-08", cadence_decision: "keep_weekly" },
      { type: "learning", date: "2025-03-07", title: "A talk" },
      { type: "weekly_check", date: "2025-03-06", week: "2025-W10" },
      { type: "goal", date: "2025-03-05", title: "Budget", done: false },
      { type: "goal", date: "2025-03-04", title: "Walk daily", done: false },
      { type: "contact", date: "2025-03-03", mode: "video", minutes: 30 },
    ]);
    // Weekly from 3 March: due 10 March, two days late.
    expect(r.row).toMatchObject({
      contact_status: "overdue",
      next_contact_due: "2025-03-10",
      last_contact: { date: "2025-03-03" },
      check_this_week: false,
      open_goals: 2,
      flags: ["contact_overdue", "tier1_low", "disorganized", "goal_overdue"],
    });
    expect(r.reminders.map((x) => x.kind)).toContain("contact_nudge");
    // Rosa has other mentees with reminders of their own, so this shows that the record carries
    // only those about the mentee it describes.
    expect(r.reminders.every((x) => x.mentee_id === mentee.id)).toBe(true);
    // Budget answers with the state stored above. Walk daily was given none and still answers
    // reflect, two days after its due date of 2025-03-10.
    expect(r.goals.map((g) => [g.title, g.followup?.state])).toEqual([
      ["Budget", "renegotiate"],
      ["Walk daily", "reflect"],
    ]);
    expect(r.progress).toMatchObject({ contacts_total: 1, weekly_checks_total: 1 });
    expect(JSON.stringify(r)).not.toContain("private words");
  });
});

describe("GET /mentor/cascade", () => {
  it("follows graduates' mentor accounts down, names and stages only", async () => {
    // A programme of its own keeps the people of beforeAll out of the tree.
    const p = await create_test_programme(t.db);
    // The e-mail address is the link this test is about: a graduate has two accounts, one as
    // mentee and one as mentor, under the same address. The stage needs a separate update after
    // sign-in; its cast only satisfies the column's type, and the value passed is the one stored.
    const mk = (role: "mentor" | "mentee", display_name: string, email: string | null, stage = "fueling") =>
      signed_in(t.app, t.db, {
        role,
        display_name,
        programme_id: p,
        email,
        active_mentor: role === "mentor",
      }).then(async (u) => {
        await t.db
          .updateTable("users")
          .set({ stage: stage as "fueling" })
          .where("id", "=", u.id)
          .execute();
        return u;
      });
    // The tree to be built: Top has Grad One and Leaf, the mentor account of Grad One has Grad
    // Two, and the mentor account of Grad Two has Deep. Deep has no e-mail address and so ends the
    // line.
    const top = await mk("mentor", "Top", "top@example.org");
    const g1 = await mk("mentee", "Grad One", "one@example.org", "mentoring");
    const g1_mentor = await mk("mentor", "Grad One", "one@example.org");
    const leaf = await mk("mentee", "Leaf", "leaf@example.org", "organizing");
    const g2 = await mk("mentee", "Grad Two", "two@example.org", "mentoring");
    const g2_mentor = await mk("mentor", "Grad Two", "two@example.org");
    const deep = await mk("mentee", "Deep", null, "stabilized");
    await add_match(t.db, { mentor_id: top.id, mentee_id: g1.id, programme_id: p });
    // Confirmed a month after Grad One's default date, in keeping with Leaf's second place in the
    // expected list.
    await add_match(t.db, {
      mentor_id: top.id,
      mentee_id: leaf.id,
      programme_id: p,
      confirmed_at: "2025-02-01T00:00:00Z",
    });
    await add_match(t.db, { mentor_id: g1_mentor.id, mentee_id: g2.id, programme_id: p });
    // A paused match still belongs to the cascade, so Deep is expected in it.
    await add_match(t.db, { mentor_id: g2_mentor.id, mentee_id: deep.id, programme_id: p, status: "paused" });
    // An ended match is no longer part of the cascade.
    await add_match(t.db, { mentor_id: g2_mentor.id, mentee_id: leaf.id, programme_id: p, status: "ended" });
    // Someone in another programme with the same e-mail is never followed.
    const elsewhere = await create_test_programme(t.db);
    // Shares the address of Grad One. If the address alone were followed, Hidden would turn up
    // next to Grad Two.
    const stranger = await signed_in(t.app, t.db, {
      role: "mentor",
      display_name: "X",
      programme_id: elsewhere,
      email: "one@example.org",
    });
    const hidden = await signed_in(t.app, t.db, {
      role: "mentee",
      display_name: "Hidden",
      programme_id: elsewhere,
    });
    await add_match(t.db, { mentor_id: stranger.id, mentee_id: hidden.id, programme_id: elsewhere });

    const answer = (await get(top.headers, "/mentor/cascade")).json() as CascadeAnswer;
    // Compared whole, so an id, an e-mail address or any other field on a node would fail here. A
    // person without mentees has an empty list and not a missing key.
    expect(answer).toEqual({
      mentor: "Top",
      mentees: [
        {
          display_name: "Grad One",
          stage: "mentoring",
          mentees: [
            {
              display_name: "Grad Two",
              stage: "mentoring",
              mentees: [{ display_name: "Deep", stage: "stabilized", mentees: [] }],
            },
          ],
        },
        { display_name: "Leaf", stage: "organizing", mentees: [] },
      ],
    });
    // An unvetted mentor sees their own name and nothing below it, although Eve is matched with
    // Luc.
    expect((await get(luc.headers, "/mentor/cascade")).json()).toEqual({ mentor: "Luc", mentees: [] });
  });
});

describe("the demo programme", () => {
  it("shows the demo mentor every flag, every timeline type and a cascade three levels deep", async () => {
    // Started without a set time; the seed is then given this app's own clock, so that its data
    // and the requests agree on what today is.
    const demo = await make_test_app();
    try {
      await seed_demo_programme(demo.db, demo.settings, demo.ctx.now());
      // The account comes from the seed, so signing in has to wait until the seeding is done.
      const headers = bearer(await login_as(demo.app, DEMO_USERNAMES.mentor, demo.settings.demo_password));
      const read = (url: string) =>
        demo.app.inject({ method: "GET", url: `/api/v1${url}`, headers }).then((r) => r.json());
      const rows = (await read("/mentor/mentees")).mentees as MenteeRow[];
      expect(rows).toHaveLength(3);
      // Comparing sets works both ways: each known flag occurs on at least one row, and no row has
      // an unknown one. A code added to FLAG_CODES fails here until the demo data shows it.
      expect(new Set(rows.flatMap((r) => r.flags))).toEqual(new Set(FLAG_CODES));
      const types = new Set<string>();
      // The types are gathered over the records of all the rows, so no single mentee needs to have
      // every type.
      for (const row of rows) {
        const record = (await read(`/mentor/mentees/${row.mentee_id}`)) as MenteeRecord;
        for (const item of record.timeline) types.add(item.type);
      }
      expect(types).toEqual(
        new Set([
          "contact",
          "weekly_check",
          "goal",
          "milestone",
          "mentor_note",
          "monthly_review",
          "learning",
        ]),
      );
      // An empty list has depth 0, any other is one more than its deepest child. The test for
      // length also keeps Math.max from being called without arguments, which would give
      // -Infinity. In the tree of the cascade test, the list holding Deep gives 1, the one with
      // Grad Two 2 and the top one 3.
      const depth = (nodes: CascadeAnswer["mentees"]): number =>
        nodes.length === 0 ? 0 : 1 + Math.max(...nodes.map((n) => depth(n.mentees)));
      expect(depth(((await read("/mentor/cascade")) as CascadeAnswer).mentees)).toBe(3);
    } finally {
      await demo.close();
    }
  });
});
