/*
 * Lets the signed-in person send a worry, named or anonymous, and then shows that it went out. A
 * submission is checked for length, built into a body from the sheet's state and sent; the answer
 * is kept as the receipt before sent swaps the form for the closing view. Where a receipt came
 * back, ReceiptCode shows it, and the copied flag it sets decides whether closing asks first. In
 * that view the sheet, the Close button and the receipt's link share one close function, so they
 * follow the same rule.
 */
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  CONCERN_MAX,
  CONCERN_MIN,
  type ConcernBody,
  type MenteesAnswer,
  visible_units,
} from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { current_user } from "../core/session.ts";
import { load_mentees } from "../mentor/api.ts";
import { CheckField, FormError, SelectField, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { tie } from "../ui/tie.ts";
import { send_concern } from "./api.ts";
import { navigate } from "./routes.ts";

export interface WorrySheetProps {
  onClose: () => void;
  onCrisis: () => void;
}

/**
 * Gives an empty list while the answer is absent or has no array of mentees, and the form then
 * leaves the choice out. Ids become strings because a select's value is a string: 7 turns into
 * "7".
 */
function mentee_choices(answer: MenteesAnswer | null | undefined): { id: string; name: string }[] {
  const list = answer && Array.isArray(answer.mentees) ? answer.mentees : [];
  return list.map((m) => ({ id: String(m.mentee_id), name: m.display_name }));
}

/** The one showing of an anonymous worry's receipt code: kept by its sender, or lost. */
function ReceiptCode({
  code,
  onClose,
  onCopied,
}: {
  code: string;
  /**
   * Tells whether closing went ahead: on false the person chose to stay with the code, and the
   * link to the receipt page does not navigate.
   */
  onClose: () => boolean;
  onCopied: () => void;
}) {
  // onCopied runs after the clipboard has taken the code. If the write is refused, or the browser
  // offers no clipboard, copied stays false and closing still asks.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      onCopied();
      show_toast(translate("worry.receipt_copied"));
    } catch {
      // Shown again as text, so it can still be written down.
      show_toast(code);
    }
  };
  return (
    <div class="callout info receipt">
      <p>
        <strong>{translate("worry.receipt_title")}</strong>
      </p>
      <p class="receipt-code">{code}</p>
      <p class="receipt-acts">
        <button type="button" class="btn" onClick={() => void copy()}>
          {translate("worry.receipt_copy")}
        </button>
      </p>
      <p class="small">{translate("worry.receipt_explain")}</p>
      <p class="receipt-acts">
        <button type="button" class="btn ghost" onClick={() => onClose() && navigate("/receipt")}>
          {translate("worry.receipt_check")}
        </button>
      </p>
    </div>
  );
}

