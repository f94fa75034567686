// The week's honest read of the areas of daily life, with earlier weeks beside the mentor's reads. Seven
// areas go to the programme; the spiritual read is kept on this device and never sent.
import { useLayoutEffect, useState } from "preact/hooks";
import {
  DOMAINS,
  type Domain,
  type MentorWeekNote,
  type Read,
  WEEKLY_AREAS,
  WEEKLY_NOTE_MAX,
  type WeeklyArea,
  type WeeklyCheck,
  type WeeklyCheckBody,
} from "../core/contract.ts";
import { iso_week, set_spiritual_read, spiritual_reads, week_before, week_part } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { queued_bodies } from "../core/outbox.ts";
import { reload_after_flush } from "../core/resource.ts";
import { current_user } from "../core/session.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Card } from "../ui/Card.tsx";
import { Chip, ReadChip } from "../ui/Chip.tsx";
import { DeviceOnlyNote } from "../ui/DeviceOnlyNote.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { FormError, Optional, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { ReadPicker } from "../ui/ReadPicker.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_weekly_view, save_weekly_check, WEEKLY_CHECK_PATH } from "./api.ts";

type Picked = Partial<Record<WeeklyArea, Read>>;

/** The read of the latest week before `week` that has a device read; not necessarily the week before. */
export function earlier_spiritual_read(reads: Record<string, Read>, week: string): Read | null {
  let best: string | null = null;
  for (const label of Object.keys(reads)) {
    if (label < week && (best === null || label > best)) best = label;
  }
  return best === null ? null : reads[best];
}

/** The request body, or null while a shared area is still unpicked. Never carries the spiritual read. */
export function check_body(week: string, picked: Picked, note: string): WeeklyCheckBody | null {
  const domains = {} as Record<Domain, Read>;
  for (const d of DOMAINS) {
    const r = picked[d];
    if (!r) return null;
    domains[d] = r;
  }
  return { week, domains, note: note === "" ? null : note };
}

/** The newest check of `week` that waits in the outbox, as the form would show it. */
function waiting_check(user_id: string, week: string): Pick<WeeklyCheck, "domains" | "note"> | null {
  const waiting = queued_bodies<WeeklyCheckBody>(WEEKLY_CHECK_PATH, user_id).filter(
    (body) => body.week === week,
  );
  const last = waiting[waiting.length - 1];
  return last?.domains ? { domains: last.domains, note: last.note ?? null } : null;
}

