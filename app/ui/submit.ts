// The one way a form or an action button sends: nothing a second time while the first runs (a second Enter,
// a double tap), a busy flag for the SubmitButton or the buttons, and the failure's text for the FormError
// (or a toast). A form's own checks come first: a message, and nothing is sent. The SubmitButton takes the
// focus back when the form is ready again.
import { useRef, useState } from "preact/hooks";
import { error_text } from "../core/api.ts";
import { translate } from "../core/i18n.ts";

type Constrained = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Why a field breaks its own rules (required, lengths, ranges, e-mail form), in the person's language. */
function field_problem(field: Constrained): string {
  const v = field.validity;
  const input = field as HTMLInputElement;
  if (v.valueMissing) return translate("form.required");
  if (v.tooShort) return translate("form.too_short", { n: input.minLength });
  if (v.tooLong) return translate("form.too_long", { n: input.maxLength });
  if (v.typeMismatch && input.type === "email") return translate("form.email");
  if (v.typeMismatch && input.type === "url") return translate("form.url");
  if (v.rangeUnderflow) return translate("form.at_least", { n: input.min });
  if (v.rangeOverflow) return translate("form.at_most", { n: input.max });
  if (v.badInput || v.stepMismatch) return translate("form.number");
  return translate("form.invalid");
}

/**
 * The form's first field that breaks its rules, named by its label, with the focus moved to it; null when
 * every field holds. Forms are `noValidate`, so the browser never shows its own bubble, in its own language:
 * the same rules are checked here and said in the person's.
 */
export function form_problem(form: HTMLFormElement | null | undefined): string | null {
  if (!form || typeof form.checkValidity !== "function" || form.checkValidity()) return null;
  const fields = [...form.elements].filter(
    (el): el is Constrained =>
      (el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el instanceof HTMLSelectElement) &&
      !el.validity.valid,
  );
  const field = fields[0];
  if (!field) return null;
  field.focus();
  const label = field.labels?.[0]?.textContent?.trim();
  const problem = field_problem(field);
  return label ? translate("form.field_problem", { field: label, problem }) : problem;
}

/** The form an event was submitted from, if any. */
export const form_of = (e?: Event): HTMLFormElement | null =>
  e?.currentTarget instanceof HTMLFormElement ? e.currentTarget : null;

export interface ActionOptions {
  /** Where a message goes instead of `error`, for a place with no room for an error line (a toast). */
  report?: (text: string) => void;
  /**
   * Each run is a send of its own, started even while another runs (a quick button pressed twice is two
   * entries, by design); `busy` then holds while any of them runs.
   */
  overlap?: boolean;
}

export interface Action {
  /** Runs `work` unless an earlier one still runs; answers whether it ran and went through. */
  run: (work: () => Promise<void>) => Promise<boolean>;
  busy: boolean;
  /** The last attempt's message, "" when it went through or nothing was tried yet. */
  error: string;
  /** Shows a message of the caller's own, such as a failed check. */
  show: (text: string) => void;
}

/** Screen binding for sends that are not a form's submit: the buttons of a card or a list row. */
export function use_action(options: ActionOptions = {}): Action {
  const [busy, set_busy] = useState(false);
  const [error, set_error] = useState("");
  // The state above only changes at the next drawing; this count refuses a second send at once.
  const running = useRef(0);
  const latest = useRef(options);
  latest.current = options;

  const show = (text: string) => {
    const report = latest.current.report;
    if (report && text !== "") report(text);
    else set_error(text);
  };

  const run = async (work: () => Promise<void>): Promise<boolean> => {
    if (running.current > 0 && !latest.current.overlap) return false;
    running.current += 1;
    set_error("");
    set_busy(true);
    let message = "";
    try {
      await work();
    } catch (failure) {
      message = error_text(failure);
    } finally {
      running.current -= 1;
      if (running.current === 0) set_busy(false);
    }
    show(message);
    return message === "";
  };

  return { run, busy, error, show };
}

export interface Submit {
  /** The form's onSubmit. */
  submit: (e?: Event) => void;
  busy: boolean;
  error: string;
}

export interface SubmitOptions extends ActionOptions {
  /** The form's own checks, before anything is sent: a message stops the send and is shown at once. */
  check?: () => string | null | undefined;
  /**
   * A question put once the checks hold, before sending (the person may rather not send now): false sends
   * nothing and says nothing. The form counts as busy while it is asked, so a second press asks nothing more.
   */
  ask?: () => boolean | Promise<boolean>;
}

/** `send` does the form's work; what it throws is shown as error_text words it. */
export function use_submit(send: () => Promise<void>, options: SubmitOptions = {}): Submit {
  const action = use_action(options);
  const latest = useRef({ send, options });
  latest.current = { send, options };

  const submit = (e?: Event) => {
    e?.preventDefault();
    if (action.busy) return;
    // The form's own words first; then the rules its fields carry, which the browser no longer checks.
    const problem = latest.current.options.check?.() || form_problem(form_of(e)) || "";
    if (problem !== "") {
      action.show(problem);
      return;
    }
    const { send, options } = latest.current;
    const ask = options.ask;
    void action.run(
      ask
        ? async () => {
            if (await ask()) await send();
          }
        : send,
    );
  };

  return { submit, busy: action.busy, error: action.error };
}
