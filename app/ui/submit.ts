// The one way a form sends: its input checked first (a message, nothing sent), no second send while the first
// runs (a second Enter, a double tap), a busy flag for the SubmitButton, and the failure's text for the
// FormError. The SubmitButton takes the focus back when the form is ready again.
import { useRef, useState } from "preact/hooks";
import { error_text } from "../core/api.ts";

export interface Submit {
  /** The form's onSubmit. */
  submit: (e?: Event) => void;
  busy: boolean;
  /** The last attempt's message, "" when it went through or nothing was tried yet. */
  error: string;
}

export interface SubmitOptions {
  /** The form's own checks, before anything is sent: a message stops the send and is shown at once. */
  check?: () => string | null | undefined;
  /** Where a message goes instead of `error`, for a form with no room for an error line (a toast). */
  report?: (text: string) => void;
}

/** `send` does the form's work; what it throws is shown as error_text words it. */
export function use_submit(send: () => Promise<void>, options: SubmitOptions = {}): Submit {
  const [busy, set_busy] = useState(false);
  const [error, set_error] = useState("");
  // The state above only changes at the next drawing; this refuses a second send at once.
  const running = useRef(false);
  const latest = useRef({ send, options });
  latest.current = { send, options };

  const show = (text: string) => {
    const report = latest.current.options.report;
    if (report && text !== "") report(text);
    else set_error(text);
  };

  const submit = (e?: Event) => {
    e?.preventDefault();
    if (running.current) return;
    const problem = latest.current.options.check?.() ?? "";
    show(problem);
    if (problem !== "") return;
    running.current = true;
    set_busy(true);
    const finish = (text: string) => {
      running.current = false;
      set_busy(false);
      show(text);
    };
    let pending: Promise<void>;
    try {
      pending = latest.current.send();
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    pending.then(
      () => finish(""),
      (failure: unknown) => finish(error_text(failure)),
    );
  };

  return { submit, busy, error };
}
