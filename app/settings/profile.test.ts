/*
 * Checks the settings page's decisions with tables of input and expected result: what a profile
 * save sends, which typed words confirm a deletion and what the zone select offers. The functions
 * take and return plain values, so the cases need no page, session or server.
 */
import { describe, expect, it } from "vitest";
import { confirms_deletion, profile_body, zone_choices } from "./profile.ts";

const form = (phone: string) => ({ name: "  Ana Luz ", time_zone: "Europe/Paris", phone });

describe("profile_body", () => {
  it.each([
    ["left alone", "555 0100", "555 0100", undefined],
    ["retyped with spaces around it", " 555 0100  ", "555 0100", undefined],
    ["cleared", "   ", "555 0100", null],
    ["changed", "555 0199", "555 0100", "555 0199"],
    ["typed where there was none", " 555 0199", null, "555 0199"],
    ["empty, and stored as an empty text", "", "", undefined],
    ["empty, and never stored", "", undefined, undefined],
  ])("a phone %s sends %#", (_case, typed, stored, sent) => {
    const body = profile_body(form(typed), stored);
    expect(body.display_name).toBe("Ana Luz");
    expect(body.time_zone).toBe("Europe/Paris");
    // An expected undefined means the key itself must be missing; comparing body.phone with
    // undefined would also pass for a key that is present but undefined. The cleared case differs:
    // it expects a real null.
    if (sent === undefined) expect("phone" in body).toBe(false);
    else expect(body.phone).toBe(sent);
  });
});

describe("confirms_deletion", () => {
  it.each([
    ["DELETE", "DELETE", true],
    ["delete", "DELETE", true],
    ["  Delete ", "DELETE", true],
    ["SUPPRIMER", "SUPPRIMER", true],
    ["DELETE", "SUPPRIMER", false],
    ["DELET", "DELETE", false],
    ["DE LETE", "DELETE", false],
    ["", "DELETE", false],
  ])("%j against %j is %s", (typed, word, ok) => {
    expect(confirms_deletion(typed, word)).toBe(ok);
  });
});

describe("zone_choices", () => {
  it("offers a stored zone the list lacks, so opening the page changes nothing", () => {
    expect(zone_choices(["Europe/Paris"], "UTC")).toEqual(["UTC", "Europe/Paris"]);
    expect(zone_choices(["Europe/Paris"], "Europe/Paris")).toEqual(["Europe/Paris"]);
  });
});
