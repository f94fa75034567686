/*
 * Deletes fixture people through DELETE /api/v1/me and checks the result from two sides: directly
 * in the tables, and through the routes the remaining people use. Before each test a new app and
 * fixture are put into t and f, which the helpers read, so those helpers work only inside a
 * running test. The first test runs once for each person in PEOPLE and searches the rows for
 * anything that names them. The later ones pin down particular outcomes: what is kept, what is
 * emptied, what is ended and what is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256_hex, sign_in_scopes } from "../auth/rules.ts";
import { new_id } from "../db/ids.ts";
import { hashes_of_checks } from "../shared/attempts.ts";
import { FORMER_MEMBER } from "../shared/former.ts";
import {
  create_test_programme,
  make_test_app,
  signed_in,
  TEST_PASSWORD,
  type TestApp,
} from "../test-helpers.ts";
import {
  build_fixture,
  FIXTURE_ADDRESS,
  type Fixture,
  MENTOR_WORDS,
  PEOPLE,
  rows_naming,
  type Who,
} from "./test-fixture.ts";

// Two days after the fixture's records: its messages are well inside the threads' retention.
const NOW = "2025-03-05T12:00:00.000Z";

let t: TestApp;
let f: Fixture;
// The order is fixed: the fixture is built on the app made just before it. Every test gets its own
// pair, because a deletion changes the records for good.
beforeEach(async () => {
  // With the clock set to NOW, a time written by the deletion can be compared exactly, as ended_at
  // is further down.
  t = await make_test_app({ now: NOW });
  f = await build_fixture(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * Gives back the response unchecked. Tests that look only at the aftermath ignore it, so a failed
 * deletion shows up there as records that did not change.
 */
const remove = (headers: { authorization: string }) =>
  t.app.inject({ method: "DELETE", url: "/api/v1/me", headers });

/** The person's id, names and numbers, and every hash built from their user name or e-mail. */
async function needles(who: Who): Promise<string[]> {
  // Ids and names come from the fixture and PEOPLE, not from the users table, so the same list can
  // be built again once the person's row is gone.
  const person = PEOPLE[who];
  const logins = [f.usernames[who], person.email];
  // Each of the two logins gives two plain hashes, one of the login alone and one of login,
  // newline and address, so four in all. The hashes made with the app's secret are added last,
  // since a search for the plain ones would not find those.
  return [
    f.ids[who],
    ...logins,
    person.display_name,
    person.phone,
    ...logins.flatMap((login) => [sha256_hex(login), sha256_hex(`${login}\n${FIXTURE_ADDRESS}`)]),
    ...(await hashes_of_checks(t.db, t.settings.secret, login_checks(who), t.ctx.now())),
  ];
}

/** The limits' checks built from the person's logins (the address's own count is nobody's). */
function login_checks(who: Who) {
  // A failed sign-in is counted under what was typed, so user name and e-mail are expanded
  // separately. A check without a login is dropped: its count is shared by everybody at the
  // address and may outlive the person.
  return [f.usernames[who], PEOPLE[who].email].flatMap((login) =>
    sign_in_scopes(login, FIXTURE_ADDRESS, false).filter((check) => check.login !== undefined),
  );
}

async function limit_rows_of(who: Who): Promise<number> {
  // A row counts when either its key or its login hash belongs to the person. One that matches in
  // both columns is still counted once, since both tests sit in one query.
  const hashes = await hashes_of_checks(t.db, t.settings.secret, login_checks(who), t.ctx.now());
  const rows = await t.db
    .selectFrom("login_attempts")
    .select("id")
    .where((eb) => eb.or([eb("key_hash", "in", hashes), eb("login_hash", "in", hashes)]))
    .execute();
  return rows.length;
}

/**
 * Counts the whole table, whatever the programme. Number() is there because a database driver may
 * hand a count back as a string or a bigint, which would break the arithmetic and the strict
 * comparisons below.
 */
