// The coordinator's late matches are read through a bound on the kept latest contact date; these tests hold
// that bound to the contact rules themselves, around the edge and in the zones furthest from UTC.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cadence } from "../../app/core/contract.ts";
import { contact_state } from "../contacts/rules.ts";
import { add_contact, add_match, set_cadence } from "../mentee/test-fixtures.ts";
import { add_days, date_in_zone, effective_zone } from "../shared/time.ts";
import { create_test_programme, create_test_user, make_test_app, type TestApp } from "../test-helpers.ts";
import { escalated_contacts } from "./store.ts";

let t: TestApp;
afterAll(async () => {
  await t.close();
});
beforeAll(async () => {
  t = await make_test_app();
});

/**
 * A null zone falls back to the programme's, New York here. At noon UTC on 12 March it is already
 * the 13th in Kiritimati, so a bound built on one date for the whole programme would be a day out
 * there.
 */
const ZONES = [null, "Pacific/Kiritimati", "Pacific/Pago_Pago", "Asia/Kolkata"];
const CADENCES: Cadence[] = ["intensive", "weekly", "monthly"];

describe("the coordinator's late matches", () => {
  it.each([
    ["late in the evening in New York", "2025-03-13T03:30:00Z"],
    ["just after midnight UTC", "2025-03-12T00:10:00Z"],
    ["at noon UTC", "2025-03-12T12:00:00Z"],
  ])("are exactly those the contact rules put at level 2, %s", async (_, iso) => {
    const now = new Date(iso);
    const programme_id = await create_test_programme(t.db, { time_zone: "America/New_York" });
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id, active_mentor: true });
    const expected: string[] = [];
    let n = 0;
    // Latest contacts (or, with none, confirmations) from 5 to 40 days back, every cadence, zones on both
    // sides of the date line: the edge of level 2 falls inside the range for each cadence.
    for (const zone of ZONES) {
      for (const cadence of CADENCES) {
        for (let days = 5; days <= 40; days += 1) {
          // The 36 day counts of a cadence hold 12 mentees without a contact, at 5, 8, 11 and so
          // on to 38 days: 36 divides by 3, so the pattern is the same for each cadence and zone.
          const with_contact = n++ % 3 !== 0;
          const mentee = await create_test_user(t.db, { role: "mentee", programme_id, time_zone: zone });
          await set_cadence(t.db, mentee.id, cadence);
          const today = date_in_zone(now, effective_zone(zone, "America/New_York"));
          // With a contact, the confirmation lies months back, so a query that counted from it
          // instead would list mentees who are not late.
          const confirmed_at = with_contact
            ? "2024-06-01T12:00:00.000Z"
            : `${add_days(today, -days)}T02:00:00.000Z`;
          const match_id = await add_match(t.db, {
            mentor_id: mentor.id,
            mentee_id: mentee.id,
            programme_id,
            confirmed_at,
          });
          let last: string | null = null;
          if (with_contact) {
            last = add_days(today, -days);
            // The older contact goes in first, four days before the latest, so the kept date has
            // to move on to the second one.
            await add_contact(t.db, {
              match_id,
              mentor_id: mentor.id,
              mentee_id: mentee.id,
              date: add_days(last, -4),
            });
            await add_contact(t.db, { match_id, mentor_id: mentor.id, mentee_id: mentee.id, date: last });
          }
          // 02:00 UTC is still the evening before in New York and Pago Pago but the same date in
          // Kolkata and Kiritimati, so the confirmation day can be one earlier than today minus
          // days and has to come from the instant.
          const confirmed_on = date_in_zone(new Date(confirmed_at), effective_zone(zone, "America/New_York"));
          if (contact_state(cadence, last, confirmed_on, today)?.escalation_level === 2)
            expected.push(mentee.id);
        }
      }
    }
    const listed = (await escalated_contacts(t.db, programme_id, now)).map((e) => e.mentee_id);
    // With no late mentees on either side the comparison below would hold and prove nothing.
    expect(expected.length).toBeGreaterThan(100);
    expect(listed.sort()).toEqual(expected.sort());
  });

  it("follow every change of a match's contacts: a new one, a corrected date, a move and a deletion", async () => {
    const now = new Date("2025-03-12T15:00:00Z");
    const programme_id = await create_test_programme(t.db, { time_zone: "America/New_York" });
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id, active_mentor: true });
    const mentee = await create_test_user(t.db, { role: "mentee", programme_id });
    const other = await create_test_user(t.db, { role: "mentee", programme_id });
    const match_id = await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
    const other_match = await add_match(t.db, { mentor_id: mentor.id, mentee_id: other.id, programme_id });
    // Queries afresh at the same fixed now, so a change in the answer comes from the contacts
    // alone.
    const late = async () =>
      (await escalated_contacts(t.db, programme_id, now)).map((e) => e.mentee_id).sort();
    // Both confirmed in January with no contact since: both late.
    expect(await late()).toEqual([mentee.id, other.id].sort());

    await add_contact(t.db, { match_id, mentor_id: mentor.id, mentee_id: mentee.id, date: "2025-03-11" });
    expect(await late()).toEqual([other.id]);
    // 1 February is 39 days before now: the latest date has to be able to move back as well as
    // forward.
    await t.db.updateTable("contacts").set({ date: "2025-02-01" }).where("match_id", "=", match_id).execute();
    expect(await late()).toEqual([mentee.id, other.id].sort());
    await t.db.updateTable("contacts").set({ date: "2025-03-10" }).where("match_id", "=", match_id).execute();
    expect(await late()).toEqual([other.id]);
    // Only match_id changes; the row keeps the first mentee's id. The first match loses its sole
    // contact and is late again while the other gains one from two days ago, so both have to
    // follow the one update.
    await t.db
      .updateTable("contacts")
      .set({ match_id: other_match })
      .where("match_id", "=", match_id)
      .execute();
    expect(await late()).toEqual([mentee.id]);
    await t.db.deleteFrom("contacts").where("match_id", "=", other_match).execute();
    expect(await late()).toEqual([mentee.id, other.id].sort());
  });
});
