// Demo data: matches in every state and the contacts of each.
import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";

/** Matches: active, paused by the safeguarding lead, proposed and ended. */
export async function seed_matches(w: SeedWriter, cast: Cast) {
  // Match dates are days ago and shrink as a match moves on: proposed, confirmed, then paused or
  // ended. For the seven matches returned below, the confirmed day equals the day the mentee's
  // path starts in seed_stage_paths (Nadège: 76 in both), so move the two together.
  const {
    lead,
    claudette,
    rafael,
    grace,
    nadege,
    marisol,
    samuel,
    samuel_mentor,
    widline,
    widline_mentor,
    tomas,
    jonas,
    luis,
    priya,
    kervens,
  } = cast;
  // ---- Matches ----
  const m_nadege = await w.match(claudette, nadege, "active", { proposed: 78, confirmed: 76 });
  const m_marisol = await w.match(claudette, marisol, "active", { proposed: 128, confirmed: 126 });
  const m_samuel = await w.match(claudette, samuel, "active", { proposed: 398, confirmed: 396 });
  const m_widline = await w.match(samuel_mentor, widline, "active", { proposed: 190, confirmed: 188 });
  const m_tomas = await w.match(
    widline_mentor,
    tomas,
    "active",
    { proposed: 30, confirmed: 29 },
    { couple: true },
  );
  const m_jonas = await w.match(rafael, jonas, "active", { proposed: 148, confirmed: 146 });
  // Paused five days ago, after the relapse that seed_stage_paths records ten days ago. The
  // safeguarding lead is named as the one who paused it.
  const m_luis = await w.match(
    rafael,
    luis,
    "paused",
    { proposed: 92, confirmed: 90, paused: 5 },
    { pause_reason: "Safety plan in progress with the housing advocate.", paused_by: lead },
  );
  // Only a proposal date, since nobody has confirmed it yet.
  await w.match(grace, priya, "proposed", { proposed: 2 });
  // Kervens's first match ended; he waits for a new mentor.
  await w.match(rafael, kervens, "ended", { proposed: 58, confirmed: 56, ended: 20 });
  // Just the matches that receive contacts are returned; the proposed and the ended one get none.
  return { m_nadege, m_marisol, m_samuel, m_widline, m_tomas, m_jonas, m_luis };
}

/**
 * Derived from the return value, so a match added there reaches seed_contacts without a second
 * list to maintain.
 */
export type MatchIds = Awaited<ReturnType<typeof seed_matches>>;

/** Contacts: due today, nine days overdue, fine. */
export async function seed_contacts(w: SeedWriter, cast: Cast, matches: MatchIds): Promise<void> {
  const {
    claudette,
    rafael,
    nadege,
    marisol,
    samuel,
    samuel_mentor,
    widline,
    widline_mentor,
    tomas,
    jonas,
    luis,
  } = cast;
  // In each call the numbers are days ago, oldest first, and the last one decides how the mentee
  // stands today. The kinds and the minutes are lists of equal length, shorter than the list of
  // days.
  const { m_nadege, m_marisol, m_samuel, m_widline, m_tomas, m_jonas, m_luis } = matches;
  // ---- Contacts: due today, nine days overdue, fine ----
  await w.contacts(
    m_nadege,
    claudette,
    nadege,
    [74, 71, 68, 65, 61, 58, 55, 51, 44, 37, 30, 22, 14, 7],
    ["in_person", "phone", "phone", "video"],
    [45, 30, 25, 40],
  );
  // The last contact was 16 days ago on a weekly rhythm: it fell due after 7, hence nine days
  // overdue. Nadège's last, 7 days ago, makes hers due today.
  await w.contacts(
    m_marisol,
    claudette,
    marisol,
    [120, 113, 106, 99, 92, 85, 78, 64, 57, 43, 36, 29, 23, 16],
    ["phone", "in_person", "message"],
    [30, 60, 15],
  );
  // Sparse on purpose of a monthly rhythm: the last contact, 10 days ago, is well within it.
  await w.contacts(
    m_samuel,
    claudette,
    samuel,
    [390, 300, 200, 130, 100, 70, 40, 10],
    ["in_person", "video"],
    [60, 45],
  );
  await w.contacts(
    m_widline,
    samuel_mentor,
    widline,
    [180, 150, 120, 90, 60, 30, 5],
    ["in_person", "phone"],
    [50, 30],
  );
  await w.contacts(
    m_tomas,
    widline_mentor,
    tomas,
    [28, 25, 22, 19, 15, 12, 8, 5, 1],
    ["phone", "in_person", "message"],
    [20, 45, 10],
  );
  await w.contacts(m_jonas, rafael, jonas, [140, 120, 100, 60, 30, 16, 9, 2], ["phone", "video"], [35, 40]);
  // The last contact, 7 days ago, comes before the pause 5 days ago; none may be newer than that
  // if the story is to hold.
  await w.contacts(m_luis, rafael, luis, [88, 70, 50, 30, 15, 7], ["in_person", "phone"], [45, 20]);
}