const count = async (table: "safeguarding_cases" | "invites") =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("DELETE /me", () => {
  it.each(Object.keys(PEOPLE) as Who[])(
    "leaves no row that names a deleted %s, keeps the cases and the others' records",
    async (who) => {
      // Shows first that the search finds the person at all. Without this, needles that match
      // nothing would make the empty result after the deletion pass for no reason.
      expect(await rows_naming(t.db, await needles(who))).not.toEqual([]);
      // A mistyped password by user name and by e-mail: a login row and a login-and-address row each.
      expect(await limit_rows_of(who)).toBe(4);
      // Both totals are taken before the deletion, so the checks below compare with the fixture as
      // it was and need no fixed numbers.
      const cases = await count("safeguarding_cases");
      const invites = await count("invites");
      const res = await remove(f.headers[who]);
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe("");

      // The same search as before the deletion, now expected to come back empty: ids, names, phone
      // and hashes alike.
      expect(await rows_naming(t.db, await needles(who))).toEqual([]);
      expect(await limit_rows_of(who)).toBe(0);
      expect(await count("safeguarding_cases")).toBe(cases);
      // The code they redeemed goes; the codes a coordinator made for others stay.
      expect(await count("invites")).toBe(invites - 1);
      // The second pair's records are untouched by anyone's deletion.
      const others = await t.db
        .selectFrom("thread_messages")
        .select("body")
        .where("sender_id", "=", f.other_mentee)
        .execute();
      expect(others).toHaveLength(1);
      const other_goals = await t.db
        .selectFrom("goals")
        .select("id")
        .where("mentee_id", "=", f.other_mentee)
        .execute();
      expect(other_goals).toHaveLength(1);
      // Nobody else was deleted along.
      const left = await t.db
        .selectFrom("users")
        .select("id")
        .where("programme_id", "=", f.programme_id)
        .execute();
      // Five is right whichever person the run deletes. A second user lost along with the first
      // would leave four.
      expect(left).toHaveLength(5);
    },
  );

  it("shows the cases about or by the deleted mentee as a former member, with no link", async () => {
    await remove(f.headers.mentee);
    const cases = await t.db
      .selectFrom("safeguarding_cases")
      .select(["id", "reporter_kind", "reporter_user_id", "about_user_id", "about_former", "text", "status"])
      .orderBy("id")
      .execute();
    // Keyed by id, so the assertions depend on which case a row is and not on where it comes in
    // the list.
    const by_id = Object.fromEntries(cases.map((c) => [c.id, c]));
    // The two sides of a case are marked separately. Here the mentee was the reporter, so
    // reporter_kind turns to former while about_former stays 0.
    expect(by_id[f.cases.by_mentee]).toMatchObject({
      reporter_kind: "former",
      reporter_user_id: null,
      about_former: 0,
    });
    // The reverse: the person the case is about has gone, so the link is null and about_former is
    // 1. The mentor is still the named reporter, and the text and status are as they were.
    expect(by_id[f.cases.about_mentee]).toMatchObject({
      reporter_kind: "named",
      reporter_user_id: f.ids.mentor,
      about_user_id: null,
      about_former: 1,
      text: "My mentee sounded unsafe on the phone.",
      status: "new",
    });
    expect(by_id[f.cases.system]).toMatchObject({ reporter_kind: "system", about_former: 1 });
  });

  it("shows the lead those cases with a former member in the person's place", async () => {
    await remove(f.headers.mentee);
    const res = await t.app.inject({
      method: "GET",
      url: "/api/v1/safeguarding/cases",
      headers: f.headers.safeguarding,
    });
    const cases = res.json().cases as { id: string; about: unknown; reporter: unknown }[];
    // Only the two people fields are kept, so toEqual checks them exactly: an id or a role left
    // beside the former member's name would fail.
    const seen = Object.fromEntries(cases.map((c) => [c.id, { about: c.about, reporter: c.reporter }]));
    expect(seen[f.cases.by_mentee]).toEqual({ about: null, reporter: { display_name: FORMER_MEMBER } });
    expect(seen[f.cases.about_mentee]).toEqual({
      about: { display_name: FORMER_MEMBER },
      reporter: { display_name: PEOPLE.mentor.display_name, role: "mentor" },
    });
    // Three kinds of reporter stay distinct in the answer: an object with a name for a person,
    // null for the system, and the word anonymous for a worry raised without a name.
    expect(seen[f.cases.system]).toEqual({ about: { display_name: FORMER_MEMBER }, reporter: null });
    expect(seen[f.cases.anonymous]).toEqual({
      about: { display_name: FORMER_MEMBER },
      reporter: "anonymous",
    });
  });

  it("keeps a mentee's own records when their mentor goes: contacts, goals, milestones stay, what the mentor wrote goes", async () => {
    await remove(f.headers.mentor);
    const mentee = f.ids.mentee;
    // The contact and its 30 minutes belong to the mentee's history, so the row stays and only the
    // mentor's id is cleared.
    expect(
      await t.db
        .selectFrom("contacts")
        .select(["mentor_id", "minutes"])
        .where("mentee_id", "=", mentee)
        .execute(),
    ).toEqual([{ mentor_id: null, minutes: 30 }]);
    expect(
      await t.db.selectFrom("goals").select("created_by").where("mentee_id", "=", mentee).execute(),
    ).toEqual([{ created_by: null }]);
    expect(
      await t.db
        .selectFrom("milestones")
        .select(["to_stage", "reason", "mentor_id"])
        .where("mentee_id", "=", mentee)
        .execute(),
    ).toEqual([{ to_stage: "stabilized", reason: "", mentor_id: null }]);
    // What the mentor wrote there goes with them: the encouragement, the milestone's reason, a proposal's note.
    expect(
      await t.db
        .selectFrom("goals")
        .select(["title", "encouragement", "encouragement_by"])
        .where("mentee_id", "=", mentee)
        .execute(),
    ).toEqual([{ title: "Open a bank account", encouragement: null, encouragement_by: null }]);
    // Not narrowed to the mentee, so the single expected entry also says that no other proposal
    // exists in the table.
    const proposals = await t.db
      .selectFrom("goal_events")
      .select(["kind", "data"])
      .where("kind", "=", "revision_proposed")
      .execute();
    // The data column holds JSON text. Parsing it makes the comparison independent of spacing and
    // key order, and the exact match shows that the proposed date is left and nothing else is.
    expect(proposals.map((p) => ({ ...p, data: JSON.parse(p.data ?? "null") }))).toEqual([
      { kind: "revision_proposed", data: { after: { due_on: "2025-03-20" } } },
    ]);
    // The same search as for names, run with the mentor's own sentences, so a copy left in a table
    // that this test does not query by itself is caught too.
    expect(await rows_naming(t.db, Object.values(MENTOR_WORDS))).toEqual([]);
    // The learning item the mentor gave stays on the mentee's list.
    expect(
      await t.db.selectFrom("learning_items").select("title").where("mentee_id", "=", mentee).execute(),
    ).toEqual([{ title: "Budget basics" }]);
    // These notes are wholly the mentor's, so the rows go instead of being emptied.
    expect(
      await t.db.selectFrom("mentor_week_notes").select("id").where("mentee_id", "=", mentee).execute(),
    ).toEqual([]);
    // Both members write into one review row, so it cannot simply be deleted: the mentor's note is
    // cleared, while the mentee's note and the chosen cadence remain.
    expect(
      await t.db
        .selectFrom("monthly_reviews")
        .select(["mentor_note", "mentee_note", "mentor_cadence"])
        .where("mentee_id", "=", mentee)
        .execute(),
    ).toEqual([{ mentor_note: null, mentee_note: "Better month.", mentor_cadence: "keep_weekly" }]);
  });

  // The area is the home route of the other member, the one who stays, not of the person deleted.
  // The const assertion keeps the column names literal, so they can serve as keys in the expected
  // match.
  const MEMBERS = [
    { who: "mentor", side: "mentor_id", other: "mentee", other_side: "mentee_id", area: "/mentee/today" },
    { who: "mentee", side: "mentee_id", other: "mentor", other_side: "mentor_id", area: "/mentor/mentees" },
  ] as const;

  // The first two entries of each tuple fill the placeholders in the title; the third carries the
  // columns and the route.
  it.each(MEMBERS.map((m) => [m.who, m.other, m] as const))(
    "ends a deleted %s's match and keeps it, with the others' messages, for the %s and the lead",
    async (who, other, { side, other_side, area }) => {
      const res = await remove(f.headers[who]);
      expect(res.statusCode).toBe(204);

      const match = await t.db
        .selectFrom("matches")
        .select(["status", "ended_at", "mentor_id", "mentee_id"])
        .where("id", "=", f.match_id)
        .executeTakeFirst();
      // For a deleted mentor this expects mentor_id null and mentee_id still the mentee's id; for
      // a deleted mentee the two change places.
      expect(match).toEqual({ status: "ended", ended_at: NOW, [side]: null, [other_side]: f.ids[other] });
      const senders = await t.db
        .selectFrom("thread_messages")
        .select("sender_id")
        .where("match_id", "=", f.match_id)
        .execute();
      // The query sets no order, so both lists are sorted before they are compared. What is left
      // is one message from the other member and one from the coordinator.
      expect(senders.map((m) => m.sender_id).sort()).toEqual([f.ids[other], f.ids.coordinator].sort());

      // The other member's own area opens, with no trace of the match's former member.
      const home = await t.app.inject({ method: "GET", url: `/api/v1${area}`, headers: f.headers[other] });
      expect(home.statusCode).toBe(200);
      // Searches the raw answer, so the name is caught in whatever field it might turn up.
      expect(home.body).not.toContain(PEOPLE[who].display_name);

      // What the others read: the thread, read-only now, without a word of the deleted person.
      const remaining = [
        { display_name: PEOPLE[other].display_name, role: other },
        { display_name: PEOPLE.coordinator.display_name, role: "coordinator" },
      ];
      const thread = await t.app.inject({
        method: "GET",
        url: `/api/v1/threads/${f.match_id}/messages`,
        headers: f.headers[other],
      });
      expect(thread.statusCode).toBe(200);
      expect(thread.json()).toMatchObject({ status: "ended", read_only: true });
      // arrayContaining accepts any order but also extra entries, so the length check after it is
      // what rules out a third message.
      expect(thread.json().messages.map((m: { sender: unknown }) => m.sender)).toEqual(
        expect.arrayContaining(remaining),
      );
      expect(thread.json().messages).toHaveLength(2);

      const listed = await t.app.inject({
        method: "GET",
        url: "/api/v1/safeguarding/cases",
        headers: f.headers.safeguarding,
      });
      const matches_of = Object.fromEntries(
        (listed.json().cases as { id: string; match_id?: string }[]).map((c) => [c.id, c.match_id]),
      );
      // The anonymous case is the hard one when the mentee goes. As case_match_id in
      // matches/thread.ts reads, a case with no stored match and no person gives null, so its
      // match has to be settled before the person's id is cleared.
      for (const id of Object.values(f.cases)) {
        expect(matches_of[id], id).toBe(f.match_id);
        const read = await t.app.inject({
          method: "GET",
          url: `/api/v1/safeguarding/cases/${id}/thread`,
          headers: f.headers.safeguarding,
        });
        expect(read.statusCode, id).toBe(200);
        expect(read.json().status).toBe("ended");
        expect(read.json().messages.map((m: { sender: unknown }) => m.sender)).toEqual(
          expect.arrayContaining(remaining),
        );
        expect(read.json().messages).toHaveLength(2);
      }
      // The lead still reaches the match through the cases, and is told why it cannot be paused.
      const pause = await t.app.inject({
        method: "POST",
        url: `/api/v1/safeguarding/matches/${f.match_id}/pause`,
        headers: f.headers.safeguarding,
        payload: {},
      });
      // A 422 that names the reason, not an answer that the match is unknown: the lead still
      // reaches it, and its ended state is what stops the pause.
      expect(pause.statusCode).toBe(422);
      expect(pause.json().detail).toMatch(/ended/);
    },
  );

  it("keeps a match that had already ended as it ended", async () => {
    const earlier = new_id();
    // Well before NOW, so a deletion that ended all of the mentee's matches alike would overwrite
    // this time with 2025-03-05 and fail below.
    const ended_at = "2025-01-10T09:00:00.000Z";
    await t.db
      .insertInto("matches")
      .values({
        id: earlier,
        programme_id: f.programme_id,
        mentor_id: f.other_mentor,
        mentee_id: f.ids.mentee,
        status: "ended",
        proposed_at: "2024-11-01T09:00:00.000Z",
        confirmed_at: "2024-11-02T09:00:00.000Z",
        paused_at: null,
        pause_reason: null,
        paused_by: null,
        resumed_at: null,
        ended_at,
      })
      .execute();
    await remove(f.headers.mentee);
    // Status and end time are untouched, yet the mentee's id is cleared here as well: an ended
    // match keeps its history but not its link to the deleted person.
    expect(
      await t.db
        .selectFrom("matches")
        .select(["status", "ended_at", "mentee_id", "mentor_id"])
        .where("id", "=", earlier)
        .executeTakeFirst(),
    ).toEqual({ status: "ended", ended_at, mentee_id: null, mentor_id: f.other_mentor });
  });

  it("keeps the coordinator's totals: only the deleted mentor's own count moves, and the mentee waits again", async () => {
    const read = async (url: string) =>
      (await t.app.inject({ method: "GET", url: `/api/v1${url}`, headers: f.headers.coordinator })).json();
    const before = await read("/coord/overview");
    // Fixes the starting numbers, so the expected values of 1 further down really mean one fewer
    // than before.
    expect(before).toMatchObject({ mentees_total: 2, mentors_active: 2, safeguarding_open_cases: 4 });
    await remove(f.headers.mentor);
    // The deleted mentor's match has ended: the shares over live matches and active mentors have one fewer.
    const shares = before.share_counts;
    // Spreading the earlier answer makes this a check of the whole overview: a figure not listed
    // here, such as the total of mentees or of open cases, must be exactly what it was.
    expect(await read("/coord/overview")).toEqual({
      ...before,
      mentors_active: 1,
      share_counts: {
        ...shares,
        contact_rhythm_kept: { ...shares.contact_rhythm_kept, base: shares.contact_rhythm_kept.base - 1 },
        graduate_mentoring: { ...shares.graduate_mentoring, base: 1 },
      },
    });

    // The mentee has to move from one list of the board to the other: back among the unmatched,
    // with the ended match no longer shown.
    const board = await read("/coord/matches");
    expect(board.unmatched_mentees.map((m: { id: string }) => m.id)).toContain(f.ids.mentee);
    expect(board.matches.map((m: { id: string }) => m.id)).not.toContain(f.match_id);
    // Ending it again, or confirming it, is refused as for any ended match; nothing fails on the empty side.
    for (const action of ["end", "confirm"]) {
      const res = await t.app.inject({
        method: "POST",
        url: `/api/v1/coord/matches/${f.match_id}/${action}`,
        headers: f.headers.coordinator,
      });
      expect(res.statusCode, action).toBe(409);
    }
  });

  // Unlike a mentor's notes to a mentee, the text of an escalation note is kept as part of the
  // case, and only its author is removed.
  it("writes a lead's escalation notes as by a former member", async () => {
    await remove(f.headers.safeguarding);
    const notes = await t.db
      .selectFrom("escalation_notes")
      .select(["by_user_id", "by_name", "note"])
      .where("case_id", "=", f.cases.about_mentee)
      .execute();
    // No name in the row: the note reads as by a former member when shown.
    expect(notes).toEqual([{ by_user_id: null, by_name: null, note: "Called the mentor back." }]);
  });

  it("ends every session at once and the account can no longer sign in", async () => {
    // A separate sign-in, made for its refresh token. It also shows that these credentials work,
    // which gives the final 401 its meaning.
    const refresh = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { login: f.usernames.mentee, password: TEST_PASSWORD },
    });
    expect(refresh.statusCode).toBe(200);
    await remove(f.headers.mentee);
    // The same header was accepted for the deletion just before, so the refusal comes from the
    // account being gone.
    expect(
      (await t.app.inject({ method: "GET", url: "/api/v1/mentee/today", headers: f.headers.mentee }))
        .statusCode,
    ).toBe(401);
    const renewed = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/refresh",
      payload: { refresh: refresh.json().refresh },
    });
    // This token came from another sign-in than the one that asked for the deletion, so the
    // sessions must all have ended, not just the caller's.
    expect(renewed.statusCode).toBe(401);
    const again = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { login: f.usernames.mentee, password: TEST_PASSWORD },
    });
    expect(again.statusCode).toBe(401);
  });

  it("refuses the shared demo accounts with 403 and a reason, and deletes nothing", async () => {
    // The fixture's programme will not do here: the refusal depends on the account being a demo
    // one, so the test makes a demo programme and signs in to it.
    const programme_id = await create_test_programme(t.db, { is_demo: true });
    const demo = await signed_in(t.app, t.db, { role: "mentee", programme_id, demo_role: "mentee" });
    const res = await remove(demo.headers);
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/demo/i);
    // A status of 403 alone would not show that the refusal came before any deleting, so the row
    // itself is looked up.
    expect(await t.db.selectFrom("users").select("id").where("id", "=", demo.id).execute()).toHaveLength(1);
  });
});
