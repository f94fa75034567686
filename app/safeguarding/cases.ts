// How a case reads on the lead's pages: its heading, who raised it, its chip, the filters.
import { CASE_FILTERS, type CaseFilter, type SafeguardingCase } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import type { ChipKind } from "../ui/Chip.tsx";

export { CASE_FILTERS, type CaseFilter };

/**
 * "open" covers each status except "resolved", while "new", "acknowledged" and "resolved" are
 * compared with the status as they are.
 */
export function filter_cases(cases: readonly SafeguardingCase[], filter: CaseFilter): SafeguardingCase[] {
  // A copy is returned because the input is readonly and the result is not; the other branches
  // also build a new array.
  if (filter === "all") return [...cases];
  if (filter === "open") return cases.filter((c) => c.status !== "resolved");
  return cases.filter((c) => c.status === filter);
}

/** A case the server raised itself: a message sent outside 7 AM to 9 PM (no person reported it). */
export function is_system_case(c: SafeguardingCase): boolean {
  return c.reporter === null || c.reporter === undefined;
}

export function case_heading(c: SafeguardingCase): string {
  const name = c.about?.display_name;
  if (is_system_case(c))
    return name ? translate("cases.h_system_about", { name }) : translate("cases.h_system");
  return name ? translate("cases.about", { name }) : translate("cases.general");
}

/** Hours past the 24 the lead has to acknowledge a new case; 0 when it is not late. */
export function hours_late(c: SafeguardingCase, now: Date): number {
  if (c.status !== "new") return 0;
  return Math.max(0, hours_since(c.created_at, now) - 24);
}

function urgency(c: SafeguardingCase): number {
  if (c.status === "new") return c.acknowledge_overdue ? 0 : 1;
  return c.status === "acknowledged" ? 2 : 3;
}

/** Most urgent first: past the 24 hours to acknowledge, then new, acknowledged, resolved; each oldest first. */
export function by_urgency(cases: readonly SafeguardingCase[]): SafeguardingCase[] {
  return [...cases].sort(
    (a, b) => urgency(a) - urgency(b) || Date.parse(a.created_at) - Date.parse(b.created_at),
  );
}

export function reporter_text(c: SafeguardingCase): string {
  const r = c.reporter;
  if (r === "anonymous") return translate("cases.anonymous");
  // The truth check comes before typeof because typeof null is "object"; a null reporter falls
  // through to the system text.
  if (r && typeof r === "object") {
    const from = translate("cases.from", { name: r.display_name });
    return r.role ? `${from} (${translate(`role.${r.role}`)})` : from;
  }
  return translate("cases.from", { name: translate("cases.system") });
}

export function case_chip(c: SafeguardingCase): { kind: ChipKind; text: string } {
  if (c.status === "new") {
    return { kind: "bad", text: translate(c.acknowledge_overdue ? "cases.ack_late" : "cases.s_new") };
  }
  if (c.status === "acknowledged") return { kind: "warn", text: translate("cases.s_acknowledged") };
  // Whatever is neither new nor acknowledged ends here and reads as resolved.
  return { kind: "ok", text: translate("cases.s_resolved") };
}

/** Whole hours since the case was raised, rounded down, never below 0 (a device clock a little behind). */
export function hours_since(created_at: string, now: Date): number {
  const ms = now.getTime() - Date.parse(created_at);
  // 26.5 hours is 95,400,000 ms and gives 26; an unreadable date makes ms NaN and gives 0.
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 3_600_000)) : 0;
}
