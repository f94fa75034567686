// The coordinator pages' small rules of presentation: percentages, bar lengths, who the board offers, the
// toasts of its actions and the totals file's name. The server decides every figure; these only show them.
import { type MatchingBoard, STAGES, type Stage } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";

/** "–" for a missing value; otherwise the number as received, never rounded here, and "%". */
export function format_percent(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? `${value}%` : "–";
}

export interface StageBar {
  stage: Stage;
  count: number;
  /** Share of the largest count, 0–100: the largest fills its bar. */
  fill: number;
}

/** One bar per stage in order; a missing stage counts 0, and the divisor is at least 1. */
export function stage_bars(by_stage: Partial<Record<Stage, number>> | undefined): StageBar[] {
  const count = (stage: Stage) => {
    const n = by_stage?.[stage];
    return typeof n === "number" && n > 0 ? n : 0;
  };
  const largest = Math.max(1, ...STAGES.map(count));
  return STAGES.map((stage) => ({ stage, count: count(stage), fill: (count(stage) / largest) * 100 }));
}

/** The catalog text of a recorded sex, or "not recorded". */
export function sex_text(sex: string | null | undefined): string {
  return sex ? translate("sex." + sex) : translate("sex.unknown");
}

type Mentor = MatchingBoard["mentors"][number];
type Waiting = MatchingBoard["unmatched_mentees"][number];

/**
 * The mentors the board offers a waiting mentee, in the server's order: active, with room (a record without
 * `capacity_left` counts as having room), and of the mentee's recorded sex unless the couple box is ticked.
 */
export function candidates(mentee: Waiting, mentors: readonly Mentor[], couple: boolean): Mentor[] {
  return mentors.filter(
    (m) =>
      m.active === true &&
      (m.capacity_left === undefined || m.capacity_left > 0) &&
      (couple || (Boolean(m.sex) && m.sex === mentee.sex)),
  );
}

/** The text of a candidate in the mentee's select. */
export function candidate_text(mentor: Mentor, mentee: Waiting): string {
  const parts = [
    mentor.display_name,
    mentor.language.toUpperCase(),
    translate("match.room", { n: mentor.capacity_left ?? 0 }),
  ];
  if (mentor.language !== mentee.language) parts.push(translate("match.lang_differs"));
  return parts.join(" · ");
}

/** A match action's success toast, with the server's warnings after it. */
export function action_toast(success_key: string, warnings: unknown): string {
  const text = translate(success_key);
  const list = Array.isArray(warnings) ? warnings.filter((w): w is string => typeof w === "string") : [];
  return list.length > 0 ? `${text} ${translate("match.warning", { w: list.join(", ") })}` : text;
}

/** "corvana-totals-" + the date in UTC + ".csv": the same name wherever the coordinator is. */
export function totals_file_name(now: Date = new Date()): string {
  return `corvana-totals-${now.toISOString().slice(0, 10)}.csv`;
}

export function case_access_file_name(now: Date = new Date()): string {
  return `corvana-case-access-${now.toISOString().slice(0, 10)}.csv`;
}

/** A time zone as people name it: its city ("America/New_York" → "New York"); a zone without one as it is. */
export function zone_city(zone: string | null | undefined): string {
  if (!zone) return "";
  const city = zone.split("/").at(-1) ?? zone;
  return zone.includes("/") && !/^Etc\//.test(zone) ? city.replace(/_/g, " ") : zone;
}