function HistoryEntry({ check, mentor }: { check: WeeklyCheck; mentor?: MentorWeekNote }) {
  return (
    <details class="wk-history">
      <summary>{translate("check.week_n", { week: week_part(check.week) })}</summary>
      <table class="wk-table">
        <thead>
          <tr>
            <th scope="col">{translate("check.domain")}</th>
            <th scope="col">{translate("check.you")}</th>
            <th scope="col">{translate("check.mentor")}</th>
          </tr>
        </thead>
        <tbody>
          {DOMAINS.map((d) => (
            <tr key={d}>
              <th scope="row">{translate("domain." + d)}</th>
              <td>
                <ReadChip r={check.domains[d]} />
              </td>
              <td>
                <ReadChip r={mentor?.domains[d]} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {check.note ? (
        <p>
          <strong>{translate("check.your_note")}:</strong> {check.note}
        </p>
      ) : null}
      {mentor?.note ? (
        <p>
          <strong>{translate("check.mentor_note")}:</strong> {mentor.note}
        </p>
      ) : null}
    </details>
  );
}

export default function WeeklyCheckPage() {
  const user_id = current_user()?.id ?? "";
  const res = load_weekly_view();
  const view = res.data;
  // A copy stored in an earlier week calls that week "this week": offline, its form would overwrite the
  // check of a past week. The device's own week is used then, and the copy only lends last week's reads.
  const outdated = res.copy === true && view !== undefined && view.this_week < iso_week();
  const week = view && !outdated ? view.this_week : iso_week();
  const this_check = outdated ? null : (view?.comparison?.this_week ?? null);
  const last_check = outdated
    ? (view?.checks.find((c) => c.week === week_before()) ?? null)
    : (view?.comparison?.last_week ?? null);

  const [picked, set_picked] = useState<Picked>(() => {
    const spiritual = spiritual_reads(user_id)[week];
    return spiritual ? { spiritual } : {};
  });
  const [note, set_note] = useState("");

  // Each reply refills the form: a check of this week still waiting on the device wins (the stored copy is
  // older than what the person saved), then this week's saved check; the device's spiritual read joins it.
  // Before paint, so a recorded week never flashes as an empty form.
  useLayoutEffect(() => {
    if (!view) return;
    const spiritual = spiritual_reads(user_id)[week];
    const shown = waiting_check(user_id, week) ?? this_check;
    if (shown) {
      set_picked({ ...shown.domains, ...(spiritual ? { spiritual } : {}) });
      set_note(shown.note ?? "");
    } else if (spiritual) {
      // Joins what is picked: a check saved offline keeps its reads on the form until the server holds it.
      set_picked((p) => ({ ...p, spiritual }));
    }
  }, [view]);
  // Once a check that waited on this device is sent, the server's reply holds it: "Done", and the update.
  reload_after_flush(WEEKLY_CHECK_PATH, res.reload);

  const device_reads = spiritual_reads(user_id);

  const check = () => {
    if (!check_body(week, picked, note)) return translate("check.all_needed");
    if (note.length > WEEKLY_NOTE_MAX) return translate("common.too_long", { max: WEEKLY_NOTE_MAX });
    return null;
  };
  const save = use_submit(
    async () => {
      const body = check_body(week, picked, note);
      if (!body) return;
      // Kept whatever the send's outcome: the device read does not depend on the server.
      if (picked.spiritual) set_spiritual_read(user_id, week, picked.spiritual);
      const sent = await save_weekly_check(body);
      show_toast(translate(sent.outcome === "queued" ? "outbox.saved_offline" : "check.saved"));
      res.reload();
    },
    { check },
  );

  const history = (view?.checks ?? []).filter((c) => c.week !== week);
  const mentor_note = (w: string) => view?.mentor_notes?.find((n) => n.week === w);

  return (
    <PageFrame title={translate("check.title")}>
      <p class="lead">{translate("check.intro")}</p>
      <StaleNotice show={res.stale} />
      {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}

      <Card
        class="wk-form"
        title={
          <>
            {translate("check.this_week", { week: week_part(week) })}
            {this_check ? <Chip kind="ok">{translate("check.done_chip")}</Chip> : null}
          </>
        }
      >
        <form onSubmit={save.submit} noValidate>
          {WEEKLY_AREAS.map((area) => {
            const name = translate("domain." + area);
            const last =
              area === "spiritual"
                ? earlier_spiritual_read(device_reads, week)
                : (last_check?.domains[area] ?? null);
            return (
              <div key={area} class={area === "spiritual" ? "wk-area device" : "wk-area"}>
                <h3>{name}</h3>
                <p class="wk-last">
                  {translate("check.last_week")}: <ReadChip r={last} />
                </p>
                <p class="wk-looks">{translate("domain." + area + "_looks")}</p>
                <ReadPicker
                  name={"d-" + area}
                  label={name}
                  value={picked[area] ?? null}
                  onChange={(r) => set_picked((p) => ({ ...p, [area]: r }))}
                />
                {area === "spiritual" ? (
                  <DeviceOnlyNote>{translate("check.spiritual_device")}</DeviceOnlyNote>
                ) : null}
              </div>
            );
          })}

          <TextAreaField
            id="wk-note"
            label={
              <>
                {translate("check.note")}
                <Optional />
              </>
            }
            max={WEEKLY_NOTE_MAX}
            value={note}
            onValue={set_note}
          />
          <p class="wk-hint">{translate("check.no_scores")}</p>
          <FormError text={save.error} />
          <SubmitButton busy={save.busy}>
            {translate(this_check ? "check.update" : "check.save")}
          </SubmitButton>
        </form>
      </Card>

      <Card title={translate("check.history")}>
        {history.map((check) => (
          <HistoryEntry key={check.week} check={check} mentor={mentor_note(check.week)} />
        ))}
        {view && history.length === 0 ? <EmptyNote>{translate("check.no_history")}</EmptyNote> : null}
      </Card>
    </PageFrame>
  );
}
