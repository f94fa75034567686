import { describe, expect, it } from "vitest";
import type { Role } from "../../app/core/contract.ts";
import { concern_links, concern_needs } from "./rules.ts";

describe("what a worry is stored with", () => {
  const MATCH = { id: "m1" };
  it.each([
    // role, names someone, anonymous, match found → stored (reporter kept, about, match) or refused
    ["mentor", true, false, MATCH, { reporter_kept: true, about_user_id: "p1", match_id: "m1" }],
    // Anonymous: the mentee is named, but neither the sender nor the match that would name them is kept.
    ["mentor", true, true, MATCH, { reporter_kept: false, about_user_id: "p1", match_id: null }],
    ["mentor", true, false, null, "not_your_mentee"],
    ["mentee", true, false, MATCH, "only_mentor_names"],
    ["coordinator", true, true, MATCH, "only_mentor_names"],
    ["mentee", false, false, MATCH, { reporter_kept: true, about_user_id: null, match_id: "m1" }],
    ["mentee", false, false, null, { reporter_kept: true, about_user_id: null, match_id: null }],
    ["mentee", false, true, MATCH, { reporter_kept: false, about_user_id: null, match_id: null }],
    ["mentor", false, false, MATCH, { reporter_kept: true, about_user_id: null, match_id: null }],
    ["safeguarding", false, true, null, { reporter_kept: false, about_user_id: null, match_id: null }],
  ] as const)("%s, naming %s, anonymous %s, match %j: %j", (role, names, anonymous, match, expected) => {
    const need = concern_needs(role as Role, names, anonymous);
    if (need === "only_mentor_names") {
      expect(expected).toBe("only_mentor_names");
      return;
    }
    // The match is only there when the rule asked for it.
    const found = need === "nothing" ? null : match;
    const linked = concern_links(need, anonymous, names ? "p1" : null, found);
    expect(linked.ok ? linked.links : "not_your_mentee").toEqual(expected);
  });
});
