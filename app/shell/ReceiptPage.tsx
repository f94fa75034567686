// Checking on a worry sent without a name, with the receipt code its sender was shown: signed in or not, the
// same page, and nothing of the person is sent with it.
import { useState } from "preact/hooks";
import { CONCERN_MAX, CONCERN_MIN, type ReceiptStatus, visible_units } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { Card } from "../ui/Card.tsx";
import { FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { add_to_worry, check_receipt } from "./api.ts";
import { PageFrame } from "./PageFrame.tsx";

/**
 * Typed as a full record, so a status added to `ReceiptStatus` does not compile until it has a
 * text key here.
 */
const STATUS_TEXT: Record<ReceiptStatus, string> = {
  received: "receipt.status_received",
  acknowledged: "receipt.status_acknowledged",
  resolved: "receipt.status_resolved",
};

/**
 * Two forms share one code and one status. Looking up the code fills `status`, which brings up the
 * second card; that card offers the follow-up form unless the worry is resolved. Both forms have
 * their own busy state and error.
 */
export function ReceiptPage() {
  const [code, set_code] = useState("");
  const [status, set_status] = useState<ReceiptStatus | null>(null);
  const [text, set_text] = useState("");
  const lookup = use_submit(
    async () => {
      // The earlier answer goes first, so a lookup that fails does not leave an old status
      // standing beside its error.
      set_status(null);
      set_status((await check_receipt(code.trim())).status);
    },
    { check: () => (code.trim() === "" ? translate("receipt.code_missing") : null) },
  );
  // Sends the code in the field, not a stored copy. That works because editing the code clears
  // `status` and takes this form away until the code is looked up again.
  const follow = use_submit(
    async () => {
      // The answer carries the status as it is now: if it comes back as "resolved", the form gives
      // way to the closing text.
      set_status((await add_to_worry(code.trim(), text.trim())).status);
      // Reached only when the call succeeded, so a refused or failed sending keeps what was
      // written.
      set_text("");
      show_toast(translate("receipt.added"));
    },
    { check: () => (visible_units(text) < CONCERN_MIN ? translate("worry.too_short") : null) },
  );

  return (
    <PageFrame title={translate("receipt.title")}>
      <Card>
        <form onSubmit={lookup.submit} noValidate>
          <p>{translate("receipt.intro")}</p>
          <TextField
            id="receipt-code"
            label={translate("receipt.code")}
            value={code}
            onValue={(value) => {
              set_code(value);
              // The status shown belongs to the code that was looked up, so any edit hides it.
              // Text already typed in the follow-up stays in `text` and is there again when the
              // card returns.
              set_status(null);
            }}
            autocomplete="off"
            autocapitalize="characters"
            spellcheck={false}
          />
          <FormError text={lookup.error} />
          <SubmitButton busy={lookup.busy}>{translate("receipt.check")}</SubmitButton>
        </form>
      </Card>
      {status ? (
        <Card>
          <p class={status === "resolved" ? "callout ok" : "callout info"} role="status">
            {translate(STATUS_TEXT[status])}
          </p>
          {status === "resolved" ? (
            <p class="small">{translate("receipt.resolved_more")}</p>
          ) : (
            <form onSubmit={follow.submit} noValidate>
              <div class="field">
                <label for="receipt-text">{translate("receipt.add")}</label>
                <p class="small muted">{translate("receipt.add_hint")}</p>
                <textarea
                  id="receipt-text"
                  rows={4}
                  maxLength={CONCERN_MAX}
                  value={text}
                  onInput={(e) => set_text(e.currentTarget.value)}
                />
              </div>
              <FormError text={follow.error} />
              <SubmitButton busy={follow.busy}>{translate("receipt.send")}</SubmitButton>
            </form>
          )}
        </Card>
      ) : null}
    </PageFrame>
  );
}

export default ReceiptPage;
