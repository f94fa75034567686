// Moving a mentee along the path: one button per milestone, enabled only from the stages it may be recorded
// from, each confirmed in a sheet with a reason the mentee can read.

import { useState } from "preact/hooks";
import type { MilestoneKind } from "../core/contract.ts";
import { REASON_MAX, REASON_MIN, visible_units } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { Card } from "../ui/Card.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { FormError, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { tie } from "../ui/tie.ts";
import { record_milestone } from "./api.ts";
import type { TabProps } from "./record.ts";
import { MILESTONE_KINDS, milestone_enabled } from "./record.ts";

/**
 * Choosing a milestone only opens the sheet; the request goes out when the form in the sheet is
 * submitted. A paused record disables each button whatever the stage, and otherwise
 * milestone_enabled decides from the current stage.
 */
export function MilestonesTab({ record, done, paused }: TabProps) {
  // The milestone being confirmed, or null while the sheet is closed. One value decides both
  // whether the sheet shows and which kind is sent, so the two cannot drift apart.
  const [open, set_open] = useState<MilestoneKind | null>(null);
  // Held outside the sheet, so closing the sheet does not clear it; a saved milestone does.
  const [reason, set_reason] = useState("");
  const stage = record.path.current_stage;
  // Shown in the order the timeline has them; nothing is sorted here.
  const history = record.timeline.filter((item) => item.type === "milestone");
  const name = record.mentee.display_name;

  // The check measures the reason with visible_units, not by its plain length, and its message is
  // shown under the field through confirm.error.
  const confirm = use_submit(
    async () => {
      // Narrows `open` to a real kind for the body below, and sends nothing if no milestone is
      // chosen.
      if (!open) return;
      // Awaited before anything is reset: if the call throws, the sheet stays open with the reason
      // still in it. Spaces around the reason are cut from what is sent, not from the field.
      await record_milestone({
        mentee_id: record.mentee.id,
        kind: open,
        reason: reason.trim(),
        confirm: true,
      });
      show_toast(translate("ms.saved"));
      set_open(null);
      set_reason("");
      // Comes last, once the milestone is recorded and the sheet's state is cleared, so the tab's
      // owner hears of successful saves only.
      done();
    },
    { check: () => (visible_units(reason) < REASON_MIN ? translate("ms.reason_needed") : null) },
  );

  return (
    <div class="cols two">
      <Card title={translate("ms.change")}>
        <p class="small muted">{translate("ms.intro")}</p>
        <div class="ms-buttons">
          {MILESTONE_KINDS.map((kind) => (
            <button
              key={kind}
              type="button"
              class={kind === "relapse" ? "btn warn" : "btn secondary"}
              disabled={paused || !milestone_enabled(kind, stage)}
              aria-haspopup="dialog"
              onClick={() => set_open(kind)}
            >
              {translate(`ms.do_${kind}`)}
            </button>
          ))}
        </div>
        <p class="small muted">{translate("ms.progress_kept")}</p>
      </Card>
      <Card title={translate("ms.history")}>
        {history.length === 0 ? (
          <EmptyNote>{translate("ms.none")}</EmptyNote>
        ) : (
          <ul class="ms-history">
            {history.map((item, i) => (
              <li key={i}>
                <strong>{translate(`ms.${item.kind}`)}</strong>
                <span class="small muted">
                  {format_date(item.date)}
                  {item.reason ? ` · ${item.reason}` : ""}
                </span>
              </li>
            ))}
          </ul>
        )}
      </Card>
      {open ? (
        <Sheet title={translate(`ms.do_${open}`)} onClose={() => set_open(null)}>
          <form onSubmit={confirm.submit} noValidate>
            <p>{translate(`ms.confirm_${open}`, { name })}</p>
            <TextAreaField
              id="ms-reason"
              label={translate("ms.reason")}
              rows={3}
              required
              max={REASON_MAX}
              value={reason}
              onValue={set_reason}
              {...tie(confirm.error, "ms-err", "ms-reason-count")}
            />
            <FormError id="ms-err" text={confirm.error} />
            <div class="form-actions">
              <button type="button" class="btn secondary" onClick={() => set_open(null)}>
                {translate("common.cancel")}
              </button>
              <SubmitButton busy={confirm.busy}>{translate("common.confirm")}</SubmitButton>
            </div>
          </form>
        </Sheet>
      ) : null}
    </div>
  );
}
