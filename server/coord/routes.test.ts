/*
 * Sends HTTP requests into the coordinator's endpoints through app.inject, with the clock set to
 * NOW, and checks both the answers and the rows left in the database. The access, invite and gate
 * groups share one app and two programmes made in beforeAll. Users and invites of earlier tests
 * stay there, so later tests find their own rows by id, and a test that adds a match deletes it.
 * The totals group builds an app of its own, because its expected numbers are exact counts over a
 * whole programme.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Invite, MentorRecord, ProgrammeOverview, Role } from "../../app/core/contract.ts";
import { code_hash } from "../auth/rules.ts";
import { new_id } from "../db/ids.ts";
import { add_contact, add_match } from "../mentee/test-fixtures.ts";
import { user_record } from "../people/account.ts";
import {
  create_test_programme,
  create_test_user,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";

// Wednesday 2025-03-12, 11:00 in New York.
const NOW = "2025-03-12T15:00:00.000Z";

/**
 * Assigned in beforeAll and read only inside tests and helpers, so nothing at describe level may
 * use them: describe bodies run before the hooks do.
 */
let t: TestApp;
type Signed = Awaited<ReturnType<typeof signed_in>>;
let programme_id: string;
let coordinator: Signed;
let other_coordinator: Signed;
let other_programme: string;

// The first programme has a fixed New York zone because gate dates are expected in its calendar.
// The second exists so that its coordinator can be shown to see and change nothing of the first.
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  programme_id = await create_test_programme(t.db, { time_zone: "America/New_York" });
  other_programme = await create_test_programme(t.db, { is_demo: true });
  coordinator = await signed_in(t.app, t.db, { role: "coordinator", programme_id });
  other_coordinator = await signed_in(t.app, t.db, { role: "coordinator", programme_id: other_programme });
});

afterAll(async () => {
  await t.close();
});

/**
 * Sends one request as the given person. Null for who leaves the authorization header out, which
 * is how the 401 case is made, and an undefined payload leaves the body out altogether instead of
 * sending an empty one.
 */
