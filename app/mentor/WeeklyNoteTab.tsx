// The mentor's own read of the seven areas for this week, beside the mentee's, with a note the mentee reads.
// The spiritual area is talked about together and never rated here.

import { useLayoutEffect, useState } from "preact/hooks";
import {
  DOMAINS,
  type DomainReads,
  type MentorNoteBody,
  type MentorWeeklyView,
  WEEKLY_NOTE_MAX,
} from "../core/contract.ts";
import { iso_week, week_part } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { reload_after_flush, update_copy } from "../core/resource.ts";
import { Card } from "../ui/Card.tsx";
import { ReadChip } from "../ui/Chip.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { FormError, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { ReadPicker } from "../ui/ReadPicker.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_weekly_view, NOTES_PATH, save_note, weekly_view_path } from "./api.ts";
import type { TabProps } from "./record.ts";

/**
 * Turns the form's state into the body to send. It has no side effects and needs no component, so
 * it can be called on its own.
 */
export function note_body(
  mentee_id: string,
  week: string,
  picked: DomainReads,
  note: string,
): MentorNoteBody {
  // A new object is filled, so the form's own `picked` is never changed.
  const domains: DomainReads = {};
  // Goes through DOMAINS and not through the keys of `picked`: a key outside that list is dropped,
  // and an area without a read is left out instead of being sent empty. With two areas picked,
  // `domains` has exactly two keys.
  for (const d of DOMAINS) if (picked[d]) domains[d] = picked[d];
  // An empty field is sent as null, and the effect in the tab turns null back into an empty field.
  // The text is not trimmed.
  return { mentee_id, week, domains, note: note === "" ? null : note };
}

/**
 * A note that waits in the outbox is what the mentor last wrote: the stored copy of the week takes it, so the
 * reload that follows (and a later visit offline) shows it, never the older note the copy held.
 */
function keep_in_copy(body: MentorNoteBody): void {
  // The copy is changed only when it holds the same week as the note. A missing copy, or one that
  // has moved on to another week, is handed back as it was, so a note never lands under the wrong
  // week.
  update_copy<MentorWeeklyView>(weekly_view_path(body.mentee_id), (view) =>
    view?.this_week === body.week
      ? {
          ...view,
          comparison: {
            ...view.comparison,
            mentor_note_this_week: { week: body.week, domains: body.domains, note: body.note },
          },
        }
      : view,
  );
}

/**
 * The loaded view fills the form, the form is saved through note_body and save_note, and the
 * reload brings the stored note back into the form.
 */
export function WeeklyNoteTab({ id, done, paused }: TabProps) {
  const res = load_weekly_view(id);
  const view = res.data;
  // The week named in the loaded view wins; the device's own week stands in only until there is a
  // view. This is also the value keep_in_copy compares with the copy.
  const week = view?.this_week ?? iso_week();
  const theirs = view?.comparison?.this_week ?? null;
  const [picked, set_picked] = useState<DomainReads>({});
  const [note, set_note] = useState("");

  // A layout effect runs before the browser paints, so a stored note does not appear after a flash
  // of empty fields. It runs for each new view and puts the stored note over what the form holds.
  // Without a stored note it leaves the form alone.
  useLayoutEffect(() => {
    const mine = view?.comparison?.mentor_note_this_week;
    if (!mine) return;
    // Replaces the picks as a whole instead of merging, so an area absent from the stored note
    // ends up unpicked.
    set_picked(mine.domains ?? {});
    set_note(mine.note ?? "");
  }, [view]);
  reload_after_flush(NOTES_PATH, res.reload);

  const save = use_submit(
    async () => {
      // Built once, so that what is sent and what is kept in the copy are the same.
      const body = note_body(id, week, picked, note);
      const sent = await save_note(body);
      // Must come before the reload below: a queued note is not on the server yet, and the effect
      // would refill the form from the older copy.
      if (sent.outcome === "queued") keep_in_copy(body);
      show_toast(translate(sent.outcome === "queued" ? "outbox.saved_offline" : "note.saved"));
      done();
      res.reload();
    },
    {
      // A note of exactly the limit passes; one character more gives the message.
      check: () =>
        note.length > WEEKLY_NOTE_MAX ? translate("common.too_long", { max: WEEKLY_NOTE_MAX }) : null,
    },
  );

  return (
    <Card>
      <h2 class="card-title">{translate("note.title", { week: week_part(week) })}</h2>
      <p class="small muted">{translate("note.intro")}</p>
      {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
      <form onSubmit={save.submit} noValidate>
        <fieldset class="plain" disabled={paused}>
          {DOMAINS.map((area) => {
            const name = translate(`domain.${area}`);
            return (
              <div key={area} class="wk-area">
                <h3>
                  {name}{" "}
                  <span class="small muted">
                    {translate("note.their_read")}: <ReadChip r={theirs?.domains[area]} />
                  </span>
                </h3>
                <ReadPicker
                  name={`n-${area}`}
                  label={name}
                  value={picked[area] ?? null}
                  onChange={(r) => set_picked((p) => ({ ...p, [area]: r }))}
                />
              </div>
            );
          })}
          <div class="wk-area device">
            <h3>{translate("domain.spiritual")}</h3>
            <p class="small muted">
              <Icon name="lock" size={14} /> {translate("note.spiritual_never")}
            </p>
          </div>
          {theirs?.note ? (
            <p class="small">
              <strong>{translate("note.their_note")}:</strong> {theirs.note}
            </p>
          ) : null}
          <TextAreaField
            id="note-text"
            label={translate("note.note")}
            rows={3}
            max={WEEKLY_NOTE_MAX}
            value={note}
            onValue={set_note}
          />
          <p class="small muted">{translate("note.visible")}</p>
          <FormError text={save.error} />
          <SubmitButton busy={save.busy} disabled={paused}>
            {translate("common.save")}
          </SubmitButton>
        </fieldset>
      </form>
    </Card>
  );
}
