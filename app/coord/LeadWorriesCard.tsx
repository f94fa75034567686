import type { SafeguardingCase } from "../core/contract.ts";
import { format_datetime, translate } from "../core/i18n.ts";
import { CaseStatusChip } from "../safeguarding/CaseStatusChip.tsx";
import { CaseActions, CaseNoteForm, CaseNotes, use_case_update } from "../safeguarding/case-update.tsx";
import { case_heading, reporter_text } from "../safeguarding/cases.ts";
import { Card } from "../ui/Card.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { type load_lead_worries, update_lead_worry } from "./api.ts";

function Worry({ w, reload }: { w: SafeguardingCase; reload: () => void }) {
  const update = use_case_update((body) => update_lead_worry(w.id, body), reload);
  return (
    <li class="lead-worry">
      <p>
        <strong>{case_heading(w)}</strong> <CaseStatusChip c={w} />
      </p>
      <p class="case-full">{w.text}</p>
      <p class="small muted">
        {format_datetime(w.created_at)} · {reporter_text(w)}
      </p>
      {w.escalation_notes.length > 0 ? <CaseNotes notes={w.escalation_notes} /> : null}
      <CaseActions status={w.status} update={update} />
      <CaseNoteForm id={`lead-worry-note-${w.id}`} update={update} />
    </li>
  );
}

/** Shown only while one is open: a resolved worry leaves the card, an empty card is not drawn. */
/** The worries about the lead, read by the page that shows the card, so it can wait for them with its other reads. */
export function LeadWorriesCard({ worries }: { worries: ReturnType<typeof load_lead_worries> }) {
  const open = (worries.data?.worries ?? []).filter((w) => w.status !== "resolved");
  if (worries.error) return <ErrorCallout msg={worries.error} retry={worries.reload} />;
  if (open.length === 0) return null;
  return (
    <Card
      title={
        <>
          <Icon name="shield" size={18} /> {translate("lead_worry.title")}
        </>
      }
    >
      <p class="small">{translate("lead_worry.intro")}</p>
      <ul class="lead-worries">
        {open.map((w) => (
          <Worry key={w.id} w={w} reload={worries.reload} />
        ))}
      </ul>
    </Card>
  );
}
