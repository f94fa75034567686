// Where the mentee stands on the path, what the mentor is looking for, the last four weeks of Tier I, the
// totals that never reset, the three tiers and every note the mentor wrote.

import type { MentorWeekNote } from "../core/contract.ts";
import { TIER1_CHART_DAYS } from "../core/contract.ts";
import { practice_entries, today_iso } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { settled } from "../core/page-state.ts";
import { current_user } from "../core/session.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Card } from "../ui/Card.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { load_path, load_progress, load_tier1_days, load_weekly_view } from "./api.ts";
import { ProgressCard, StageTrack, TiersStrip } from "./ProgressCard.tsx";
import { chart_days, Tier1Chart } from "./Tier1Chart.tsx";

/** The notes that hold words; a note of reads alone is not listed. */
export function written_notes(notes: readonly MentorWeekNote[]): MentorWeekNote[] {
  // The type test covers both null and a missing note, and the trim drops notes made of spaces
  // alone. The kept notes are passed on untrimmed and in their given order.
  return notes.filter((n) => typeof n.note === "string" && n.note.trim() !== "");
}

export default function PathPage() {
  const path = load_path();
  const progress = load_progress();
  const weekly = load_weekly_view();
  const tier1 = load_tier1_days(TIER1_CHART_DAYS);
  const user = current_user();
  const notes = weekly.data ? written_notes(weekly.data.mentor_notes ?? []) : [];
  const stage = path.data?.current_stage;
  // Every card is drawn together, once each read has answered, in the order it keeps.
  const ready = settled(path, progress, weekly, tier1);
  return (
    <PageFrame title={translate("path.title")}>
      {!ready ? <LoadingLine /> : null}
      {ready ? (
        <>
          {path.error ? <ErrorCallout msg={path.error} retry={path.reload} /> : null}
          {path.data && stage ? (
            <>
              <Card>
                <StageTrack stage={stage} />
              </Card>
              <div class="cols two">
                <Card title={translate("path.where")}>
                  <p class="big">{translate("stage." + stage)}</p>
                  <p>{translate(`stage.${stage}_about`)}</p>
                  <p class="small muted">{translate(`cadence.${path.data.cadence}_long`)}</p>
                </Card>
                <Card title={translate("path.looking_for")}>
                  <p>{translate(`stage.${stage}_looking`)}</p>
                  {path.data.next ? (
                    <p class="small muted">
                      {translate("path.next", { stage: translate("stage." + path.data.next.stage) })}
                    </p>
                  ) : null}
                </Card>
              </div>
            </>
          ) : null}
          <Card title={translate("path.chart_title")}>
            <Tier1Chart
              days={chart_days(tier1.data?.days ?? [], user ? practice_entries(user.id) : [], today_iso())}
            />
          </Card>
          {progress.data ? <ProgressCard progress={progress.data} /> : null}
          <Card title={translate("path.tiers")}>
            <TiersStrip />
          </Card>
          <Card title={translate("path.notes")}>
            <p class="small muted">{translate("path.notes_explain")}</p>
            {weekly.data && notes.length === 0 ? <EmptyNote>{translate("path.no_notes")}</EmptyNote> : null}
            {notes.map((n) => (
              <div class="note-row" key={n.week}>
                <small class="muted">
                  {translate("check.week_n", { week: n.week.split("-W")[1] ?? n.week })}
                </small>
                <p>{n.note}</p>
              </div>
            ))}
          </Card>
        </>
      ) : null}
    </PageFrame>
  );
}