function call(
  who: { headers: { authorization: string } } | null,
  method: string,
  url: string,
  payload?: unknown,
) {
  // The cast to "GET" only satisfies the parameter's type; PATCH, POST and DELETE reach the app
  // unchanged.
  return t.app.inject({
    method: method as "GET",
    url: `/api/v1${url}`,
    headers: who ? { ...who.headers, accept: "application/json" } : { accept: "application/json" },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

describe("access", () => {
  // The id "x" belongs to no row. A coordinator would get 404 for it, so a 401 or 403 here shows
  // that access is decided before anything is looked up.
  const ENDPOINTS: [string, string][] = [
    ["GET", "/coord/overview"],
    ["GET", "/coord/invites"],
    ["POST", "/coord/invites"],
    ["DELETE", "/coord/invites/x"],
    ["GET", "/coord/mentors"],
    ["PATCH", "/coord/mentors/x/gates"],
    ["GET", "/coord/matches"],
    ["POST", "/coord/matches"],
    ["POST", "/coord/matches/x/confirm"],
    ["POST", "/coord/matches/x/end"],
    ["GET", "/coord/export.csv"],
  ];

  // The mentor is created active, so that the 403 comes from the role and not from missing gates.
  it("is for coordinators only: 401 without a token, 403 for every other role", async () => {
    const others = await Promise.all(
      (["mentee", "mentor", "safeguarding"] as Role[]).map((role) =>
        signed_in(t.app, t.db, { role, programme_id, active_mentor: role === "mentor" }),
      ),
    );
    for (const [method, url] of ENDPOINTS) {
      expect((await call(null, method, url)).statusCode, `${method} ${url}`).toBe(401);
      for (const other of others) {
        // An empty object is not a valid body for the invite, gate or proposal endpoints. Getting
        // 403 and not 422 shows that the role is judged before the body.
        expect((await call(other, method, url, {})).statusCode, `${method} ${url}`).toBe(403);
      }
    }
  });

  // Plants a mentor, a mentee, an invite and a match in the first programme, then comes as the
  // other coordinator: lists must answer 200 without these rows, and actions on their ids must
  // answer 404.
  it("keeps each coordinator to their own programme", async () => {
    const mentor = await create_test_user(t.db, {
      role: "mentor",
      programme_id,
      active_mentor: true,
      sex: "female",
    });
    // The unusual name is there to be searched for in the raw bodies, which catches a leak under
    // whatever key it might appear.
    const mentee = await create_test_user(t.db, {
      role: "mentee",
      programme_id,
      sex: "female",
      display_name: "Private Pat",
    });
    const created = (
      await call(coordinator, "POST", "/coord/invites", {
        role: "mentee",
        language: "en",
        expires_in_days: 7,
      })
    ).json<Invite>();
    // The match is still proposed, so a change made by the foreign confirm or end call would show
    // in the status read back below.
    const match = await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      programme_id,
      status: "proposed",
      confirmed_at: null,
    });

    const lists = await Promise.all(
      ["/coord/invites", "/coord/mentors", "/coord/matches"].map((url) =>
        call(other_coordinator, "GET", url),
      ),
    );
    for (const list of lists) {
      expect(list.statusCode).toBe(200);
      expect(list.body).not.toContain(created.id);
      expect(list.body).not.toContain(mentor.id);
      expect(list.body).not.toContain("Private Pat");
    }
    // The other programme has no mentees, so a total above 0 would mean that rows of the first
    // programme were counted.
    expect(
      (await call(other_coordinator, "GET", "/coord/overview")).json<ProgrammeOverview>().mentees_total,
    ).toBe(0);
    // The bodies are well formed, so the refusal cannot be a 422 for bad input. The answer is 404
    // and not 403: a foreign id gets the same status as one that does not exist.
    for (const [method, url, body] of [
      ["DELETE", `/coord/invites/${created.id}`, undefined],
      ["PATCH", `/coord/mentors/${mentor.id}/gates`, { interview: false }],
      ["POST", "/coord/matches", { mentee_id: mentee.id, mentor_id: mentor.id, couple: true }],
      ["POST", `/coord/matches/${match}/confirm`, undefined],
      ["POST", `/coord/matches/${match}/end`, undefined],
    ] as const) {
      expect((await call(other_coordinator, method, url, body)).statusCode, `${method} ${url}`).toBe(404);
    }
    // Nothing of the first programme changed.
    const row = await t.db
      .selectFrom("matches")
      .select("status")
      .where("id", "=", match)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe("proposed");
    // Reading the first entry works because this invite is the only one created in the programme
    // so far; a test placed earlier that adds a newer invite would break it.
    expect(
      (await call(coordinator, "GET", "/coord/invites")).json<{ invites: Invite[] }>().invites[0],
    ).toMatchObject({ id: created.id, status: "open" });
    // Takes the match out of the shared programme again; the two users and the invite stay.
    await t.db.deleteFrom("matches").where("id", "=", match).execute();
  });
});

describe("invite codes", () => {
  // Follows one code from creation to storage to listing: the creating answer holds it in full,
  // the row holds a hash and a hint, and the list holds neither the code nor a key for it.
  it("shows the full code once, stores only its hash and lists the new code first", async () => {
    const first = await call(coordinator, "POST", "/coord/invites", {
      role: "mentor",
      language: "ht",
      expires_in_days: 14,
    });
    expect(first.statusCode).toBe(201);
    const invite = first.json<Invite>();
    // Fourteen days are added to the instant itself: 2025-03-12T15:00Z becomes 2025-03-26T15:00Z,
    // the same time of day in UTC.
    expect(invite).toMatchObject({
      role: "mentor",
      language: "ht",
      status: "open",
      expires_at: "2025-03-26T15:00:00.000Z",
    });
    // Four groups of four joined by hyphens, from capital letters and the digits 2 to 9, so a code
    // with 0 or 1 fails here. The hint checked next is an ellipsis and the last group.
    expect(invite.code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect(invite.code_hint).toBe(`…${invite.code?.slice(-4)}`);

    const stored = await t.db
      .selectFrom("invites")
      .selectAll()
      .where("id", "=", invite.id)
      .executeTakeFirstOrThrow();
    expect(stored.code_hash).toBe(code_hash(invite.code as string));
    // The whole row is turned into text, so the plain code would be found in whichever column it
    // had been written to.
    expect(JSON.stringify(stored)).not.toContain(invite.code as string);

    // One second apart, the two invites have different creation times, so newest first has a
    // single right answer. The clock is shared by the groups using this app and is therefore set
    // back to NOW before the list is read.
    t.advance(1000);
    const second = (
      await call(coordinator, "POST", "/coord/invites", {
        role: "mentee",
        language: "es",
        expires_in_days: 3,
      })
    ).json<Invite>();
    t.set_now(NOW);
    const list = (await call(coordinator, "GET", "/coord/invites")).json<{ invites: Invite[] }>().invites;
    // Only the first place is compared, since invites of earlier tests may follow in the same
    // list.
    expect(list.map((i) => i.id).slice(0, 1)).toEqual([second.id]);
    expect(list.map((i) => i.id)).toContain(invite.id);
    // The key itself must be absent, not merely empty. The raw body is then searched too, in case
    // the code came out under another name.
    expect(list.every((i) => !("code" in i))).toBe(true);
    expect((await call(coordinator, "GET", "/coord/invites")).body).not.toContain(invite.code as string);
  });

  // Each row has one wrong field and the rest valid, so the field named in the answer must be that
  // one. The text "7" is refused although the number 7 is allowed: numbers are not converted from
  // text.
  it.each([
    [{ role: "mentee", language: "en", expires_in_days: 5 }, "expires_in_days"],
    [{ role: "mentee", language: "en", expires_in_days: "7" }, "expires_in_days"],
    [{ role: "admin", language: "en", expires_in_days: 7 }, "role"],
    [{ role: "mentee", language: "de", expires_in_days: 7 }, "language"],
  ])("refuses %j", async (body, field) => {
    const answer = await call(coordinator, "POST", "/coord/invites", body);
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toContain(field);
  });

  // Plants one invite per state, reads the list once, then tries to revoke each. Only the open one
  // answers 200; the others answer 409 with their state in the detail.
  it("tells open, used, revoked and expired codes apart and revokes only open ones", async () => {
    // Writes straight to the table, because the create endpoint only makes open invites that lie
    // in the future. The hash is built from the id to keep it different for each row.
    const make = async (status: "open" | "used" | "revoked", expires_at: string) => {
      const id = new_id();
      await t.db
        .insertInto("invites")
        .values({
          id,
          programme_id,
          code_hash: `hash-${id}`,
          code_hint: "…ABCD",
          role: "mentee",
          language: "en",
          expires_at,
          status,
          created_by: null,
          used_by: null,
          used_at: null,
          revoked_at: null,
          created_at: "2025-03-01T12:00:00.000Z",
        })
        .execute();
      return id;
    };
    // The status column of the last case is "open", yet "expired" is expected: expiry is worked
    // out from the time when reading. An expires_at equal to NOW already counts as past, while
    // 2025-03-13T00:00Z, nine hours later, is still open.
    const cases = [
      { id: await make("open", "2025-03-13T00:00:00.000Z"), status: "open", revoke: 200 },
      { id: await make("used", "2025-03-13T00:00:00.000Z"), status: "used", revoke: 409 },
      { id: await make("revoked", "2025-03-13T00:00:00.000Z"), status: "revoked", revoke: 409 },
      // Past its time, an open code reads as expired, to the second.
      { id: await make("open", NOW), status: "expired", revoke: 409 },
    ];
    // Read before the loop, so that the statuses compared are the planted ones and not those left
    // by the revocations.
    const listed = (await call(coordinator, "GET", "/coord/invites")).json<{ invites: Invite[] }>().invites;
    for (const c of cases) {
      expect(listed.find((i) => i.id === c.id)?.status, c.status).toBe(c.status);
      const answer = await call(coordinator, "DELETE", `/coord/invites/${encodeURIComponent(c.id)}`);
      expect(answer.statusCode, c.status).toBe(c.revoke);
      if (c.revoke === 200) expect(answer.json<Invite>()).toMatchObject({ id: c.id, status: "revoked" });
      else expect(answer.json().detail).toContain(c.status);
    }
    // An unknown id is a 404, unlike a known invite in the wrong state, which is a 409.
    expect((await call(coordinator, "DELETE", "/coord/invites/nothing-here")).statusCode).toBe(404);
  });

  it("makes a code that redeems into the programme and the role, and a revoked one that does not", async () => {
    const invite = (
      await call(coordinator, "POST", "/coord/invites", {
        role: "mentee",
        language: "fr",
        expires_in_days: 7,
      })
    ).json<Invite>();
    const revoked = (
      await call(coordinator, "POST", "/coord/invites", {
        role: "mentee",
        language: "fr",
        expires_in_days: 7,
      })
    ).json<Invite>();
    await call(coordinator, "DELETE", `/coord/invites/${revoked.id}`);
    // Redeems without an authorization header, as a newcomer would. The e-mail is a parameter so
    // that the two attempts differ in it, and the refusal of the first cannot affect the second.
    const redeem = (code: string, email: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/v1/auth/redeem",
        payload: {
          code,
          email,
          password: "a long enough password",
          display_name: "New",
          language: "fr",
          age_band: "25-34",
        },
      });
    expect((await redeem(revoked.code as string, "r@example.org")).statusCode).toBe(422);
    // The code is sent in lower case to show that typing it without capitals still works.
    const ok = await redeem((invite.code as string).toLowerCase(), "n@example.org");
    expect(ok.statusCode).toBe(201);
    // The redeem body names neither a programme nor a role, so both values in the new account must
    // have come from the invite.
    const user = await t.db
      .selectFrom("users")
      .select(["programme_id", "role"])
      .where("email", "=", "n@example.org")
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ programme_id, role: "mentee" });
    const listed = (await call(coordinator, "GET", "/coord/invites")).json<{ invites: Invite[] }>().invites;
    expect(listed.find((i) => i.id === invite.id)?.status).toBe("used");
  });
});

