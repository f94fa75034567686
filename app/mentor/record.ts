// Small rules of the mentee record and its tabs that need no screen: the tabs, the telephone link, the
// timeline's texts, which milestones a stage allows and what a learning link must look like.
import type { MenteeRecord, MilestoneKind, Stage, TimelineItem } from "../core/contract.ts";
import { week_part } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { cadence_key } from "../mentee/review.ts";

export type MentorTab =
  "timeline" | "contact" | "goals" | "note" | "review" | "learning" | "milestones" | "progress";
export const MENTOR_TABS: readonly MentorTab[] = [
  "timeline",
  "contact",
  "goals",
  "note",
  "review",
  "learning",
  "milestones",
  "progress",
];

/** The tab a route asks for: the timeline when none is given. */
export function tab_of(query: Record<string, string>): string {
  return query.tab || "timeline";
}

export const TIMELINE_ICONS: Record<string, string> = {
  contact: "phone",
  milestone: "path",
  weekly_check: "check",
  mentor_note: "review",
  goal: "goals",
  monthly_review: "review",
  learning: "learning",
};

const with_detail = (text: string, detail: string | undefined, joiner = ": ") =>
  detail ? `${text}${joiner}${detail}` : text;

/** The line of one timeline item; a type this app does not know shows as its own name. */
export function timeline_text(item: TimelineItem): string {
  switch (item.type) {
    case "contact":
      return translate("tl.contact", { mode: translate(`mode.${item.mode}`), n: item.minutes ?? 0 });
    case "milestone":
      return with_detail(translate(`ms.${item.kind}`), item.reason);
    case "weekly_check":
      return `${translate("tl.check")} (${translate("check.week_n", { week: week_part(item.week ?? "") })})`;
    case "mentor_note":
      return with_detail(translate("tl.note"), item.note);
    case "goal":
      return with_detail(
        translate("tl.goal", { title: item.title ?? "" }),
        item.done ? translate("goals.done") : "",
        " · ",
      );
    case "monthly_review":
      return translate("tl.review", {
        cadence: translate(`cadence.${cadence_key(item.cadence_decision ?? "")}`),
      });
    case "learning":
      return translate("tl.learning", { title: item.title ?? "" });
    default:
      return item.type;
  }
}

export const MILESTONE_KINDS: readonly MilestoneKind[] = [
  "stabilized",
  "tier3_open",
  "ready_to_mentor",
  "relapse",
];

/** The stages from which each milestone may be recorded; the server holds the same rule. */
const MILESTONE_FROM: Record<MilestoneKind, readonly Stage[] | "any"> = {
  stabilized: ["fueling", "organizing"],
  tier3_open: ["stabilized"],
  ready_to_mentor: ["serving"],
  relapse: "any",
};

export function milestone_enabled(kind: MilestoneKind, stage: string): boolean {
  const from = MILESTONE_FROM[kind];
  return from === "any" || (from as readonly string[]).includes(stage);
}

/** The mentee's first name on goal cards: the part of the display name before the first space. */
export function first_name(display_name: string): string {
  return display_name.split(" ")[0];
}

/** What each tab of a mentee's record is given. */
export interface TabProps {
  id: string;
  record: MenteeRecord;
  /** The record again from the server, so the timeline, the stage and the due date show a write at once. */
  done: () => void;
  /** The match is paused: nothing the mentee reads can be written. */
  paused: boolean;
}
