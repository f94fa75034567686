/*
 * Sends partial profile changes to PATCH /me and checks the answered User, the refusals and, after
 * a refusal, the stored row. One app serves all the tests; those that change a profile sign in a
 * new user each, so no change leaks into another test. Ordinary accounts are covered first, then
 * shared demo accounts, which may not change what their visitors have in common.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "../../app/core/contract.ts";
import {
  create_test_programme,
  make_test_app,
  RESPELLED_ZONES,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app();
});
afterAll(async () => {
  await t.close();
});

const patch = (headers: { authorization: string }, payload: object) =>
  t.app.inject({ method: "PATCH", url: "/api/v1/me", headers, payload });

describe("PATCH /me", () => {
  // The answer must repeat the spelling sent, so a zone replaced by its canonical name would fail.
  it.each(RESPELLED_ZONES)("takes the time zone %s and keeps it as it was sent", async (zone) => {
    const me = await signed_in(t.app, t.db, { role: "mentor" });
    const res = await patch(me.headers, { time_zone: zone });
    expect(res.statusCode).toBe(200);
    expect((res.json() as User).time_zone).toBe(zone);
  });

  it("changes only the members sent and answers the whole User", async () => {
    const me = await signed_in(t.app, t.db, {
      role: "mentee",
      display_name: "Ana Luz",
      time_zone: "America/New_York",
    });
    // The hours are sent as two flat members but answered as one quiet_hours object.
    const quiet = await patch(me.headers, { quiet_start_hour: 21, quiet_end_hour: 7 });
    expect(quiet.statusCode).toBe(200);
    expect(quiet.json()).toMatchObject({
      id: me.id,
      role: "mentee",
      display_name: "Ana Luz",
      is_demo: false,
      program: { is_demo: false },
      quiet_hours: { start: 21, end: 7 },
      time_zone: "America/New_York",
    });

    // Name and phone are trimmed. The quiet hours set by the request before are still there, which
    // shows that members left out are not reset.
    const profile = await patch(me.headers, {
      display_name: "  Ana  ",
      time_zone: "Europe/Paris",
      phone: " 555 0100 ",
    });
    expect(profile.json()).toMatchObject({
      display_name: "Ana",
      time_zone: "Europe/Paris",
      phone: "555 0100",
      quiet_hours: { start: 21, end: 7 },
    });
    const language = (await patch(me.headers, { language: "ht" })).json() as User;
    expect(language).toMatchObject({ language: "ht", display_name: "Ana", phone: "555 0100" });

    expect((await patch(me.headers, { phone: null })).json().phone).toBeNull();
    // A phone of spaces only is trimmed to nothing and stored as null, the same as sending null. A
    // blank display name is refused instead, as the table below shows.
    expect((await patch(me.headers, { phone: "   " })).json().phone).toBeNull();
    // 0 and 23 are the ends of the accepted range; 0 must be kept as an hour and not taken for a
    // missing value.
    expect(
      (await patch(me.headers, { time_zone: "UTC", quiet_start_hour: 0, quiet_end_hour: 23 })).json(),
    ).toMatchObject({
      time_zone: "UTC",
      quiet_hours: { start: 0, end: 23 },
    });
  });

  // Each row breaks one rule: out of range, not whole, wrong type, blank, too long or unknown. The
  // name limit is 40 UTF-16 units, so 41 letters fail, and so do 21 emoji of two units each.
  it.each([
    [{ quiet_start_hour: 24 }, "quiet_start_hour"],
    [{ quiet_end_hour: -1 }, "quiet_end_hour"],
    [{ quiet_start_hour: 7.5 }, "quiet_start_hour"],
    [{ quiet_start_hour: "7" }, "quiet_start_hour"],
    [{ display_name: "   " }, "display_name"],
    [{ display_name: "x".repeat(41) }, "display_name"],
    [{ display_name: "😀".repeat(21) }, "display_name"], // 42 UTF-16 units
    [{ time_zone: "Mars/Olympus" }, "time_zone"],
    [{ time_zone: "" }, "time_zone"],
    [{ language: "de" }, "language"],
    [{ phone: 5550100 }, "phone"],
  ])("refuses %j, naming %s, and changes nothing", async (payload, field) => {
    const me = await signed_in(t.app, t.db, { role: "mentor", display_name: "Rosa" });
    const res = await patch(me.headers, payload);
    expect(res.statusCode).toBe(422);
    // The message must start with the member's name and a colon, so the caller can tell which
    // field was refused.
    expect((res.json().detail as { msg: string }[])[0].msg).toMatch(new RegExp(`^${field}: `));
    // Reads the row itself, because a refused request does not answer with the User.
    const row = await t.db.selectFrom("users").selectAll().where("id", "=", me.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      display_name: "Rosa",
      quiet_start_hour: null,
      quiet_end_hour: null,
      language: "en",
    });
  });

  it("takes a name of exactly 40 UTF-16 units", async () => {
    const me = await signed_in(t.app, t.db, { role: "coordinator" });
    // 20 emoji of two units make exactly 40, the longest name accepted; together with the 21
    // refused above this pins the limit and its unit.
    expect((await patch(me.headers, { display_name: "😀".repeat(20) })).statusCode).toBe(200);
  });

  it("keeps a shared demo account's profile, language and quiet hours as seeded", async () => {
    const programme_id = await create_test_programme(t.db, { is_demo: true });
    const demo = await signed_in(t.app, t.db, { role: "mentee", programme_id, display_name: "Demo Mentee" });
    const renamed = await patch(demo.headers, { display_name: "Someone else" });
    expect(renamed.statusCode).toBe(403);
    // One visitor's language would become every visitor's: it stays on that visitor's device.
    const language = await patch(demo.headers, { language: "fr" });
    expect(language.statusCode).toBe(403);
    expect(language.json().detail).toMatch(/this device keeps the language/);
    // The same for quiet hours: one visitor's would silence every visitor's notifications.
    const quiet = await patch(demo.headers, { quiet_start_hour: 22 });
    expect(quiet.statusCode).toBe(403);
    expect(quiet.json().detail).toMatch(/this device keeps the hours/);
    // Sending the values the account already has is accepted: the refusal depends on a real
    // change, not on a member being present.
    const same = await patch(demo.headers, { display_name: "Demo Mentee", language: "en" });
    expect(same.statusCode).toBe(200);
    expect(same.json()).toMatchObject({ display_name: "Demo Mentee", is_demo: true, language: "en" });
  });

  it("needs a signed-in caller", async () => {
    expect(
      (await t.app.inject({ method: "PATCH", url: "/api/v1/me", payload: { language: "fr" } })).statusCode,
    ).toBe(401);
  });
});