export function WorrySheet({ onClose, onCrisis }: WorrySheetProps) {
  const user = current_user();
  // Only an active mentor has mentees to name; an inactive one has none yet and nobody else has any.
  const asks_about = user?.role === "mentor" && user.mentor_active !== false;
  // Called with the flag, not skipped when it is false; the choices test the flag again. A missing
  // mentor_active counts as active, since the comparison is with false.
  const mentees = load_mentees(asks_about);
  const choices = asks_about ? mentee_choices(mentees.data) : [];

  const [text, set_text] = useState("");
  const [about, set_about] = useState("");
  const [anonymous, set_anonymous] = useState(false);
  const [about_lead, set_about_lead] = useState(false);
  const [sent, set_sent] = useState(false);
  const [receipt, set_receipt] = useState<string | null>(null);
  const [copied, set_copied] = useState(false);
  // The code is shown this once: leaving without copying it asks first (it may have been written down).
  const close = (): boolean => {
    // Without a receipt, or after a copy, the sheet closes at once with no question.
    if (receipt && !copied && !window.confirm(translate("worry.receipt_leave"))) return false;
    onClose();
    return true;
  };
  const done = useRef<HTMLButtonElement>(null);

  // The sent view takes the place of the form, and the focused send button with it: focus would fall out of
  // the dialog onto the page behind it. It goes to the view's own Close button instead.
  useLayoutEffect(() => {
    // A layout effect runs once the new view is in the document, so the ref already points at its
    // button.
    if (sent) done.current?.focus();
  }, [sent]);

  // A text of exactly CONCERN_MIN visible units passes; one unit fewer gets the message.
  const check = () => (visible_units(text) < CONCERN_MIN ? translate("worry.too_short") : null);
  const form = use_submit(
    async () => {
      const body: ConcernBody = { text: text.trim(), anonymous };
      if (about_lead) body.about_lead = true;
      // The mentee goes into the body under the same condition that shows the select. An anonymous
      // worry carries the id too, which is why the form warns when both are chosen.
      if (choices.length > 0 && about !== "") body.about_user_id = about;
      // If sending fails, the lines below do not run and the form stays with its text. The receipt
      // is set before sent, so the closing view has its code from the start.
      set_receipt(await send_concern(body));
      set_sent(true);
      show_toast(translate("worry.sent_toast"));
    },
    { check },
  );

  // This return stays below the hooks, which must run in the same order on every render.
  if (sent) {
    return (
      <Sheet title={translate("worry.title")} onClose={close}>
        <p class="callout ok">
          <Icon name="done" /> {translate("worry.sent")}
        </p>
        <p>{translate(about_lead ? "worry.after_coordinators" : "worry.after")}</p>
        {receipt ? <ReceiptCode code={receipt} onClose={close} onCopied={() => set_copied(true)} /> : null}
        <button ref={done} type="button" class="btn primary" onClick={() => close()}>
          {translate("common.close")}
        </button>
      </Sheet>
    );
  }

  // No receipt exists before sending, so this sheet closes through the plain onClose. The
  // about_lead box rewords the anonymity notes and the send button at once, so they match the
  // choice before the worry goes out.
  return (
    <Sheet title={translate("worry.title")} onClose={onClose}>
      <form class="worry-form" onSubmit={form.submit} noValidate>
        <p class="callout bad small">
          <Icon name="phone" size={16} /> {translate("worry.danger")}{" "}
          <button type="button" class="linkbtn" onClick={onCrisis}>
            {translate("crisis.open")}
          </button>
        </p>
        <p class="small">{translate("worry.explain")}</p>
        {choices.length > 0 ? (
          <SelectField
            id="worry-about"
            name="about"
            label={translate("worry.about")}
            value={about}
            onValue={set_about}
            options={[
              { value: "", text: translate("worry.about_none") },
              ...choices.map((m) => ({ value: m.id, text: m.name })),
            ]}
          />
        ) : null}
        <TextAreaField
          id="worry-text"
          label={translate("worry.what")}
          name="text"
          rows={5}
          required
          max={CONCERN_MAX}
          value={text}
          onValue={set_text}
          {...tie(form.error, "worry-err", "worry-text-count")}
        />
        <CheckField
          name="about_lead"
          label={translate("worry.about_lead")}
          note={translate("worry.about_lead_note")}
          checked={about_lead}
          onChecked={set_about_lead}
        />
        <CheckField
          name="anonymous"
          label={translate("worry.anonymous")}
          note={translate(about_lead ? "worry.anonymous_note_coordinators" : "worry.anonymous_note")}
          checked={anonymous}
          onChecked={set_anonymous}
        />
        {anonymous && about !== "" && choices.length > 0 ? (
          <p class="callout warn small" role="status">
            <Icon name="info" size={16} />{" "}
            {translate(about_lead ? "worry.anonymous_named_coordinators" : "worry.anonymous_named")}
          </p>
        ) : null}
        <FormError id="worry-err" text={form.error} />
        <SubmitButton busy={form.busy}>
          {form.busy
            ? translate("common.sending")
            : translate(about_lead ? "worry.send_coordinators" : "worry.send")}
        </SubmitButton>
      </form>
    </Sheet>
  );
}
