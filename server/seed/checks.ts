// Demo data: Tier I minutes of the last four weeks, weekly checks and the mentor's notes.

import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";
import { reads } from "./writer.ts";

/** Tier I minutes, weekly checks and the mentors' notes beside them. */
export async function seed_tier1_and_checks(w: SeedWriter, cast: Cast): Promise<void> {
  const { claudette, nadege, marisol, samuel, widline, tomas, jonas } = cast;
  // ---- Tier I: the last four weeks ----
  const nadege_days: [number, number, "study" | "mentoring" | "reading" | "other"][] = [
    [0, 30, "study"],
    [0, 15, "reading"],
  ];
  for (let ago = 1; ago <= 27; ago++) {
    if (ago % 6 === 0) continue;
    nadege_days.push([ago, 40 + ((ago * 17) % 50), "study"]);
    if (ago % 2 === 0) nadege_days.push([ago, 20 + ((ago * 7) % 25), "reading"]);
    if (ago % 7 === 0) nadege_days.push([ago, 45, "mentoring"]);
  }
  await w.tier1(nadege, nadege_days);
  // Marisol under an hour on most days: the low Tier I flag.
  await w.tier1(marisol, [
    [1, 20, "reading"],
    [2, 35, "study"],
    [3, 15, "other"],
    [4, 70, "study"],
    [5, 25, "reading"],
    [6, 30, "study"],
    [9, 60, "study"],
    [12, 45, "mentoring"],
    [16, 90, "study"],
    [20, 60, "reading"],
  ]);
  const samuel_days: [number, number, "study" | "mentoring" | "reading" | "other"][] = [];
  for (let ago = 0; ago <= 27; ago++) {
    samuel_days.push([ago, 60, "study"], [ago, 45 + (ago % 4) * 10, "mentoring"]);
  }
  await w.tier1(samuel, samuel_days);
  await w.tier1(claudette, [
    [0, 30, "reading"],
    [1, 60, "study"],
    [1, 45, "mentoring"],
    [2, 90, "study"],
    [3, 50, "reading"],
    [4, 120, "study"],
    [6, 75, "mentoring"],
  ]);
  await w.tier1(tomas, [
    [0, 20, "study"],
    [1, 60, "study"],
    [2, 30, "other"],
    [3, 45, "reading"],
  ]);
  await w.tier1(jonas, [
    [1, 90, "study"],
    [2, 60, "reading"],
    [3, 120, "study"],
  ]);

  // ---- Weekly checks and the mentor's notes ----
  // Nadège: this week still to do, a gap three weeks ago, improving.
  await w.weekly_check(
    nadege,
    -1,
    reads("oppoppo"),
    "Found a cheaper phone plan. Sleep still short on work nights.",
  );
  await w.weekly_check(nadege, -2, reads("pppoppp"), null);
  await w.weekly_check(nadege, -4, reads("pdpdppd"), "Hard week, the bus route changed.");
  await w.weekly_check(nadege, -5, reads("ddpdpdd"), null);
  await w.weekly_check(nadege, -6, reads("ddpddpd"), "First check. Trying to be honest.");
  await w.mentor_note(
    claudette,
    nadege,
    0,
    reads("op-o-p-"),
    "Good steady week. Keep the evening walks going.",
  );
  await w.mentor_note(claudette, nadege, -1, reads("oppopp-"), "The new phone plan was a smart move.");
  await w.mentor_note(claudette, nadege, -2, reads("ppp-ppp"), null);
  // Marisol: nothing this week or last week; her latest check has four disorganized areas.
  await w.weekly_check(marisol, -2, reads("ddpdddp"), "Landlord wants the room back. Not sleeping.");
  await w.weekly_check(marisol, -3, reads("pppdppp"), null);
  await w.weekly_check(marisol, -4, reads("oopoppo"), "Good week at work.");
  await w.mentor_note(
    claudette,
    marisol,
    -2,
    reads("dd-d---"),
    "Worried about housing. Call the advocate together?",
  );
  // Samuel: every week done.
  for (let week = 0; week >= -6; week--) {
    await w.weekly_check(
      samuel,
      week,
      reads(week === -3 ? "ooopooo" : "ooooooo"),
      week === 0 ? "Study group grew to nine." : null,
    );
  }
  await w.mentor_note(
    claudette,
    samuel,
    -1,
    reads("ooooooo"),
    "Steady as ever. Thank you for helping Widline.",
  );
  await w.weekly_check(widline, 0, reads("oooopoo"), null);
  await w.weekly_check(widline, -1, reads("ooooooo"), null);
  await w.weekly_check(tomas, -1, reads("dpddpdp"), "First week. Everything feels like a lot.");
  await w.weekly_check(jonas, 0, reads("opooppo"), null);
  await w.weekly_check(jonas, -1, reads("ppoppoo"), null);
}
