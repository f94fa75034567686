// The coordinator's home: the programme in totals only, the worries about the safeguarding lead, the
// escalated contacts, and the other reminders.
import type { ProgrammeOverview, Role } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { settled } from "../core/page-state.ts";
import { ReminderList } from "../reminders/ReminderList.tsx";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Card } from "../ui/Card.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { load_lead_worries, load_overview, load_reminders } from "./api.ts";
import { format_percent, stage_bars } from "./figures.ts";
import { LeadWorriesCard } from "./LeadWorriesCard.tsx";

/**
 * Shared by the note's `id` and the last tile's `aria-describedby`; if the two differed, the
 * description would point at nothing.
 */
const CASES_NOTE_ID = "coord-cases-note";
const COORDINATOR: Role = "coordinator";

/** "10 of 12 matches": what a share counts, when the server says. */
function base_text(
  o: ProgrammeOverview,
  share: keyof NonNullable<ProgrammeOverview["share_counts"]>,
  key: string,
) {
  // Either a missing `share_counts` or a missing entry for this share gives undefined, and the
  // tile then leaves out its base line while still showing its percentage.
  const counts = o.share_counts?.[share];
  return counts ? translate(key, { part: counts.part, base: counts.base }) : undefined;
}

function Tiles({ o }: { o: ProgrammeOverview }) {
  // Each entry is value, catalog key, optional base line. The order carries meaning: the note
  // below is attached to whichever tile stands last, so the open cases must stay at the end. The
  // catalog key also serves as the list key and has to be unique.
  const tiles: [string, string, string?][] = [
    [String(o.mentees_total), "coord.k_mentees"],
    [String(o.mentors_active), "coord.k_mentors"],
    [
      format_percent(o.contact_rhythm_kept_pct),
      "coord.k_rhythm",
      base_text(o, "contact_rhythm_kept", "coord.of_matches"),
    ],
    [
      format_percent(o.stabilization_share_pct),
      "coord.k_stabilized",
      base_text(o, "stabilization", "coord.of_mentees"),
    ],
    [
      format_percent(o.graduate_mentoring_share_pct),
      "coord.k_graduates",
      base_text(o, "graduate_mentoring", "coord.of_mentors"),
    ],
    [String(o.safeguarding_open_cases), "coord.k_cases"],
  ];
  return (
    <>
      <div class="kpis">
        {tiles.map(([value, label, base], i) => (
          <div key={label} class="kpi" aria-describedby={i === tiles.length - 1 ? CASES_NOTE_ID : undefined}>
            <span class="kpi-value">{value}</span>
            <span class="kpi-label">{translate(label)}</span>
            {base ? <span class="kpi-base small muted">{base}</span> : null}
          </div>
        ))}
      </div>
      <p id={CASES_NOTE_ID} class="small muted">
        {translate("coord.cases_note")}
      </p>
    </>
  );
}

function StageChart({ o }: { o: ProgrammeOverview }) {
  // Used twice: as the card's visible heading and as the table's caption, whose class is `sr`, so
  // the table carries its own name.
  const title = translate("coord.by_stage");
  // `bar.fill` already runs from 0 to 100 and goes straight into the CSS width. With 4 people in
  // the largest stage and 2 in another, the bars are 100% and 50% wide, while the last column
  // prints the plain counts 4 and 2.
  return (
    <Card title={title}>
      <table class="bars">
        <caption class="sr">{title}</caption>
        <tbody>
          {stage_bars(o.mentees_by_stage).map((bar) => (
            <tr key={bar.stage}>
              <th scope="row">{translate("stage." + bar.stage)}</th>
              <td>
                <span class="hbar">
                  <span style={{ width: `${bar.fill}%` }} />
                </span>
              </td>
              <td class="num">{bar.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Card>
  );
}

export default function OverviewPage() {
  const overview = load_overview();
  const reminders = load_reminders();
  const worries = load_lead_worries();
  // Without an answer the list is empty, so both filters below give empty lists and neither
  // reminder card is drawn.
  const items = reminders.data?.reminders ?? [];
  // The two filters test the same kind in opposite ways, so a reminder lands in exactly one card
  // and keeps its received order there.
  const escalated = items.filter((item) => item.kind === "contact_escalated");
  const others = items.filter((item) => item.kind !== "contact_escalated");
  // Tiles and the stage chart each need this value and are skipped without it; the worries and
  // reminders do not depend on it, so they still appear when the overview read fails.
  const o = overview.data;
  // Drawn whole once every read is in (or failed): a card that arrived later would push the others down.
  const ready = settled(overview, reminders, worries);

  // The error callout and the figures are tested separately, so neither hides the other.
  // `LeadWorriesCard` gets the whole resource rather than its data.
  return (
    <PageFrame title={translate("coord.overview")}>
      <p class="lead muted">{translate("coord.overview_intro")}</p>
      {!ready ? <LoadingLine /> : null}
      {ready ? (
        <>
          {overview.error ? <ErrorCallout msg={overview.error} retry={overview.reload} /> : null}
          {o ? <Tiles o={o} /> : null}
          <LeadWorriesCard worries={worries} />
          {escalated.length > 0 ? (
            <Card
              title={
                <>
                  <Icon name="bell" size={18} /> {translate("esc.coord_title")}
                </>
              }
            >
              <p class="small">{translate("esc.coordinator_flag")}</p>
              <ReminderList items={escalated} role={COORDINATOR} />
            </Card>
          ) : null}
          {o ? <StageChart o={o} /> : null}
          {others.length > 0 ? (
            <Card title={translate("nav.reminders")}>
              <ReminderList items={others} role={COORDINATOR} />
            </Card>
          ) : null}
        </>
      ) : null}
    </PageFrame>
  );
}
