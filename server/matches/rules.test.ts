import { describe, expect, it } from "vitest";
import { type MentorAccessFacts, mentor_access, mentor_is_active } from "./rules.ts";

describe("mentor_access", () => {
  it.each<[MentorAccessFacts["match_status"], boolean, "read" | "write", string]>([
    ["active", true, "read", "granted"],
    ["active", true, "write", "granted"],
    ["paused", true, "read", "granted"],
    ["paused", true, "write", "match_paused"],
    ["active", false, "read", "requirements_incomplete"],
    ["paused", false, "write", "requirements_incomplete"],
    // Without a match nothing else is told, not even that the mentor is inactive.
    [null, false, "read", "not_yours"],
    [null, true, "write", "not_yours"],
  ])("a %s match, mentor active %s, %s: %s", (match_status, mentor_active, mode, verdict) => {
    expect(mentor_access({ match_status, mentor_active }, mode)).toBe(verdict);
  });
});

describe("mentor_is_active", () => {
  const all = {
    application: 1,
    interview: 1,
    background_check: 1,
    safeguarding_training: 1,
    signed_rules: 1,
  };
  it.each([
    [all, true],
    [{ ...all, background_check: 0 }, false],
    [{ ...all, signed_rules: undefined }, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (gates, active) => {
    expect(mentor_is_active(gates)).toBe(active);
  });
});
