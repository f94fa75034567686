// The safeguarding lead's home: the open cases of the programme, and the resolved ones when a filter asks.
import { useState } from "preact/hooks";
import { format_datetime, translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { Segmented } from "../ui/Segmented.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { load_cases } from "./api.ts";
import { CaseStatusChip } from "./CaseStatusChip.tsx";
import {
  by_urgency,
  CASE_FILTERS,
  type CaseFilter,
  case_heading,
  filter_cases,
  hours_late,
  reporter_text,
} from "./cases.ts";

export default function CasesPage() {
  const [filter, set_filter] = useState<CaseFilter>("open");
  // The filter goes into the load, so choosing another segment asks for that filter's list.
  const list = load_cases(filter);
  // Null means no usable list, an empty array a list without cases. The loading line depends on
  // the first, the "none" note on the second, so a failed load is never presented as "no cases".
  const cases = Array.isArray(list.data?.cases) ? list.data.cases : null;
  // Filtered here as well as in the load, so a row that does not fit the chosen filter is not
  // drawn whatever the list holds; the sorting then sees only the rows to be shown.
  const shown = cases ? by_urgency(filter_cases(cases, filter)) : [];
  // One instant for the whole render, so the lateness of all rows is measured against the same
  // moment. It moves on only when the page renders again.
  const now = new Date();

  return (
    <PageFrame title={translate("cases.title")}>
      <p class="lead">{translate("cases.intro")}</p>
      <Segmented
        class="case-filters"
        legend={translate("mentor.filter")}
        legend_hidden
        options={CASE_FILTERS}
        value={filter}
        label={(f) => translate(`cases.f_${f}`)}
        onChange={set_filter}
      />
      {/* A copy shown after a failed load may miss new cases: the lead must know it is old. */}
      <StaleNotice show={list.stale} />
      {list.loading && !cases ? <LoadingLine /> : null}
      {list.error ? <ErrorCallout msg={list.error} retry={list.reload} /> : null}
      {cases && shown.length === 0 ? <EmptyNote>{translate("cases.none")}</EmptyNote> : null}
      {shown.length > 0 ? (
        <ul class="case-list">
          {shown.map((c) => (
            <li key={c.id}>
              <a class="card case-card written" href={href("case", { id: String(c.id) })}>
                <span class="case-head">
                  <strong>{case_heading(c)}</strong> <CaseStatusChip c={c} />
                </span>
                <span class="case-text">{c.text}</span>
                {c.acknowledge_overdue && c.status === "new" ? (
                  <span class="small bad">{translate("cases.late_by", { n: hours_late(c, now) })}</span>
                ) : null}
                <span class="small muted">
                  {format_datetime(c.created_at)} · {reporter_text(c)}
                </span>
              </a>
            </li>
          ))}
        </ul>
      ) : null}
    </PageFrame>
  );
}
