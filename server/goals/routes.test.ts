/*
 * Sends requests to the goals API as signed-in mentors and mentees, with the app's time set to
 * `NOW`. Tests build their people with `pair`, send with `call` and unwrap expected successes with
 * `ok`, while `add_goal` puts goals straight into the database, which is how they can start out
 * already past their date. The follow-up tests walk a goal from `reflect` through `renegotiate`
 * and `awaiting_agreement` back to `none`, and each step needs the state the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Goal, GoalEvent } from "../../app/core/contract.ts";
import { add_goal, add_match } from "../mentee/test-fixtures.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

// Wednesday 2025-03-12, 11:00 in New York (the test programme's zone).
const NOW = "2025-03-12T15:00:00Z";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

type Headers = { authorization: string };

/**
 * Injects the request into the app in process, with no port opened. The body is left out
 * altogether when there is no payload, as for a GET or an accept.
 */
function call(headers: Headers, method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: object) {
  return t.app.inject({ method, url: `/api/v1${url}`, headers, ...(payload ? { payload } : {}) });
}

/**
 * The response body is passed as the assertion's message, so an unexpected status shows what the
 * server answered. `T` is only a cast: the shape is checked by the expectations that follow.
 */
async function ok<T>(res: Awaited<ReturnType<typeof call>>, status = 200): Promise<T> {
  expect(res.statusCode, res.body).toBe(status);
  return res.json() as T;
}

/** A mentee with an active mentor, and a second mentor who has a mentee of their own. */
async function pair(status: "active" | "paused" = "active", mentee_zone?: string) {
  // New users on each call, so a mentee's goal list holds only what its own test made, though the
  // tests share one database.
  const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
  const mentee = await signed_in(t.app, t.db, { role: "mentee", time_zone: mentee_zone });
  // `status` belongs to the match, not to the mentor: with "paused" the mentor is still set up as
  // an active one, and only the link to this mentee is on hold.
  await add_match(t.db, {
    mentor_id: mentor.id,
    mentee_id: mentee.id,
    programme_id: mentee.programme_id,
    status,
  });
  return { mentor, mentee };
}

describe("goals of the mentee", () => {
  it("creates goals for both sides, newest first, with only what was given", async () => {
    const { mentor, mentee } = await pair();
    const own = await ok<Goal>(
      await call(mentee.headers, "POST", "/goals", { title: "  Call the bank  " }),
      201,
    );
    // Compared whole, so a field that was not given must come back as null or not at all: an
    // `encouragement` key here would fail the test. The id is compared with itself because the
    // server chooses it.
    expect(own).toEqual({
      id: own.id,
      title: "Call the bank",
      next_step: null,
      due_on: null,
      done: false,
      followup: { state: "none", overdue: false, revision_count: 0, pending_revision: null },
    });
    const theirs = await ok<Goal>(
      await call(mentor.headers, "POST", "/goals", {
        mentee_id: mentee.id,
        title: "Walk",
        next_step: "Three evenings",
        due_on: "2025-03-20",
        encouragement: "You can do it",
      }),
      201,
    );
    expect(theirs).toMatchObject({
      next_step: "Three evenings",
      due_on: "2025-03-20",
      encouragement: "You can do it",
    });
    // The mentor's goal was made second and is listed first, and the mentee sees it without having
    // asked for it.
    const { goals } = await ok<{ goals: Goal[] }>(await call(mentee.headers, "GET", "/goals"));
    expect(goals.map((g) => g.title)).toEqual(["Walk", "Call the bank"]);
  });

  // The 403 rows have a sound title and fail on who is asking; the 422 rows come from a mentee
  // allowed to create goals and fail on the content. 161 is the first length over the limit, and
  // with today the 12th, the 10th is two days past.
  it.each([
    ["a mentee naming someone", "mentee", { mentee_id: "x", title: "T" }, 403],
    ["a mentee encouraging", "mentee", { title: "T", encouragement: "yes" }, 403],
    ["a mentor naming nobody", "mentor", { title: "T" }, 403],
    ["a blank title", "mentee", { title: "   " }, 422],
    ["a title over 160", "mentee", { title: "x".repeat(161) }, 422],
    ["a date two days past", "mentee", { title: "T", due_on: "2025-03-10" }, 422],
    ["an unknown field", "mentee", { title: "T", colour: "red" }, 422],
  ])("refuses %s", async (_, who, body, status) => {
    const { mentor, mentee } = await pair();
    const res = await call(who === "mentee" ? mentee.headers : mentor.headers, "POST", "/goals", body);
    expect(res.statusCode, res.body).toBe(status);
  });

  it("marks done and back, and lets only the mentor encourage", async () => {
    const { mentor, mentee } = await pair();
    // Eleven days past on the test's date, so only `done` keeps the goal out of its follow-up.
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Read", due_on: "2025-03-01" });
    const done = await ok<Goal>(await call(mentee.headers, "PATCH", `/goals/${id}`, { done: true }));
    expect(done).toMatchObject({ done: true, followup: { state: "none", overdue: false } });
    // Reopened past its date, the goal is in its follow-up again.
    const open = await ok<Goal>(await call(mentor.headers, "PATCH", `/goals/${id}`, { done: false }));
    expect(open).toMatchObject({ done: false, followup: { state: "reflect", overdue: true } });
    expect((await call(mentee.headers, "PATCH", `/goals/${id}`, { encouragement: "me" })).statusCode).toBe(
      403,
    );
    const cheered = await ok<Goal>(
      await call(mentor.headers, "PATCH", `/goals/${id}`, { encouragement: "Go" }),
    );
    expect(cheered.encouragement).toBe("Go");
    // An empty string takes the encouragement away, and the key then disappears from the answer
    // instead of turning null.
    const cleared = await ok<Goal>(
      await call(mentor.headers, "PATCH", `/goals/${id}`, { encouragement: "" }),
    );
    expect(cleared).not.toHaveProperty("encouragement");
    // For a mentee, encouragement alone gets 403, but together with `done` the request is refused
    // with 422.
    expect(
      (await call(mentee.headers, "PATCH", `/goals/${id}`, { done: true, encouragement: "x" })).statusCode,
    ).toBe(422);
  });
});

