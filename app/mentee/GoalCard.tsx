// One goal, for the mentee on their goals page and for the mentor on the mentee's record: its chip, step and
// encouragement, the follow-up panel while the goal is being renegotiated, and its history. Every write goes
// to the server, and the goal it answers replaces this one through `on_change`.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { error_text } from "../core/api.ts";
import type { Goal, GoalEvent } from "../core/contract.ts";
import { today_iso } from "../core/device.ts";
import { format_date, format_datetime, translate } from "../core/i18n.ts";
import { action_label } from "../ui/action-label.ts";
import { CharCounter } from "../ui/CharCounter.tsx";
import { Chip } from "../ui/Chip.tsx";
import { BusyButton, CheckField, FormError, Optional, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { form_of, form_problem, use_action } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import {
  accept_revision,
  drop_revision,
  load_goal_history,
  propose_revision,
  reflect_on_goal,
  update_goal,
} from "./api.ts";
import {
  event_text,
  event_who,
  GOAL_TITLE_MAX,
  goal_chip,
  is_own_proposal,
  NEXT_STEP_MAX,
  proposer_name,
  revised_text,
  revision_body,
  SHORT_TEXT_MAX,
  shows_history,
  shows_panel,
  type Viewer,
} from "./goals.ts";

/**
 * The card keeps no copy of the goal. It draws what it is given, so the parent must pass the goal
 * received through `on_change` back in, or the card goes on showing the old one.
 */
export interface GoalCardProps {
  goal: Goal;
  viewer: Viewer;
  /** The mentee's first name, passed by the mentor's tab only. */
  mentee_name?: string;
  /**
   * Called with the goal the server answered after each successful write, of the card or of its
   * follow-up panel. A failed write doesn't call it.
   */
  on_change: (goal: Goal) => void;
  /** Marked done from this card a moment ago: it says so, with an Undo beside it. */
  just_done?: boolean;
  /** Told when this card marked its goal done. */
  on_done?: (goal: Goal) => void;
  /** Just added from the form: scrolled into view and highlighted. */
  highlight?: boolean;
}

export function GoalCard({
  goal,
  viewer,
  mentee_name,
  on_change,
  just_done = false,
  on_done,
  highlight = false,
}: GoalCardProps) {
  const card = useRef<HTMLElement>(null);
  // Runs when `highlight` turns on, not at every render, so a later change to the goal doesn't
  // pull the page back. The article can take the focus because it gets a tabIndex of -1 while
  // highlighted, and `preventScroll` keeps that focus from cutting the smooth scroll short.
  useEffect(() => {
    if (!highlight) return;
    card.current?.scrollIntoView?.({ block: "center", behavior: "smooth" });
    card.current?.focus({ preventScroll: true });
  }, [highlight]);
  const [editing, set_editing] = useState(false);
  const [cheer, set_cheer] = useState(goal.encouragement ?? "");
  // Each follow-up action writes history; the history reloads when this moves on.
  const [history_turn, set_history_turn] = useState(0);
  // The chip can be missing. Below, "done" and "past" have their own wording, and any other chip
  // shows the due date in the kind it carries.
  const chip = goal_chip(goal, today_iso());
  const date = format_date(goal.due_on);
  const revised = revised_text(goal.followup?.revision_count ?? 0);
  const about = (key: string) => action_label(key, goal.title);

  // Sends one change and settles the same way whether it worked or not: a failure becomes a toast
  // and the promise still resolves. Callers can therefore chain on it without a catch, but can't
  // tell from it whether the write went through.
  const patch = (body: { done: boolean } | { encouragement: string }) =>
    update_goal(goal.id, body).then(
      (changed) => {
        // The new goal goes up before `on_done` is called, so the parent already holds the
        // finished goal when it is told. An encouragement stops at the next line and gets no
        // toast.
        on_change(changed);
        if (!("done" in body)) return;
        // Both the request and the answer must say done. The toast below goes by the answer alone,
        // so it names the state the goal is really in.
        if (body.done && changed.done) on_done?.(changed);
        show_toast(
          translate(changed.done ? "goals.marked_done_named" : "goals.reopened_named", {
            title: changed.title,
          }),
        );
      },
      (e: unknown) => show_toast(error_text(e)),
    );

  // "Mark done" and its Undo take each other's place: the focus that was on one goes to the other, not to the
  // card's next button.
  const done_slot = useRef<HTMLDivElement>(null);
  // A ref rather than state: the value must last from the click to the effect below, and setting
  // it should not cause a render of its own.
  const keep_focus = useRef(false);
  const toggle_done = (done: boolean) => {
    // Read before the request, while the clicked button is still in the document. With the focus
    // on "Mark done" this is true; once the goal is done that button gives way to Undo, and the
    // effect moves the focus there.
    keep_focus.current = done_slot.current?.contains(document.activeElement) ?? false;
    void patch({ done });
  };
  // A layout effect runs after the buttons have changed places and before the screen is painted,
  // so the focus is not seen to jump. It depends on the two values that decide which button the
  // slot holds.
  useLayoutEffect(() => {
    // When the focused button is removed, the focus falls to the body or to nothing. If the person
    // moved to another field while the request travelled, neither holds and their focus is left
    // alone.
    const lost = document.activeElement === null || document.activeElement === document.body;
    // The first button in the slot is Undo, or the one that marks done or reopens. "Encourage"
    // comes after it and so is not picked.
    if (keep_focus.current && lost) done_slot.current?.querySelector("button")?.focus();
    keep_focus.current = false;
  }, [just_done, goal.done]);

  return (
    <article
      ref={card}
      class={highlight ? "card goal just-added" : "card goal"}
      tabIndex={highlight ? -1 : undefined}
    >
      <div class="goal-head">
        <h3 class={goal.done ? "goal-title muted" : "goal-title"}>{goal.title}</h3>
        {chip?.what === "done" ? (
          <Chip kind="ok">
            <Icon name="done" size={12} /> {translate("goals.done")}
          </Chip>
        ) : chip?.what === "past" ? (
          <Chip kind="warn">{translate("goals.past_date", { date })}</Chip>
        ) : chip ? (
          <Chip kind={chip.kind}>{translate("goals.due", { date })}</Chip>
        ) : null}
      </div>
      {revised ? <p class="small muted">{revised}</p> : null}
      {goal.next_step ? (
        <p class="goal-step">
          <small class="label">{translate("goals.next_step")}</small>
          <br />
          {goal.next_step}
        </p>
      ) : null}
      {goal.encouragement && !editing ? (
        <p class="goal-cheer">
          <Icon name="heart" size={15} />{" "}
          <small class="label">
            {translate(viewer === "mentor" ? "goals.your_encouragement" : "goals.from_mentor")}
          </small>
          <br />
          {goal.encouragement}
        </p>
      ) : null}
      {viewer === "mentor" && editing ? (
        <div class="field">
          <textarea
            rows={2}
            maxLength={SHORT_TEXT_MAX}
            aria-label={translate("goals.encouragement")}
            value={cheer}
            onInput={(e) => set_cheer(e.currentTarget.value)}
          />
          <CharCounter value={cheer} max={SHORT_TEXT_MAX} />
          <div class="form-actions">
            <button type="button" class="btn" onClick={() => set_editing(false)}>
              {translate("common.cancel")}
            </button>
            <button
              type="button"
              class="btn primary"
              onClick={() => {
                // The editor closes after a failed save as well, because `patch` resolves either
                // way. The typed text stays in `cheer` and is there when the editor is opened
                // again.
                void patch({ encouragement: cheer }).finally(() => set_editing(false));
              }}
            >
              {translate("common.save")}
            </button>
          </div>
        </div>
      ) : null}
      {shows_panel(goal) ? (
        <FollowupPanel
          goal={goal}
          viewer={viewer}
          mentee_name={mentee_name}
          on_change={(changed) => {
            // The panel calls this only after a success, so a refused action leaves the history as
            // it is. The functional update counts each action even when two land before the next
            // render.
            on_change(changed);
            set_history_turn((n) => n + 1);
          }}
        />
      ) : null}
      <div class="form-actions" ref={done_slot}>
        {just_done ? (
          <p class="goal-marked">
            <Icon name="done" size={15} /> {translate("goals.marked_done")}{" "}
            <button
              type="button"
              class="btn small"
              aria-label={about("goals.undo_done")}
              onClick={() => toggle_done(false)}
            >
              {translate("goals.undo_done")}
            </button>
          </p>
        ) : (
          <button
            type="button"
            class="btn"
            aria-label={about(goal.done ? "goals.reopen" : "goals.mark_done")}
            onClick={() => toggle_done(!goal.done)}
          >
            {translate(goal.done ? "goals.reopen" : "goals.mark_done")}
          </button>
        )}
        {viewer === "mentor" && !editing ? (
          <button
            type="button"
            class="btn"
            aria-label={about("goals.encourage")}
            onClick={() => set_editing(true)}
          >
            {translate("goals.encourage")}
          </button>
        ) : null}
      </div>
      {shows_history(goal) ? <GoalHistory goal_id={goal.id} viewer={viewer} turn={history_turn} /> : null}
    </article>
  );
}

export interface FollowupPanelProps {
  goal: Goal;
  viewer: Viewer;
  mentee_name?: string;
  on_change: (goal: Goal) => void;
  /** Marked done from this card a moment ago: it says so, with an Undo beside it. */
  just_done?: boolean;
  /** Told when this card marked its goal done. */
  on_done?: (goal: Goal) => void;
  /** Just added from the form: scrolled into view and highlighted. */
  highlight?: boolean;
}

/** The follow-up of an open goal: the actions that fit the state the server sent, for this viewer. */
export function FollowupPanel({ goal, viewer, mentee_name, on_change }: FollowupPanelProps) {
  const [text, set_text] = useState("");
  const [share, set_share] = useState(false);
  const [form_open, set_form_open] = useState(false);
  // One action state serves the reflection, the proposal and the answers to it. Their buttons are
  // busy together, and `show` puts a form's broken rule in the same place as a failed request.
  const { run, busy, error, show } = use_action();
  const followup = goal.followup;
  // The hooks stand above this return because they must run in the same order at every render,
  // also for a goal that has no follow-up.
  if (!followup) return null;
  const { state, reflection, pending_revision } = followup;
  const name = mentee_name || translate("role.mentee");
  // Decides the proposal's buttons: the side that made it can only withdraw it, the other can
  // accept or decline. Withdrawing and declining are the same request and differ only in their
  // words.
  const own = is_own_proposal(goal, viewer);

  /** The panel's one way to send: busy meanwhile, the reply to the card, the failure kept in the panel. */
  const run_goal_action = (send: () => Promise<Goal>, toast: string) =>
    run(async () => {
      // If the send fails, neither the card nor the toast is reached. The value `run` resolves to
      // tells callers whether it succeeded, and they clear or close their form only then.
      on_change(await send());
      show_toast(toast);
    });

  const reflect = async (e: Event) => {
    e.preventDefault();
    const problem = form_problem(form_of(e));
    if (problem) return show(problem);
    const trimmed = text.trim();
    // Blanks satisfy a required field, so the trimmed text is checked separately.
    if (trimmed === "") return;
    const sent = await run_goal_action(
      () => reflect_on_goal(goal.id, { text: trimmed, share_with_mentor: share }),
      translate("fu.reflection_saved"),
    );
    // Cleared only once the server has taken it. After a failure the text stays in the field,
    // ready to be sent again.
    if (sent) set_text("");
  };

  // In "renegotiate" either side may propose. In "reflect" only the mentor may, as the mentee has
  // the reflection to write first: state "reflect" with viewer "mentee" gives false. An open form
  // hides the button in both states.
  const may_propose = !form_open && (state === "renegotiate" || (state === "reflect" && viewer === "mentor"));

  return (
    // A group rather than a fieldset: the reflection inside is a form of its own.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div class="followup" role="group" aria-label={translate("fu.label")}>
      {state === "reflect" && viewer === "mentee" ? (
        <form onSubmit={reflect} noValidate>
          <p>{translate("fu.reflect_lead")}</p>
          <TextAreaField
            id={`fu-text-${goal.id}`}
            label={reflection?.prompt || translate("fu.prompt")}
            required
            max={SHORT_TEXT_MAX}
            value={text}
            onValue={set_text}
          />
          <p class="device-only small">
            <Icon name="lock" size={14} /> {reflection?.privacy || translate("fu.privacy")}
          </p>
          <CheckField label={translate("fu.share")} checked={share} onChecked={set_share} />
          <SubmitButton busy={busy}>{translate("fu.save_reflection")}</SubmitButton>
        </form>
      ) : null}
      {state === "reflect" && viewer === "mentor" ? <p>{translate("fu.mentor_wait", { name })}</p> : null}
      {state === "renegotiate" && !form_open ? (
        <>
          <p>
            {viewer === "mentee"
              ? translate("fu.renegotiate_mentee")
              : translate("fu.renegotiate_mentor", { name })}
          </p>
          {viewer === "mentor" && reflection?.done && !reflection.shared_with_mentor ? (
            <p class="small muted">{translate("fu.reflection_private")}</p>
          ) : null}
        </>
      ) : null}
      {may_propose ? (
        <button type="button" class="btn" onClick={() => set_form_open(true)}>
          {translate("fu.propose")}
        </button>
      ) : null}
      {form_open ? (
        <RevisionForm
          goal={goal}
          busy={busy}
          on_cancel={() => set_form_open(false)}
          on_problem={show}
          on_submit={async (body) => {
            // The form holds its own fields, so closing it discards them. It therefore stays open
            // after a failure, with the error below it and the entries intact.
            if (await run_goal_action(() => propose_revision(goal.id, body), translate("fu.proposed"))) {
              set_form_open(false);
            }
          }}
        />
      ) : null}
      {state === "awaiting_agreement" && pending_revision ? (
        <div class="proposal">
          <p>
            {own
              ? translate("fu.waiting_other")
              : translate("fu.review_proposal", { who: proposer_name(goal, mentee_name) })}
          </p>
          <dl>
            {pending_revision.title ? (
              <>
                <dt>{translate("goals.goal_label")}</dt>
                <dd>{pending_revision.title}</dd>
              </>
            ) : null}
            {pending_revision.next_step ? (
              <>
                <dt>{translate("goals.next_step")}</dt>
                <dd>{pending_revision.next_step}</dd>
              </>
            ) : null}
            {pending_revision.due_on ? (
              <>
                <dt>{translate("goals.due_date")}</dt>
                <dd>
                  {format_date(pending_revision.due_on, { weekday: "short", day: "numeric", month: "short" })}
                </dd>
              </>
            ) : null}
          </dl>
          <div class="form-actions">
            {own ? null : (
              <BusyButton
                class="btn primary"
                busy={busy}
                onClick={() => void run_goal_action(() => accept_revision(goal.id), translate("fu.agreed"))}
              >
                {translate("fu.accept")}
              </BusyButton>
            )}
            <BusyButton
              class="btn"
              busy={busy}
              onClick={() =>
                void run_goal_action(
                  () => drop_revision(goal.id),
                  translate(own ? "fu.withdrawn" : "fu.declined"),
                )
              }
            >
              {translate(own ? "fu.withdraw" : "fu.decline")}
            </BusyButton>
          </div>
        </div>
      ) : null}
      <FormError text={error} />
      <p class="small muted">{translate("fu.no_reset")}</p>
    </div>
  );
}

export interface RevisionFormProps {
  goal: Goal;
  /**
   * Owned by the panel, since the form doesn't send anything itself.
   */
  busy: boolean;
  /**
   * Receives the body built by `revision_body`, not the raw fields, and is called only when the
   * form has no problem.
   */
  on_submit: (body: Record<string, unknown>) => void;
  on_cancel: () => void;
  /** Shows a field's broken rule (the form is checked by the app, never by the browser's bubbles). */
  on_problem?: (text: string) => void;
}

/**
 * The title and step are copied from the goal when the form is mounted. The panel mounts it afresh
 * at each opening, so Cancel drops the edits, and a goal that changes meanwhile doesn't overwrite
 * what is being typed.
 */
export function RevisionForm({ goal, busy, on_submit, on_cancel, on_problem }: RevisionFormProps) {
  const [title, set_title] = useState(goal.title);
  const [step, set_step] = useState(goal.next_step ?? "");
  const [due_on, set_due_on] = useState("");
  const [note, set_note] = useState("");
  // Several cards can be on one page. The goal's id keeps each label tied to the field of its own
  // form.
  const id = `rev-${goal.id}`;
  return (
    <form
      class="revision"
      onSubmit={(e) => {
        e.preventDefault();
        // `noValidate` is what lets this handler run with an invalid field: the browser would
        // otherwise block the submit event and show its own message. The rules must then be
        // checked here, before anything is sent.
        const problem = form_problem(form_of(e));
        if (problem) return on_problem?.(problem);
        // The goal is passed along so the fields can be compared with it. For a goal "Walk" with
        // the step "Three evenings", changing only the date to 2099-04-01 gives a body with
        // `due_on` alone, while clearing the step adds `next_step: null`.
        on_submit(revision_body(goal, { title, next_step: step, due_on, note }));
      }}
      noValidate
    >
      <p class="small">{translate("fu.form_hint")}</p>
      <div class="field">
        <label for={`${id}-title`}>{translate("goals.goal_label")}</label>
        <input
          id={`${id}-title`}
          required
          maxLength={GOAL_TITLE_MAX}
          value={title}
          onInput={(e) => set_title(e.currentTarget.value)}
        />
      </div>
      <div class="field">
        <label for={`${id}-step`}>
          {translate("goals.next_step")}
          <Optional />
        </label>
        <input
          id={`${id}-step`}
          maxLength={NEXT_STEP_MAX}
          value={step}
          onInput={(e) => set_step(e.currentTarget.value)}
        />
      </div>
      <div class="field">
        <label for={`${id}-date`}>{translate("fu.new_date")}</label>
        <input
          id={`${id}-date`}
          type="date"
          required
          min={today_iso()}
          value={due_on}
          onInput={(e) => set_due_on(e.currentTarget.value)}
        />
      </div>
      <div class="field">
        <label for={`${id}-note`}>
          {translate("fu.note")}
          <Optional />
        </label>
        <input
          id={`${id}-note`}
          maxLength={SHORT_TEXT_MAX}
          value={note}
          onInput={(e) => set_note(e.currentTarget.value)}
        />
      </div>
      <div class="form-actions">
        <button type="button" class="btn" onClick={on_cancel}>
          {translate("common.cancel")}
        </button>
        <SubmitButton busy={busy}>{translate("fu.send_proposal")}</SubmitButton>
      </div>
    </form>
  );
}

export interface GoalHistoryProps {
  goal_id: string;
  viewer: Viewer;
  /** Moves on after each of the card's own follow-up actions: an open history loads again. */
  turn?: number;
}

/**
 * The goal's history, loaded the first time it is opened and again after each action of the card (which
 * adds events a copy loaded earlier would miss); a failure shows in the section and the next opening retries.
 */
export function GoalHistory({ goal_id, viewer, turn = 0 }: GoalHistoryProps) {
  // Null means that no history has arrived yet, and an empty list that it arrived without events.
  // Only the second shows the line saying there is none.
  const [events, set_events] = useState<GoalEvent[] | null>(null);
  const [error, set_error] = useState("");
  // The turn the shown events were requested in. Turns start at 0 and only rise, so -1 matches
  // none of them.
  const [loaded_turn, set_loaded_turn] = useState(-1);
  // A ref changes at once, so a second call before the next render already sees it. Closing and
  // reopening the section while a request is under way doesn't send another.
  const loading = useRef(false);
  // Mirrors whether the section is open, for the effect below to read. The browser does the
  // opening and closing, so no render is needed for it.
  const open = useRef(false);

  const load = () => {
    if (loading.current) return;
    loading.current = true;
    set_error("");
    // Fixes the turn the request belongs to. If it leaves in turn 0 and an action moves the card
    // to turn 1 before the answer, the events are stored as turn 0, and the next opening sees 0
    // against 1 and loads again.
    const for_turn = turn;
    load_goal_history(goal_id)
      .then(
        (answer) => {
          // Events and turn are set together, and only on success. A failed reload therefore keeps
          // the earlier list on screen under the error and still counts as behind.
          set_events(answer.history);
          set_loaded_turn(for_turn);
        },
        (e: unknown) => set_error(error_text(e)),
      )
      .finally(() => {
        // Released after a failure too; otherwise no later opening could try again.
        loading.current = false;
      });
  };

  // An open history that is behind the card's actions loads again.
  useEffect(() => {
    // At mount the section is closed, so a history nobody opens costs no request. One that is
    // closed when an action happens is left for the next opening to bring up to date.
    if (open.current && events !== null && loaded_turn !== turn) load();
  }, [turn]);

  return (
    <details
      class="goal-history"
      onToggle={(e) => {
        // The event fires on closing as well, so the new state is recorded first and only an
        // opening can load. Reopening with `loaded_turn` equal to `turn` shows the events already
        // held without a request.
        open.current = e.currentTarget.open;
        if (open.current && (events === null || loaded_turn !== turn)) load();
      }}
    >
      <summary>{translate("fu.history")}</summary>
      {error ? <p class="err small">{error}</p> : null}
      {events !== null && events.length === 0 ? (
        <p class="small muted">{translate("fu.history_none")}</p>
      ) : null}
      {events !== null && events.length > 0 ? (
        <ol class="timeline">
          {events.map((event, i) => (
            <li key={`${event.at}-${i}`}>
              <small class="muted">
                {format_datetime(event.at)} · {event_who(event, viewer)}
              </small>
              <br />
              {event_text(event)}
            </li>
          ))}
        </ol>
      ) : null}
    </details>
  );
}