describe("mentor gates", () => {
  // Starts from a mentor with no gate ticked and sends one PATCH per gate. Active must stay false
  // through four ticks and turn true only with the last, so no gate can be dropped from the rule
  // unnoticed.
  it("records one gate at a time and makes the mentor active with the fifth", async () => {
    const mentor = await create_test_user(t.db, {
      role: "mentor",
      programme_id,
      display_name: "Gina",
      sex: "female",
    });
    const gates = ["application", "interview", "background_check", "safeguarding_training"] as const;
    for (const gate of gates) {
      const answer = await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, { [gate]: true });
      expect(answer.statusCode).toBe(200);
      expect(answer.json<MentorRecord>().active).toBe(false);
    }
    const last = (
      await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, { signed_rules: true })
    ).json<MentorRecord>();
    // Compares the whole record, so an added or missing member fails too. The days left follow the
    // calendar: 365 + 365 + 366 = 1096 up to 2028-03-12, because 29 February 2028 lies in between,
    // and 365 up to 2026-03-12.
    expect(last).toEqual({
      mentor_id: mentor.id,
      display_name: "Gina",
      sex: "female",
      language: "en",
      active: true,
      active_mentees: 0,
      gates: {
        application: true,
        interview: true,
        background_check: true,
        safeguarding_training: true,
        signed_rules: true,
      },
      // Ticked without a date: done today in the programme's zone, holding three years and one year.
      vetting: {
        background_check: { done_on: "2025-03-12", lapses_on: "2028-03-12", days_left: 1096, lapsed: false },
        safeguarding_training: {
          done_on: "2025-03-12",
          lapses_on: "2026-03-12",
          days_left: 365,
          lapsed: false,
        },
      },
    });
    // The mentor's own account record and the coordinator's list must agree with the PATCH answer;
    // all three are read at the same instant.
    expect((await user_record(t.db, mentor.id, new Date(NOW))).mentor_active).toBe(true);
    const listed = (await call(coordinator, "GET", "/coord/mentors")).json<{ mentors: MentorRecord[] }>()
      .mentors;
    expect(listed.find((m) => m.mentor_id === mentor.id)).toEqual(last);
  });

  // Covers no gate at all, two at once, an unknown name, text in place of a boolean, and null.
  // None is converted or partly applied.
  it.each([
    [{}],
    [{ interview: true, application: true }],
    [{ reference: true }],
    [{ interview: "yes" }],
    [{ interview: null }],
  ])("refuses %j and changes nothing", async (body) => {
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id });
    const answer = await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, body);
    expect(answer.statusCode).toBe(422);
    const row = await t.db
      .selectFrom("mentor_gates")
      .selectAll()
      .where("mentor_id", "=", mentor.id)
      .executeTakeFirst();
    // A new mentor has no row in mentor_gates until a gate is recorded, so a missing row proves
    // that the refused body wrote nothing.
    expect(row).toBeUndefined();
  });

  // The mentee is in the coordinator's own programme and the body is valid, which leaves the role
  // as the only reason for the 404.
  it("answers 404 for someone who is not a mentor", async () => {
    const mentee = await create_test_user(t.db, { role: "mentee", programme_id });
    expect(
      (await call(coordinator, "PATCH", `/coord/mentors/${mentee.id}/gates`, { interview: true })).statusCode,
    ).toBe(404);
  });

  it("keeps a mentor's matches when a gate lapses, and closes the mentee's records and thread to the mentor until it is done again", async () => {
    // Signed in, not just created, because the reads below are made with the mentor's own token
    // while the coordinator changes the gates.
    const mentor = await signed_in(t.app, t.db, { role: "mentor", programme_id, active_mentor: true });
    const mentee = await create_test_user(t.db, { role: "mentee", programme_id });
    const match = await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
    // The mentee's week and the match's thread, both closed while a requirement is missing.
    const reads = () =>
      Promise.all(
        [`/api/v1/checks/weekly?mentee_id=${mentee.id}`, `/api/v1/threads/${match}/messages`].map((url) =>
          t.app.inject({ method: "GET", url, headers: mentor.headers }),
        ),
      );
    const statuses = async () => (await reads()).map((r) => r.statusCode);
    // Both reads must be open first; otherwise the 403 further down could have a cause other than
    // the gate.
    expect(await statuses()).toEqual([200, 200]);

    const lapsed = await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, {
      background_check: false,
    });
    // The mentor is no longer active but still has one active mentee: taking a gate away closes
    // access without ending the match.
    expect(lapsed.json<MentorRecord>()).toMatchObject({ active: false, active_mentees: 1 });
    expect((await user_record(t.db, mentor.id, new Date(NOW))).mentor_active).toBe(false);
    const row = await t.db
      .selectFrom("matches")
      .select("status")
      .where("id", "=", match)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe("active");
    // The detail must mention the requirements, which tells this refusal apart from a 403 for
    // someone who is not matched with the mentee.
    for (const closed of await reads()) {
      expect(closed.statusCode).toBe(403);
      expect(closed.json().detail).toContain("requirements");
    }

    // Ticking the gate again is enough to reopen both reads; the match was not touched and needs
    // no new confirmation.
    await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, { background_check: true });
    expect(await statuses()).toEqual([200, 200]);
    await t.db.deleteFrom("matches").where("id", "=", match).execute();
  });
});

