// The form for a new goal: the mentee's own on the goals page, or the mentor's for a mentee (with a word of
// encouragement) on the mentee's record.
import { useState } from "preact/hooks";
import type { Goal } from "../core/contract.ts";
import { today_iso } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { CharCounter } from "../ui/CharCounter.tsx";
import { FormError, Optional, SubmitButton } from "../ui/Field.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { create_goal } from "./api.ts";
import { GOAL_TITLE_MAX, NEXT_STEP_MAX, new_goal_body, SHORT_TEXT_MAX } from "./goals.ts";

export interface NewGoalFormProps {
  /** Given only by the mentor's tab: the mentee the goal is for, as the server named them. */
  mentee_id?: string | number;
  /**
   * Called with the goal the server returned, after it has been created and before the form is
   * cleared.
   */
  on_created: (goal: Goal) => void;
}

/**
 * Both the starting state and the state after a successful add. Its keys also type the field names
 * that `set` accepts, so a new field has to be added here first.
 */
const EMPTY = { title: "", next_step: "", due_on: "", encouragement: "" };

export function NewGoalForm({ mentee_id, on_created }: NewGoalFormProps) {
  const [fields, set_fields] = useState(EMPTY);
  const set = (name: keyof typeof EMPTY) => (e: { currentTarget: { value: string } }) =>
    set_fields((f) => ({ ...f, [name]: e.currentTarget.value }));
  const for_mentee = mentee_id !== undefined && mentee_id !== "";
  const form = use_submit(async () => {
    const goal = await create_goal(new_goal_body(fields, mentee_id));
    on_created(goal);
    set_fields(EMPTY);
    show_toast(translate("goals.added"));
  });
  return (
    <form class="card" onSubmit={form.submit} noValidate>
      <h2 class="card-title">{translate("goals.new")}</h2>
      <p class="small muted">{translate("goals.new_hint")}</p>
      <div class="field">
        <label for="ng-title">{translate("goals.goal_label")}</label>
        <input
          id="ng-title"
          required
          maxLength={GOAL_TITLE_MAX}
          value={fields.title}
          onInput={set("title")}
        />
      </div>
      <div class="field">
        <label for="ng-step">
          {translate("goals.next_step")}
          <Optional />
        </label>
        <input id="ng-step" maxLength={NEXT_STEP_MAX} value={fields.next_step} onInput={set("next_step")} />
      </div>
      <div class="field">
        <label for="ng-date">
          {translate("goals.due_date")}
          <Optional />
        </label>
        <input id="ng-date" type="date" min={today_iso()} value={fields.due_on} onInput={set("due_on")} />
      </div>
      {for_mentee ? (
        <div class="field">
          <label for="ng-cheer">
            {translate("goals.encouragement")}
            <Optional />
          </label>
          <textarea
            id="ng-cheer"
            rows={2}
            maxLength={SHORT_TEXT_MAX}
            value={fields.encouragement}
            onInput={set("encouragement")}
          />
          <CharCounter value={fields.encouragement} max={SHORT_TEXT_MAX} />
        </div>
      ) : null}
      <FormError text={form.error} />
      <SubmitButton busy={form.busy}>{translate("goals.add")}</SubmitButton>
    </form>
  );
}
