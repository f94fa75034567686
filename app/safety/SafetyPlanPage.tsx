// A personal safety plan, kept on this device only: written while things are calm, read when they are not.
// Nothing here is ever sent to the programme; the page works offline and prints on paper.
import { useState } from "preact/hooks";
import { type PlanContact, type SafetyPlan, safety_plan, set_safety_plan } from "../core/device.ts";
import { format_date, translate } from "../core/i18n.ts";
import { current_user } from "../core/session.ts";
import { dial_number } from "../shell/crisis.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Card } from "../ui/Card.tsx";
import { DeviceOnlyNote } from "../ui/DeviceOnlyNote.tsx";
import { SubmitButton } from "../ui/Field.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";

/**
 * The list parts are typed as one text with an item a line; the contact parts are rows of name and
 * phone.
 */
type ListPart = "warning_signs" | "coping" | "distractions" | "environment";
type ContactPart = "helpers" | "professionals";

/**
 * Rows are part, label key and hint key, in drawing order. The environment part is left out
 * because the page draws it by hand, in a card after the people.
 */
const LIST_PARTS: [ListPart, string, string][] = [
  ["warning_signs", "plan.warning_signs", "plan.warning_signs_hint"],
  ["coping", "plan.coping", "plan.coping_hint"],
  ["distractions", "plan.distractions", "plan.distractions_hint"],
];
const CONTACT_PARTS: [ContactPart, string][] = [
  ["helpers", "plan.helpers"],
  ["professionals", "plan.professionals"],
];

/** The form's text of a list: one item a line. */
const as_lines = (items: string[]) => items.join("\n");

/** What is kept: lines trimmed, blank ones and empty contacts dropped. */
export function cleaned(plan: Drafts, now: Date): SafetyPlan {
  const lines = (text: string) =>
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
  // A row with only a name or only a phone is kept. The phone stays as the person wrote it apart
  // from outer spaces; the form of it that can be dialled is worked out when the row is drawn.
  const people = (list: PlanContact[]) =>
    list
      .map((c) => ({ name: c.name.trim(), phone: c.phone.trim() }))
      .filter((c) => c.name !== "" || c.phone !== "");
  return {
    warning_signs: lines(plan.warning_signs),
    coping: lines(plan.coping),
    distractions: lines(plan.distractions),
    environment: lines(plan.environment),
    helpers: people(plan.helpers),
    professionals: people(plan.professionals),
    updated_at: now.toISOString(),
  };
}

/**
 * What the form holds while someone types. Lists stay raw text here, because splitting and
 * trimming at every keystroke would take away the space or new line just typed.
 */
export type Drafts = Record<ListPart, string> & Record<ContactPart, PlanContact[]>;

/**
 * Turns a stored plan into form state. An empty contact list becomes one blank row, so there is
 * something to type into; cleaned() drops that row again if it is still blank at the save.
 */
function drafts_of(plan: SafetyPlan): Drafts {
  return {
    warning_signs: as_lines(plan.warning_signs),
    coping: as_lines(plan.coping),
    distractions: as_lines(plan.distractions),
    environment: as_lines(plan.environment),
    helpers: plan.helpers.length > 0 ? plan.helpers : [{ name: "", phone: "" }],
    professionals: plan.professionals.length > 0 ? plan.professionals : [{ name: "", phone: "" }],
  };
}

/**
 * Hands the raw text up unchanged. The id also names the hint that describes the text area, so it
 * must be unique on the page.
 */
function LinesField(props: {
  id: string;
  label: string;
  hint: string;
  value: string;
  onValue: (v: string) => void;
}) {
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      <p class="small muted" id={`${props.id}-hint`}>
        {props.hint} {translate("plan.one_per_line")}
      </p>
      <textarea
        id={props.id}
        rows={4}
        aria-describedby={`${props.id}-hint`}
        value={props.value}
        onInput={(e) => props.onValue(e.currentTarget.value)}
      />
    </div>
  );
}

/**
 * Keeps no state of its own: an edit, a removal or an added row goes up through onValue as a whole
 * new list, and the rows are redrawn from what comes back.
 */
