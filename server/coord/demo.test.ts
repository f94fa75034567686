/*
 * Seeds the demo programme into a test app with a fixed clock, signs in as its coordinator and
 * reads the invite, mentor and match routes to check that the seed holds the states listed in the
 * tests. The tests share that one app and its headers and leave the demo's rows alone, so they do
 * not depend on each other's order. The last one adds an empty programme in the same database and
 * reads its board.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Invite, MatchingBoard, MentorRecord, Session } from "../../app/core/contract.ts";
import { seed_demo_programme } from "../seed/index.ts";
import { bearer, create_test_programme, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { pairing_refusal } from "./rules.ts";

let t: TestApp;
let headers: { authorization: string };

beforeAll(async () => {
  t = await make_test_app({ now: "2025-03-12T15:00:00.000Z" });
  // The seed takes the app's own clock, so lapses and expiries are judged at the instant it was
  // seeded for. It runs before the sign-in, which needs the demo accounts.
  await seed_demo_programme(t.db, { demo_username: "demo", demo_password: "try-corvana-demo" }, t.ctx.now());
  const demo = await t.app.inject({
    method: "POST",
    url: "/api/v1/auth/demo",
    payload: { role: "coordinator" },
  });
  headers = bearer(demo.json<Session>());
});

afterAll(async () => {
  await t.close();
});

/**
 * The default for `who` is evaluated at each call, so it picks up the headers that beforeAll sets
 * later.
 */
const get = async <T>(url: string, who = headers) =>
  (await t.app.inject({ method: "GET", url: `/api/v1${url}`, headers: who })).json<T>();

describe("the demo programme, as its coordinator sees it", () => {
  it("shows codes in every status", async () => {
    const { invites } = await get<{ invites: Invite[] }>("/coord/invites");
    // Comparing sets ignores how many codes share a status but fails on a missing or an unexpected
    // one.
    expect(new Set(invites.map((i) => i.status))).toEqual(new Set(["open", "used", "revoked", "expired"]));
  });

  it("shows active mentors, one full, and mentors with gates missing", async () => {
    const { mentors } = await get<{ mentors: MentorRecord[] }>("/coord/mentors");
    // At least one gate must be done, so an inactive mentor who has not started does not count.
    expect(mentors.some((m) => !m.active && Object.values(m.gates).some(Boolean))).toBe(true);
    const board = await get<MatchingBoard>("/coord/matches");
    expect(board.mentors.some((m) => m.active && m.capacity_left === 0)).toBe(true);
  });

  it("shows one mentor whose training has lapsed and one whose training lapses within 30 days", async () => {
    const { mentors } = await get<{ mentors: MentorRecord[] }>("/coord/mentors");
    const training = (m: MentorRecord) => m.vetting?.safeguarding_training;
    const lapsed = mentors.filter((m) => training(m)?.lapsed);
    expect(lapsed.map((m) => [m.display_name, m.active, m.gates.safeguarding_training])).toEqual([
      ["Rafael Domínguez", false, false],
    ]);
    // Without a days_left the fallback 99 is above 30, which keeps mentors with no training date
    // out of the list.
    const soon = mentors.filter((m) => !training(m)?.lapsed && (training(m)?.days_left ?? 99) <= 30);
    expect(soon.map((m) => [m.display_name, m.active])).toEqual([["Grace Thompson", true]]);
  });

  it("has proposed and paused matches and waiting mentees the couple box matters for", async () => {
    const board = await get<MatchingBoard>("/coord/matches");
    const statuses = board.matches.map((m) => m.status);
    expect(statuses).toContain("proposed");
    expect(statuses).toContain("paused");
    expect(board.matches.find((m) => m.status === "paused")?.pause_reason).toBeTruthy();
    // Turns places left back into live matches for the server's pairing rule: 1 left gives 3 - 1 =
    // 2. A missing capacity_left counts as 0 left, so that mentor is full.
    const offered = (mentee: MatchingBoard["unmatched_mentees"][number], couple: boolean) =>
      board.mentors.filter(
        (m) =>
          pairing_refusal({
            mentee_waiting: true,
            mentor_active: m.active,
            mentor_live_matches: 3 - (m.capacity_left ?? 0),
            couple,
            mentee_sex: mentee.sex,
            mentor_sex: m.sex,
          }) === null,
      );
    // Someone waits whose only mentor speaking their language, with room, is offered only as a couple.
    const needs_couple = board.unmatched_mentees.filter((mentee) => {
      const same_language = (couple: boolean) =>
        offered(mentee, couple).filter((m) => m.language === mentee.language);
      return same_language(false).length === 0 && same_language(true).length > 0;
    });
    expect(needs_couple.length).toBeGreaterThanOrEqual(2);
    expect(board.unmatched_mentees.some((m) => !m.sex)).toBe(true);
  });

  it("stays apart from a real programme", async () => {
    const real = await signed_in(t.app, t.db, {
      role: "coordinator",
      programme_id: await create_test_programme(t.db),
    });
    // Same database, other caller: the demo's rows must not appear, while the capacity rule is
    // still answered.
    const board = await get<MatchingBoard>("/coord/matches", real.headers);
    expect(board).toEqual({ unmatched_mentees: [], matches: [], mentors: [], rules: { capacity: 3 } });
  });
});
