// The mentor's side of the month's review: a view of the month and the rhythm agreed together. The mentor's
// choice is the one that counts, so nothing is sent before the month's record has loaded (an early save would
// replace the stored view with an empty one) unless the load failed and the tab says that saving replaces it.

import { useLayoutEffect, useState } from "preact/hooks";
import type { CadenceDecision } from "../core/contract.ts";
import { REVIEW_NOTE_MAX } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { CADENCE_CHOICES, cadence_key, review_month } from "../mentee/review.ts";
import { Card } from "../ui/Card.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_reviews, save_review } from "./api.ts";
import type { TabProps } from "./record.ts";

export function MonthlyReviewTab({ id, paused }: TabProps) {
  const res = load_reviews(id);
  const month = review_month();
  const current = res.data?.reviews.find((r) => r.month === month);
  // A failed load leaves the form usable, with a line saying that saving replaces what could not be read.
  const failed = !res.data && !!res.error;
  const [view, set_view] = useState("");
  const [choice, set_choice] = useState<CadenceDecision>("keep_weekly");

  useLayoutEffect(() => {
    if (!current) return;
    set_view(current.mentor_note ?? "");
    set_choice(current.cadence_decision);
  }, [res.data]);

  const save = use_submit(
    async () => {
      await save_review({
        mentee_id: id,
        month: review_month(),
        cadence: choice,
        note: view === "" ? null : view,
      });
      show_toast(translate("review.saved"));
      res.reload();
    },
    { report: show_toast },
  );

  return (
    <Card class="narrow">
      <h2 class="card-title">{translate("review.title")}</h2>
      <p class="small muted">{translate("review.mentor_intro")}</p>
      {current?.mentee_note ? (
        <div class="their-view">
          <Icon name="review" size={15} />
          <div>
            <p class="small muted">{translate("review.their_view")}</p>
            <p>{current.mentee_note}</p>
          </div>
        </div>
      ) : null}
      {failed ? <ErrorCallout msg={translate("review.load_failed")} retry={res.reload} /> : null}
      {/* A new form once the month's record is in: the mentee's view arriving above it then moves nothing. */}
      <form key={res.data ? "loaded" : "waiting"} onSubmit={save.submit} noValidate>
        <TextAreaField
          id="rv-view"
          label={translate("review.mentor_how")}
          rows={3}
          max={REVIEW_NOTE_MAX}
          value={view}
          onValue={set_view}
        />
        <fieldset class="field">
          <legend>{translate("review.cadence_q")}</legend>
          {CADENCE_CHOICES.map((value) => (
            <label key={value} class="radio">
              <input
                type="radio"
                name="rv-cadence"
                value={value}
                checked={choice === value}
                onChange={() => set_choice(value)}
              />{" "}
              {translate(`review.choice_${cadence_key(value)}`)}
            </label>
          ))}
        </fieldset>
        <p class="small muted">{translate("review.we_agreed")}</p>
        <SubmitButton busy={save.busy} disabled={(!res.data && !failed) || paused}>
          {translate("common.save")}
        </SubmitButton>
      </form>
    </Card>
  );
}