describe("overview and the totals file", () => {
  // Kept apart from the shared app, so the rows planted in this group's beforeAll are the only
  // ones behind the expected totals.
  let app: TestApp;
  let coord: Signed;

  beforeAll(async () => {
    app = await make_test_app({ now: NOW });
    const pid = await create_test_programme(app.db, { time_zone: "America/New_York" });
    coord = await signed_in(app.app, app.db, { role: "coordinator", programme_id: pid });
    // Role and programme are spread in last, so they win over whatever extra holds. The default
    // for extra is there only because the helper's options require a role.
    const user = (role: Role, extra: Parameters<typeof create_test_user>[1] = { role }) =>
      create_test_user(app.db, { ...extra, role, programme_id: pid });
    // Two active mentors, one a graduate (same e-mail as a mentee account); one mentor with gates missing.
    const rosa = await user("mentor", { role: "mentor", active_mentor: true });
    // Counts as a graduate only through the e-mail, which must equal that of a mentee account in
    // the same programme; the mentee account with this address is created a few lines below.
    const sam_mentor = await user("mentor", {
      role: "mentor",
      active_mentor: true,
      email: "sam@example.org",
    });
    await user("mentor");
    const ana = await user("mentee");
    const ben = await user("mentee");
    const sam = await user("mentee", { role: "mentee", email: "sam@example.org" });
    // Only the current stage is set and no history row is written. Sam thus reaches the stabilized
    // count through the stage column and Ana through stage_history, which covers both ways of
    // counting.
    await app.db.updateTable("users").set({ stage: "mentoring" }).where("id", "=", sam.id).execute();
    // Ana relapsed back to fueling after reaching stabilized: she still counts as having reached it.
    await app.db
      .insertInto("stage_history")
      .values({
        id: new_id(),
        mentee_id: ana.id,
        stage: "stabilized",
        reached_on: "2025-01-10",
        at: "2025-01-10T12:00:00.000Z",
        cause: "milestone",
        milestone_id: null,
      })
      .execute();
    // Ana's weekly... intensive rhythm: contact on 03-10, due 03-13: on rhythm. Ben's: due 02-23, overdue.
    const m1 = await add_match(app.db, { mentor_id: rosa.id, mentee_id: ana.id, programme_id: pid });
    // The overview reads last_contact_on from the match, which triggers on contacts keep up to
    // date, so adding the contact is enough to set the rhythm.
    await add_contact(app.db, { match_id: m1, mentor_id: rosa.id, mentee_id: ana.id, date: "2025-03-10" });
    const m2 = await add_match(app.db, { mentor_id: sam_mentor.id, mentee_id: ben.id, programme_id: pid });
    await add_contact(app.db, {
      match_id: m2,
      mentor_id: sam_mentor.id,
      mentee_id: ben.id,
      date: "2025-02-20",
    });
    // A paused match is not in the rhythm's base.
    await add_match(app.db, { mentor_id: rosa.id, mentee_id: sam.id, programme_id: pid, status: "paused" });
    // One case per status. New and acknowledged count as open and resolved does not, which gives
    // the 2 expected below. The text is a marker that must not turn up in the CSV.
    for (const status of ["new", "acknowledged", "resolved"] as const) {
      await app.db
        .insertInto("safeguarding_cases")
        .values({
          id: new_id(),
          programme_id: pid,
          reporter_user_id: null,
          reporter_kind: "anonymous",
          about_user_id: null,
          match_id: null,
          text: "Private worry text",
          status,
          system_day: null,
          created_at: NOW,
          acknowledged_at: null,
          resolved_at: null,
        })
        .execute();
    }
  });

  afterAll(async () => {
    await app.close();
  });

  it("counts the programme's totals", async () => {
    const answer = await app.app.inject({
      method: "GET",
      url: "/api/v1/coord/overview",
      headers: coord.headers,
    });
    // One of two active matches is on rhythm (50), two of three mentees reached stabilized (66.7,
    // to one decimal), and one of two active mentors is a graduate (50). Stages without mentees
    // appear as 0, although the grouped query returns no row for them.
    expect(answer.json()).toEqual({
      mentees_total: 3,
      mentors_active: 2,
      contact_rhythm_kept_pct: 50,
      stabilization_share_pct: 66.7,
      graduate_mentoring_share_pct: 50,
      share_counts: {
        contact_rhythm_kept: { part: 1, base: 2 },
        stabilization: { part: 2, base: 3 },
        graduate_mentoring: { part: 1, base: 2 },
      },
      safeguarding_open_cases: 2,
      mentees_by_stage: { fueling: 2, organizing: 0, stabilized: 0, serving: 0, mentoring: 1 },
    });
  });

  it("answers the totals as CSV, even to a client that asks for JSON, with no names or texts", async () => {
    const answer = await app.app.inject({
      method: "GET",
      url: "/api/v1/coord/export.csv",
      headers: { ...coord.headers, accept: "application/json" },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    // Lines end in CRLF, and trim drops the final line end so that no empty last line is left.
    // Past the header, the checks look for lines anywhere, so the order of metrics is free.
    const lines = answer.body.trim().split("\r\n");
    expect(lines[0]).toBe("metric,value");
    expect(lines).toContain("mentees_total,3");
    expect(lines).toContain("stabilization_share_pct,66.7");
    expect(lines).toContain("mentees_mentoring,1");
    // Looks for pieces of what was planted, such as the case text and the e-mail domain; only
    // totals may leave in this file.
    expect(answer.body).not.toMatch(/Test|Private|example\.org/);
  });

  it("gives null shares for an empty programme", async () => {
    // The empty programme sits in the same app as the filled one, so its zeros also show that the
    // neighbour's three mentees are not counted.
    const empty = await signed_in(app.app, app.db, {
      role: "coordinator",
      programme_id: await create_test_programme(app.db),
    });
    const answer = (
      await app.app.inject({ method: "GET", url: "/api/v1/coord/overview", headers: empty.headers })
    ).json<ProgrammeOverview>();
    // With a base of 0 there is nothing to take a share of, so the percentage is null and not 0,
    // which would read as a real result.
    expect(answer).toMatchObject({
      mentees_total: 0,
      contact_rhythm_kept_pct: null,
      stabilization_share_pct: null,
      graduate_mentoring_share_pct: null,
      share_counts: { stabilization: { part: 0, base: 0 } },
    });
  });
});
