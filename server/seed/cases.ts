// Demo data: safeguarding cases: new (one past 24 hours), acknowledged, resolved.
import type { MatchIds } from "./matches.ts";
import type { Cast } from "./people.ts";
import { late_message_at } from "./threads.ts";
import type { SeedWriter } from "./writer.ts";

/** Safeguarding cases in every status. */
export async function seed_cases(w: SeedWriter, cast: Cast, matches: MatchIds): Promise<void> {
  // Two kinds of time are used below: hours_ago counts back from the seeding instant, so a case's
  // age is exact at any time of day, while at() takes a day offset and a wall-clock time in the
  // programme's zone. Each at() here falls on an earlier day, so its cap of one minute before now
  // never merges or reorders these steps.
  const c = w.clock;
  const { nadege, lead, claudette, rafael, marisol, jonas, luis, priya } = cast;
  // These ids exist only once seed_matches has run, so this seeding has to come after it.
  const { m_nadege, m_marisol, m_jonas, m_luis } = matches;
  // ---- Safeguarding cases: new (one past 24 hours), acknowledged, resolved ----
  await w.safeguarding_case({
    reporter: claudette,
    about: marisol,
    match_id: m_marisol,
    text: "Marisol said she may lose her room at the end of the month and sounded very low on our last call. She has not answered since.",
    created_at: c.hours_ago(30),
  });
  // Three hours old against the 30 of the case above: it passes the 24-hour mark only 21 hours
  // after seeding. With no about or match_id, the case points to nobody.
  await w.safeguarding_case({
    reporter: "anonymous",
    text: "Someone at the Tuesday group said they are being pressured to hand over their benefits card.",
    created_at: c.hours_ago(3),
  });
  // The reads mirror the lead's steps, so shift them together: the status read at 10:00 equals
  // acknowledged_at, and the note reads at 10:30 and 16:20 equal the notes' own times.
  await w.safeguarding_case({
    reporter: rafael,
    about: luis,
    match_id: m_luis,
    text: "Luis told me he is drinking again and that his brother threatened him.",
    created_at: c.at(-6, 9, 10),
    acknowledged_at: c.at(-6, 10, 0),
    notes: [
      { at: c.at(-6, 10, 30), by: lead, note: "Called Luis: he is safe tonight and staying with his aunt." },
      { at: c.at(-5, 16, 20), by: lead, note: "Match paused while the housing advocate sets up support." },
    ],
    reads: [
      { at: c.at(-6, 9, 40), by: lead, kind: "case" },
      { at: c.at(-6, 10, 0), by: lead, kind: "status" },
      { at: c.at(-6, 10, 30), by: lead, kind: "note" },
      { at: c.at(-5, 16, 5), by: lead, kind: "thread" },
      { at: c.at(-5, 16, 20), by: lead, kind: "note" },
    ],
  });
  // A system case carries a structured fact instead of text. created_at follows the message by one
  // second, but "22:40" is a literal and must be changed by hand if the message moves.
  await w.safeguarding_case({
    reporter: "system",
    match_id: m_nadege,
    // Claudette's late message to Nadège (seed/threads.ts), at 22:40 in Nadège's time.
    fact: { kind: "off_hours", sender: "mentor", reached: [{ member: "mentee", time: "22:40" }] },
    created_at: new Date(Date.parse(late_message_at(w, nadege)) + 1000).toISOString(),
    acknowledged_at: c.at(-1, 9, 0),
    notes: [
      {
        at: c.at(-1, 9, 5),
        by: lead,
        note: "Late reply after the mentor's shift. Reminded her of the hours.",
      },
    ],
  });
  // Two status reads, one for each change: acknowledged at 15:00, then resolved two days later at
  // 11:00, five minutes after the closing note.
  await w.safeguarding_case({
    reporter: priya,
    text: "The phone number for the food pantry on the welcome flyer is wrong.",
    created_at: c.at(-11, 14, 0),
    acknowledged_at: c.at(-11, 15, 0),
    resolved_at: c.at(-9, 11, 0),
    notes: [{ at: c.at(-9, 10, 55), by: lead, note: "Flyer corrected and reprinted." }],
    reads: [
      { at: c.at(-11, 14, 50), by: lead, kind: "case" },
      { at: c.at(-11, 15, 0), by: lead, kind: "status" },
      { at: c.at(-9, 10, 55), by: lead, kind: "note" },
      { at: c.at(-9, 11, 0), by: lead, kind: "status" },
    ],
  });
  // Resolved the next day without acknowledged_at, so a resolved case may lack that time.
  await w.safeguarding_case({
    reporter: "anonymous",
    about: jonas,
    match_id: m_jonas,
    text: "Jonas seemed very tired and said he was not eating.",
    created_at: c.at(-25, 19, 0),
    resolved_at: c.at(-24, 12, 0),
    notes: [
      { at: c.at(-24, 11, 50), by: lead, note: "Spoke with Jonas and his mentor; food bank referral made." },
    ],
  });
}
