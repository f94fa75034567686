// The sentence and the link of a reminder record. The server decides what is due; these only say it.
import type { ReminderItem } from "../core/contract.ts";
import { current_language, translate } from "../core/i18n.ts";
import { href } from "../shell/pages.ts";

/** The role's home: the shell sends the bare root to it. */
const HOME = "#/";

/**
 * The sentence of an item, in the current language. Also the body of its local notification. An item about a
 * mentee (a mentor's) starts with the mentee's name and speaks to the mentor; the mentee's own speak to them.
 */
export function reminder_text(item: ReminderItem): string {
  const title = item.title ?? "";
  const name = item.mentee ?? "";
  const prefix = name ? `${name}: ` : "";
  const overdue = item.status === "overdue";
  switch (item.kind) {
    case "contact":
      if (name) return translate(overdue ? "rem.mentor_contact_overdue" : "rem.mentor_contact_due", { name });
      return translate(overdue ? "rem.contact_overdue" : "rem.contact_due");
    case "contact_nudge":
      return prefix + translate("rem.contact_nudge");
    case "contact_escalated":
      return translate("rem.contact_escalated", { mentee: name, mentor: item.mentor ?? "" });
    case "weekly_check":
      return name ? translate("rem.mentor_check_due", { name }) : translate("rem.check_due");
    case "monthly_review":
      return name ? translate("rem.mentor_review_due", { name }) : translate("rem.review_due");
    case "goal":
      return prefix + translate(overdue ? "rem.goal_past" : "rem.goal_due", { title });
    case "goal_reflection":
      return translate("rem.goal_reflection", { title });
    case "goal_renegotiation":
      return prefix + translate("rem.goal_renegotiation", { title });
    case "goal_revision_to_review":
      return prefix + translate("rem.goal_revision_to_review", { title });
    case "mentor_note":
      return prefix + translate("rem.mentor_note");
    case "matches_to_confirm":
      return translate("rem.matches_to_confirm", { n: item.count ?? 0 });
    case "mentor_gates_pending":
      return translate("rem.mentor_gates_pending", { n: item.count ?? 0 });
    case "safeguarding_case":
      return translate("rem.safeguarding_case");
    case "lead_worry":
      return translate("rem.lead_worry");
    case "requirement_lapsing":
      // Inside the line, after "Name:", as the other reminder lines read: in small letters.
      return translate("rem.requirement_lapsing", {
        mentor: item.mentor ?? "",
        gate: item.gate ? translate(`gate.${item.gate}`).toLocaleLowerCase(current_language()) : "",
      });
    default:
      return translate("rem.other");
  }
}

/** The line a mentor's dashboard shows for a goal whose follow-up waits on someone; never prefixed. */
export function goal_followup_text(item: ReminderItem): string {
  const key =
    item.kind === "goal_revision_to_review" ? "rem.goal_revision_to_review" : "rem.goal_renegotiation";
  return translate(key, { title: item.title ?? "" });
}

function mentor_tab(kind: string): string {
  if (kind.startsWith("goal")) return "goals";
  if (kind === "mentor_note") return "note";
  if (kind === "monthly_review") return "review";
  return "contact";
}

/** Where the item is dealt with: the role decides first, the kind second. "#/" is the role's home. */
export function reminder_link(item: ReminderItem, role: string): string {
  switch (role) {
    case "mentee":
      if (item.kind === "weekly_check") return href("check");
      if (item.kind === "monthly_review") return href("review");
      if (item.kind.startsWith("goal")) return href("goals");
      return href("today");
    case "mentor":
      if (item.mentee_id === undefined || item.mentee_id === null || item.mentee_id === "") return HOME;
      return href("mentee", { id: String(item.mentee_id) }, { tab: mentor_tab(item.kind) });
    case "coordinator":
      if (item.kind === "lead_worry") return href("overview");
      return href(
        item.kind === "mentor_gates_pending" || item.kind === "requirement_lapsing" ? "mentors" : "matching",
      );
    case "safeguarding":
      if (item.case_id === undefined || item.case_id === null || item.case_id === "") return HOME;
      return href("case", { id: String(item.case_id) });
    default:
      return HOME;
  }
}