function ContactsField(props: {
  part: ContactPart;
  label: string;
  value: PlanContact[];
  onValue: (v: PlanContact[]) => void;
}) {
  // Copies the changed row instead of writing into it, because drafts_of() passes on the stored
  // plan's own contact objects, and a write would change the saved plan before the save.
  const change = (i: number, member: keyof PlanContact, text: string) =>
    props.onValue(props.value.map((c, j) => (j === i ? { ...c, [member]: text } : c)));
  return (
    <fieldset class="plan-people">
      <legend>{props.label}</legend>
      {props.value.map((contact, i) => {
        // The part's name keeps the ids of the two groups apart, as in plan-helpers-0 and
        // plan-professionals-0, so a label points at its own input.
        const id = `plan-${props.part}-${i}`;
        // Worked out afresh at each draw, so the call link comes and goes with the typing. An
        // empty result or a bare plus sign gives no link.
        const number = dial_number(contact.phone);
        // Falls back to the phone when there is no name. Both can be blank, and then the remove
        // button uses the word for the name field instead.
        const who = contact.name.trim() || contact.phone.trim();
        // Rows have no id of their own, so the index is the key; the inputs take their value from
        // the list, so the text stays right after a removal. Removal is offered only while there
        // are two rows or more, which keeps at least one in the group.
        return (
          <div class="plan-person" key={i}>
            <div class="field">
              <label for={`${id}-name`}>{translate("plan.name")}</label>
              <input
                id={`${id}-name`}
                autocomplete="off"
                value={contact.name}
                onInput={(e) => change(i, "name", e.currentTarget.value)}
              />
            </div>
            <div class="field">
              <label for={`${id}-phone`}>{translate("plan.phone")}</label>
              <input
                id={`${id}-phone`}
                type="tel"
                autocomplete="off"
                value={contact.phone}
                onInput={(e) => change(i, "phone", e.currentTarget.value)}
              />
            </div>
            <div class="plan-person-acts">
              {number.replace("+", "") !== "" ? (
                <a class="btn written" href={`tel:${number}`}>
                  {translate("plan.call", { name: who })}
                </a>
              ) : null}
              {props.value.length > 1 ? (
                <button
                  type="button"
                  class="btn ghost written"
                  onClick={() => props.onValue(props.value.filter((_, j) => j !== i))}
                >
                  {translate("plan.remove", { name: who || translate("plan.name") })}
                </button>
              ) : null}
            </div>
          </div>
        );
      })}
      <button
        type="button"
        class="btn"
        onClick={() => props.onValue([...props.value, { name: "", phone: "" }])}
      >
        {translate("plan.add_person")}
      </button>
    </fieldset>
  );
}

/** The saved plan as plain lists: what a sheet of paper shows (the form is hidden when printing). */
function PrintedPlan({ plan }: { plan: SafetyPlan }) {
  // Dropping the blank half of a contact before joining leaves the separator only between two
  // values: a row with just a phone prints the phone alone.
  const parts: [string, string[]][] = [
    ["plan.warning_signs", plan.warning_signs],
    ["plan.coping", plan.coping],
    ["plan.distractions", plan.distractions],
    ["plan.helpers", plan.helpers.map((c) => [c.name, c.phone].filter(Boolean).join(" · "))],
    ["plan.professionals", plan.professionals.map((c) => [c.name, c.phone].filter(Boolean).join(" · "))],
    ["plan.environment", plan.environment],
  ];
  return (
    <div class="plan-print">
      {parts.map(([label, items]) => (
        <section key={label}>
          <h2>{translate(label)}</h2>
          <ul>
            {items.map((item, i) => (
              <li key={i}>{item}</li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * Holds two versions of the plan: the drafts being typed and the plan last saved. The form edits
 * the drafts, while the date line and the printed lists use the saved one, so text not yet saved
 * does not reach the paper.
 */
export default function SafetyPlanPage() {
  const user = current_user();
  // The fallback lets the hooks below run in the same order with or without a user; the early
  // return has to stay after them.
  const user_id = user?.id ?? "";
  const [stored, set_stored] = useState(() => safety_plan(user_id));
  const [drafts, set_drafts] = useState(() => drafts_of(stored));
  // The record is written before the state and the toast change, so if the write throws, neither
  // claims a save. The drafts are left as typed; the tidied text appears when the page is next
  // opened.
  const { submit, busy } = use_submit(async () => {
    const plan = cleaned(drafts, new Date());
    set_safety_plan(user_id, plan);
    set_stored(plan);
    show_toast(translate("plan.saved"));
  });
  if (!user) return null;
  // Makes the change handler for one part. The type parameter ties the value to the part: text for
  // a list part, rows for a contact part.
  const set =
    <K extends keyof Drafts>(part: K) =>
    (value: Drafts[K]) =>
      set_drafts({ ...drafts, [part]: value });

  return (
    <PageFrame title={translate("plan.title")}>
      <p>{translate("plan.intro")}</p>
      <DeviceOnlyNote>{translate("plan.device_note")}</DeviceOnlyNote>
      <form class="plan" onSubmit={submit} noValidate>
        <Card>
          {LIST_PARTS.map(([part, label, hint]) => (
            <LinesField
              key={part}
              id={`plan-${part}`}
              label={translate(label)}
              hint={translate(hint)}
              value={drafts[part]}
              onValue={set(part)}
            />
          ))}
        </Card>
        <Card>
          {CONTACT_PARTS.map(([part, label]) => (
            <ContactsField
              key={part}
              part={part}
              label={translate(label)}
              value={drafts[part]}
              onValue={set(part)}
            />
          ))}
        </Card>
        <Card>
          <LinesField
            id="plan-environment"
            label={translate("plan.environment")}
            hint={translate("plan.environment_hint")}
            value={drafts.environment}
            onValue={set("environment")}
          />
        </Card>
        {stored.updated_at ? (
          <p class="small muted">{translate("plan.updated", { date: format_date(stored.updated_at) })}</p>
        ) : null}
        <div class="plan-acts">
          <SubmitButton busy={busy}>{translate("common.save")}</SubmitButton>
          <button type="button" class="btn" onClick={() => window.print()}>
            {translate("plan.print")}
          </button>
        </div>
      </form>
      <PrintedPlan plan={stored} />
    </PageFrame>
  );
}
