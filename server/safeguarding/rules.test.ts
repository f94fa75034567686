/*
 * Checks can_pause for four match statuses: proposed and active pass, paused and ended do not.
 */
import { describe, expect, it } from "vitest";
import { can_pause } from "./rules.ts";

describe("pausing", () => {
  it.each([
    ["proposed", true],
    ["active", true],
    ["paused", false],
    ["ended", false],
  ])("a %s match can be paused: %s", (status, ok) => {
    expect(can_pause(status)).toBe(ok);
  });
});