describe("a goal's follow-up", () => {
  it("runs from the passed date to an agreed revision, with the history both sides see", async () => {
    const { mentor, mentee } = await pair();
    // Due three days before the test's today, so the goal is in its follow-up from the first read,
    // with no request needed to start it.
    const id = await add_goal(t.db, {
      mentee_id: mentee.id,
      title: "Apply",
      next_step: "Finish form",
      due_on: "2025-03-09",
    });
    const [listed] = (await ok<{ goals: Goal[] }>(await call(mentee.headers, "GET", "/goals"))).goals;
    expect(listed.followup).toMatchObject({
      state: "reflect",
      overdue: true,
      reflection: { prompt: "", privacy: "", done: false, shared_with_mentor: false },
    });

    // In `reflect` the mentee has to write the reflection before proposing a new date. The mentor
    // need not wait for it, as a later test shows.
    const early = await call(mentee.headers, "POST", `/goals/${id}/revision`, { due_on: "2025-03-20" });
    expect(early.statusCode).toBe(422);
    // Only spaces, so it counts as no reflection. The goal must still be in `reflect` afterwards
    // for the next request to succeed.
    const blank = await call(mentee.headers, "POST", `/goals/${id}/reflection`, {
      text: "  ",
      share_with_mentor: true,
    });
    expect(blank.statusCode).toBe(422);

    const reflected = await ok<Goal>(
      await call(mentee.headers, "POST", `/goals/${id}/reflection`, {
        text: " It was hard ",
        share_with_mentor: false,
      }),
    );
    expect(reflected.followup).toMatchObject({
      state: "renegotiate",
      reflection: { done: true, shared_with_mentor: false },
    });
    // The text is missing even from the writer's own answer; they read it back through the
    // history.
    expect(JSON.stringify(reflected)).not.toContain("It was hard");

    // A null `next_step` proposes removing the step, while the title, not mentioned, stays as it
    // is. The agreed goal below shows both: "Finish form" is gone and "Apply" remains.
    const proposed = await ok<Goal>(
      await call(mentor.headers, "POST", `/goals/${id}/revision`, {
        due_on: "2025-03-20",
        next_step: null,
        note: "Smaller step",
      }),
    );
    expect(proposed.followup).toMatchObject({
      state: "awaiting_agreement",
      pending_revision: {
        proposed_by: "mentor",
        due_on: "2025-03-20",
        next_step: null,
        note: "Smaller step",
      },
    });
    // A proposal needs the other side's agreement, so the mentor who made this one cannot accept
    // it. The refusal must leave it pending for the mentee's accept below.
    expect((await call(mentor.headers, "POST", `/goals/${id}/revision/accept`)).statusCode).toBe(422);

    const agreed = await ok<Goal>(await call(mentee.headers, "POST", `/goals/${id}/revision/accept`));
    expect(agreed).toMatchObject({
      title: "Apply",
      next_step: null,
      due_on: "2025-03-20",
      followup: { state: "none", overdue: false, revision_count: 1, pending_revision: null },
    });

    // History runs oldest first, the opposite of the goal list. The refused requests above left no
    // entry in it.
    const mine = await ok<{ history: GoalEvent[] }>(
      await call(mentee.headers, "GET", `/goals/${id}/history`),
    );
    expect(mine.history.map((e) => [e.by, e.kind])).toEqual([
      ["mentee", "reflection"],
      ["mentor", "revision_proposed"],
      ["mentee", "revision_agreed"],
    ]);
    expect(mine.history[0]).toMatchObject({ private: true, text: "It was hard" });
    // `after` names the new date but not the removed next step, although the proposal itself
    // carried it as null.
    expect(mine.history[1].data).toEqual({ after: { due_on: "2025-03-20" }, note: "Smaller step" });
    const theirs = await ok<{ history: GoalEvent[] }>(
      await call(mentor.headers, "GET", `/goals/${id}/history`),
    );
    // An exact match, so the mentor's copy must lack the `text` key entirely. The mentor still
    // learns that a reflection was written, when, and that it is private.
    expect(theirs.history[0]).toEqual({
      at: mine.history[0].at,
      by: "mentee",
      kind: "reflection",
      private: true,
    });
  });

  // Both cases send the same DELETE. Who sends it decides `declined`: false from the mentee who
  // proposed, true from the mentor who was asked.
  it.each([
    ["the proposer withdraws", "mentee", false],
    ["the other side declines", "mentor", true],
  ])("records a proposal taken back when %s", async (_, who, declined) => {
    const { mentor, mentee } = await pair();
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Walk", due_on: "2025-03-01" });
    // Needed first because the mentee is the one proposing here.
    await ok(
      await call(mentee.headers, "POST", `/goals/${id}/reflection`, {
        text: "Rain",
        share_with_mentor: true,
      }),
    );
    // The 12th is today in New York, the earliest date that has not passed, and it is accepted.
    await ok(
      await call(mentee.headers, "POST", `/goals/${id}/revision`, {
        due_on: "2025-03-12",
        title: "Walk inside",
      }),
    );
    const back = await ok<Goal>(
      await call(who === "mentee" ? mentee.headers : mentor.headers, "DELETE", `/goals/${id}/revision`),
    );
    // The proposed title was never applied. The state returns to `renegotiate` and not to
    // `reflect`, because the reflection already written still counts.
    expect(back).toMatchObject({ title: "Walk", followup: { state: "renegotiate", pending_revision: null } });
    const { history } = await ok<{ history: GoalEvent[] }>(
      await call(mentor.headers, "GET", `/goals/${id}/history`),
    );
    // Shared this time, so the mentor reads the text that a private reflection would hold back.
    expect(history[0]).toMatchObject({ private: false, text: "Rain" });
    expect(history.at(-1)).toMatchObject({ kind: "revision_withdrawn", data: { declined } });
  });

  it("lets the mentor propose before the reflection, and ends the round when the goal is done", async () => {
    const { mentor, mentee } = await pair();
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Budget", due_on: "2025-03-05" });
    // No reflection has been written, and the same request from the mentee would be refused at
    // this point.
    await ok(await call(mentor.headers, "POST", `/goals/${id}/revision`, { due_on: "2025-03-30" }));
    const done = await ok<Goal>(await call(mentee.headers, "PATCH", `/goals/${id}`, { done: true }));
    expect(done.followup).toMatchObject({ state: "none", pending_revision: null });
    // Marking the goal done dropped the pending proposal, so nothing is left to accept and the
    // goal cannot be given a new date behind its `done`.
    expect((await call(mentee.headers, "POST", `/goals/${id}/revision/accept`)).statusCode).toBe(422);
  });
  // 15:00 UTC: still the 12th in New York (the mentor's day), already the 13th in Kiritimati (the mentee's).
  it.each([
    ["the mentor proposes the mentee's yesterday", "mentor", "2025-03-12", 422],
    ["the mentee proposes their yesterday", "mentee", "2025-03-12", 422],
    ["the mentor proposes the mentee's today", "mentor", "2025-03-13", 200],
  ] as const)("refuses a date the acceptance would refuse when %s", async (_, who, due_on, status) => {
    // The zone is given to the mentee only. It is their day that decides for both proposers: the
    // 12th is refused even from the mentor, for whom it is still today.
    const { mentor, mentee } = await pair("active", "Pacific/Kiritimati");
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Walk", due_on: "2025-03-05" });
    // Lets the mentee propose in the second case; the mentor's cases would work without it.
    await ok(
      await call(mentee.headers, "POST", `/goals/${id}/reflection`, {
        text: "Rain",
        share_with_mentor: true,
      }),
    );
    const proposer = who === "mentor" ? mentor : mentee;
    const answer = await call(proposer.headers, "POST", `/goals/${id}/revision`, { due_on });
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 422) {
      // A 422 also answers a proposal made too early or an accept with nothing pending, so the
      // wording ties this one to the date.
      expect(JSON.stringify(answer.json())).toContain("already passed");
      return;
    }
    const other = who === "mentor" ? mentee : mentor;
    // The accepting side changes with the proposer. Success here shows that a date let through
    // when proposed is also let through when accepted.
    await ok(await call(other.headers, "POST", `/goals/${id}/revision/accept`));
  });

  it("lets only one of two answers to the same proposal apply", async () => {
    const { mentor, mentee } = await pair();
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Budget", due_on: "2025-03-05" });
    await ok(await call(mentor.headers, "POST", `/goals/${id}/revision`, { due_on: "2025-03-30" }));
    // Both requests are started before either is awaited, so the mentee's accept and the mentor's
    // withdrawal compete for one proposal.
    const answers = await Promise.all([
      call(mentee.headers, "POST", `/goals/${id}/revision/accept`),
      call(mentor.headers, "DELETE", `/goals/${id}/revision`),
    ]);
    // Sorted because either may win. The default sort compares as text, which puts three-digit
    // codes in the right order.
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes[0]).toBe(200);
    // The loser's code is left open, since it depends on how far the winner had got. 422 is what
    // an accept gets once no proposal is pending.
    expect([409, 422]).toContain(codes[1]);
    const { history } = await ok<{ history: GoalEvent[] }>(
      await call(mentee.headers, "GET", `/goals/${id}/history`),
    );
    // One entry besides the proposal, either agreed or withdrawn: two would mean both answers had
    // been applied.
    expect(history.filter((e) => e.kind !== "revision_proposed")).toHaveLength(1);
  });
});

