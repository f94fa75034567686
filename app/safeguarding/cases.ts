// How a case reads on the lead's pages: its heading, who raised it, its chip, the filters.
import { CASE_FILTERS, type CaseFilter, type SafeguardingCase } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import type { ChipKind } from "../ui/Chip.tsx";

export { CASE_FILTERS, type CaseFilter };

export function filter_cases(cases: readonly SafeguardingCase[], filter: CaseFilter): SafeguardingCase[] {
  if (filter === "all") return [...cases];
  if (filter === "open") return cases.filter((c) => c.status !== "resolved");
  return cases.filter((c) => c.status === filter);
}

export function case_heading(c: SafeguardingCase): string {
  return c.about?.display_name
    ? translate("cases.about", { name: c.about.display_name })
    : translate("cases.general");
}

export function reporter_text(c: SafeguardingCase): string {
  const r = c.reporter;
  if (r === "anonymous") return translate("cases.anonymous");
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
  return { kind: "ok", text: translate("cases.s_resolved") };
}

/** Whole hours since the case was raised, rounded down, never below 0 (a device clock a little behind). */
export function hours_since(created_at: string, now: Date): number {
  const ms = now.getTime() - Date.parse(created_at);
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 3_600_000)) : 0;
}
