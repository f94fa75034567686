// The mentee's side of the monthly review: how the month went and how often to meet from here. The mentor
// confirms the rhythm on their side; past months show what was agreed.

import { useEffect, useState } from "preact/hooks";
import type { CadenceDecision, MonthlyReview } from "../core/contract.ts";
import { REVIEW_NOTE_MAX } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { Card } from "../ui/Card.tsx";
import { Chip } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { FormError, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_reviews, save_review } from "./api.ts";
import { CADENCE_CHOICES, cadence_key, month_first_day, review_month } from "./review.ts";

/**
 * Used for the form's heading and for the past months, so both read like "April 2025".
 */
const MONTH_FORMAT: Intl.DateTimeFormatOptions = { month: "long", year: "numeric" };

export default function MonthlyReviewPage() {
  const reviews = load_reviews();
  const month = review_month();
  const list: MonthlyReview[] = reviews.data?.reviews ?? [];
  const current = list.find((r) => r.month === month);
  const past = list.filter((r) => r.month !== month);
  const [note, set_note] = useState("");
  const [cadence, set_cadence] = useState<CadenceDecision>("keep_weekly");
  useEffect(() => {
    if (!current) return;
    set_note(current.mentee_note ?? "");
    set_cadence(current.cadence_decision);
  }, [reviews.data]);
  const form = use_submit(async () => {
    await save_review({ month, cadence, note: note === "" ? null : note });
    show_toast(translate("review.saved"));
    reviews.reload();
  });
  // Saving before the month's record has loaded would write an empty note over the one on record. When the load
  // fails, the form opens all the same with a line saying so: the mentee may still save, knowing it replaces.
  const loaded = reviews.data !== undefined;
  const failed = !loaded && !!reviews.error;
  return (
    <PageFrame title={translate("review.title")} back={href("more")}>
      <p class="lead">{translate("review.intro")}</p>
      {failed ? <ErrorCallout msg={translate("review.load_failed")} retry={reviews.reload} /> : null}
      {loaded || failed ? (
        <form key="open" class="card" onSubmit={form.submit} noValidate>
          <h2 class="card-title">
            {format_date(month_first_day(month), MONTH_FORMAT)}
            {current ? <Chip kind="ok">{translate("review.recorded")}</Chip> : null}
          </h2>
          <TextAreaField
            id="rv-note"
            label={translate("review.how")}
            rows={4}
            max={REVIEW_NOTE_MAX}
            value={note}
            onValue={set_note}
          />
          <fieldset class="field choices">
            <legend>{translate("review.cadence_q")}</legend>
            {CADENCE_CHOICES.map((c) => (
              <label key={c}>
                <input
                  type="radio"
                  name="rv-cadence"
                  value={c}
                  checked={cadence === c}
                  onChange={() => set_cadence(c)}
                />{" "}
                {translate("review.choice_" + cadence_key(c))}
              </label>
            ))}
          </fieldset>
          {current?.mentor_note ? (
            <p class="goal-cheer">
              <Icon name="heart" size={15} /> <small class="label">{translate("review.mentor_view")}</small>
              <br />
              {current.mentor_note}
            </p>
          ) : null}
          <p class="small muted">{translate("review.mutual")}</p>
          <FormError text={form.error} />
          <SubmitButton busy={form.busy}>{translate("common.save")}</SubmitButton>
        </form>
      ) : (
        // Its own element, not the open form's: the open form then arrives as new, moving nothing.
        <form key="waiting" class="card" onSubmit={(e) => e.preventDefault()} noValidate>
          <h2 class="card-title">{format_date(month_first_day(month), MONTH_FORMAT)}</h2>
          <SubmitButton busy={false} disabled>
            {translate("common.save")}
          </SubmitButton>
        </form>
      )}
      {/* Drawn with the month's form, so the form's arrival does not push it down. */}
      {loaded || failed ? (
        <Card title={translate("review.past")}>
          {past.map((r) => (
            <div class="note-row" key={r.month}>
              <strong>{format_date(month_first_day(r.month), MONTH_FORMAT)}</strong>
              {r.mentee_note ? (
                <p class="small">
                  {translate("review.you")}: {r.mentee_note}
                </p>
              ) : null}
              {r.mentor_note ? (
                <p class="small">
                  {translate("review.mentor")}: {r.mentor_note}
                </p>
              ) : null}
              <p class="small muted">
                {translate("review.decided")}: {translate("cadence." + cadence_key(r.cadence_decision))}
              </p>
            </div>
          ))}
          {loaded && past.length === 0 ? <EmptyNote>{translate("review.none")}</EmptyNote> : null}
        </Card>
      ) : null}
    </PageFrame>
  );
}