describe("who reaches a goal", () => {
  it("answers another mentee and a mentor of another match 404, and lets a paused match's mentor read only", async () => {
    const { mentor, mentee } = await pair("paused");
    // Has an active match of its own, so its mentor is refused for having no match with this
    // mentee and not for lacking one.
    const other = await pair();
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Mine", due_on: "2025-03-01" });
    // Outsiders get 404, which does not tell them that the goal exists. The paused mentor below
    // gets 403 with a reason.
    expect((await call(other.mentee.headers, "GET", `/goals/${id}/history`)).statusCode).toBe(404);
    expect((await call(other.mentee.headers, "PATCH", `/goals/${id}`, { done: true })).statusCode).toBe(404);
    expect((await call(other.mentor.headers, "GET", `/goals/${id}/history`)).statusCode).toBe(404);
    expect(
      (await call(other.mentor.headers, "POST", `/goals/${id}/revision`, { due_on: "2025-04-01" }))
        .statusCode,
    ).toBe(404);
    expect((await call(mentor.headers, "GET", `/goals/${id}/history`)).statusCode).toBe(200);
    const paused = await call(mentor.headers, "POST", `/goals/${id}/revision`, { due_on: "2025-04-01" });
    expect(paused.statusCode).toBe(403);
    expect(paused.json().detail).toContain("paused");
    // The goal list is closed to the paused mentor even though a single goal's history stays
    // readable.
    expect((await call(mentor.headers, "GET", "/goals")).statusCode).toBe(403);
  });

  it("closes a mentee's goals to a mentor whose requirements lapsed", async () => {
    const { mentor, mentee } = await pair();
    const id = await add_goal(t.db, { mentee_id: mentee.id, title: "Mine" });
    // Changed after the match and the goal were made. The match itself stays active, so the
    // refusal can only come from the mentor's requirements.
    await t.db
      .updateTable("mentor_gates")
      .set({ background_check: 0 })
      .where("mentor_id", "=", mentor.id)
      .execute();
    const res = await call(mentor.headers, "GET", `/goals/${id}/history`);
    expect(res.statusCode).toBe(403);
    // The wording tells this 403 from the one for a paused match. Here even reading the history is
    // refused, which a paused match still allows.
    expect(res.json().detail).toContain("requirements");
  });
});
