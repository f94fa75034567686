import { describe, expect, it } from "vitest";
import {
  flag_fact,
  message_flag,
  message_off_hours,
  retention_cutoff,
  system_case_day,
  thread_access,
} from "./rules.ts";

const NEW_YORK = "America/New_York"; // UTC−5 in January
const PARIS = "Europe/Paris"; // UTC+1 in January

describe("off-hours flag by the other person's zone", () => {
  it.each([
    // A mentor writes: the mentee's clock counts.
    ["mentor", "2025-01-15T03:00:00Z", { mentor: PARIS, mentee: NEW_YORK }, true], // 22:00 for the mentee
    ["mentor", "2025-01-15T01:59:00Z", { mentor: PARIS, mentee: NEW_YORK }, false], // 20:59 for the mentee
    ["mentor", "2025-01-15T02:00:00Z", { mentor: PARIS, mentee: NEW_YORK }, true], // 21:00 for the mentee
    // A mentee writes: the mentor's clock counts, whatever the mentee's own hour.
    ["mentee", "2025-01-15T05:59:00Z", { mentor: PARIS, mentee: NEW_YORK }, true], // 06:59 for the mentor
    ["mentee", "2025-01-15T06:00:00Z", { mentor: PARIS, mentee: NEW_YORK }, false], // 07:00 for the mentor, 01:00 for the mentee
    // A coordinator reaches both: one of them at night is enough.
    ["coordinator", "2025-01-15T06:00:00Z", { mentor: PARIS, mentee: NEW_YORK }, true],
    ["coordinator", "2025-01-15T14:00:00Z", { mentor: PARIS, mentee: NEW_YORK }, false],
    // Across midnight and a date line: 23:30 in Auckland is late even though it is midday in UTC.
    ["mentor", "2025-01-15T10:30:00Z", { mentor: "UTC", mentee: "Pacific/Auckland" }, true],
    // Daylight saving: 05:00 UTC is 06:00 in Paris in winter, 07:00 in summer.
    ["mentee", "2025-01-15T05:00:00Z", { mentor: PARIS, mentee: "UTC" }, true],
    ["mentee", "2025-07-15T05:00:00Z", { mentor: PARIS, mentee: "UTC" }, false],
  ] as const)("%s writes at %s → %s", (sender, at, zones, flagged) => {
    expect(message_off_hours(sender, zones, new Date(at))).toBe(flagged);
    // The flag raises the mentee's case of the day in the programme's calendar, or nothing.
    const people = {
      programme_id: "p1",
      programme_zone: NEW_YORK,
      mentor: { zone: zones.mentor },
      mentee: { id: "e1", zone: zones.mentee },
    };
    const flag = message_flag(sender, people, new Date(at));
    expect(flag === null ? null : [flag.programme_id, flag.about_user_id, flag.day]).toEqual(
      flagged ? ["p1", "e1", system_case_day(new Date(at), NEW_YORK)] : null,
    );
  });
});

describe("the day of a system case", () => {
  // 04:59 UTC is 23:59 in New York, still the day before, and one minute later the new day begins.
  // East of UTC it shifts the other way: 23:30 UTC is already 00:30 on the 16th in Paris.
  it.each([
    ["2025-01-15T04:59:00Z", NEW_YORK, "2025-01-14"],
    ["2025-01-15T05:00:00Z", NEW_YORK, "2025-01-15"],
    ["2025-01-15T23:30:00Z", PARIS, "2025-01-16"],
  ])("%s in %s belongs to %s", (at, zone, day) => {
    expect(system_case_day(new Date(at), zone)).toBe(day);
  });
});

describe("retention", () => {
  it("keeps exactly 90 days", () => {
    // 21 days left in January, 28 in February, 31 in March and 10 in April make 90. Days are
    // counted as 24 hours in UTC, so the time of day stays at 12:00.
    expect(retention_cutoff(new Date("2025-04-10T12:00:00.000Z"))).toBe("2025-01-10T12:00:00.000Z");
  });
});

describe("who may read and post in a thread", () => {
  // Facts that let a mentor or mentee of the match in; most rows use them as they are or change
  // just what they test.
  const base = { in_match: true, mentor_active: true, named_in_case: false };
  // A lapsed mentor is refused on an ended match too, because the requirements are checked before
  // the status. Paused and ended both forbid posting, but only ended is reported as read_only.
  it.each([
    ["mentee", base, "active", { read: true, post: true, read_only: false }],
    ["mentor", base, "active", { read: true, post: true, read_only: false }],
    ["coordinator", { ...base, in_match: false }, "active", { read: true, post: true, read_only: false }],
    ["mentee", base, "paused", { read: true, post: false, read_only: false }],
    ["mentor", base, "paused", { read: true, post: false, read_only: false }],
    ["mentee", base, "ended", { read: true, post: false, read_only: true }],
    ["coordinator", base, "ended", { read: true, post: false, read_only: true }],
    ["mentee", base, "proposed", { read: true, post: false, read_only: true }],
    ["mentee", { ...base, in_match: false }, "active", { read: false, status: 403 }],
    ["mentor", { ...base, in_match: false }, "active", { read: false, status: 403 }],
    ["mentor", { ...base, mentor_active: false }, "active", { read: false, status: 403 }],
    ["mentor", { ...base, mentor_active: false }, "ended", { read: false, status: 403 }],
    [
      "safeguarding",
      { ...base, in_match: false, named_in_case: true },
      "active",
      { read: true, post: false, read_only: true },
    ],
    ["safeguarding", { ...base, in_match: false }, "active", { read: false, status: 403 }],
  ] as const)("%s %o on a %s match", (role, facts, status, expected) => {
    // A partial match, so refused rows check the status without fixing the wording of the detail.
    expect(thread_access({ role, status, ...facts })).toMatchObject(expected);
  });

  it("tells a mentor with lapsed requirements why", () => {
    const access = thread_access({
      role: "mentor",
      status: "active",
      in_match: true,
      mentor_active: false,
      named_in_case: false,
    });
    expect(access.read ? "" : access.detail).toBe("thread.requirements_incomplete");
  });
});

describe("the facts of a system case", () => {
  const people = { mentor: { zone: PARIS }, mentee: { zone: NEW_YORK } };
  it.each([
    ["mentor", "2025-01-15T03:30:00Z", [{ member: "mentee", time: "22:30" }]],
    ["mentee", "2025-01-15T03:30:00Z", [{ member: "mentor", time: "04:30" }]],
    // A coordinator writes to both: each member it reached at night, in their own time.
    [
      "coordinator",
      "2025-01-15T03:30:00Z",
      [
        { member: "mentor", time: "04:30" },
        { member: "mentee", time: "22:30" },
      ],
    ],
    ["coordinator", "2025-01-15T23:30:00Z", [{ member: "mentor", time: "00:30" }]],
  ] as const)(
    "of a message by the %s at %s name whose hour it was, never the message or a name",
    (sender, at, reached) => {
      expect(flag_fact(sender, people, new Date(at))).toEqual({ kind: "off_hours", sender, reached });
    },
  );
});
