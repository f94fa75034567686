// Two-step sign-in for one's own account: turn it on (a QR code or the written key, a first code, ten
// recovery codes shown once), see how many recovery codes are left, and turn it off with a current code
// unless the programme requires it. The shared demo accounts have none.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { SecondStepSetup, TwoStepState } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { load_resource } from "../core/resource.ts";
import { enable_two_step, start_two_step, TWO_STEP_PATH, turn_off_two_step } from "../shell/api.ts";
import { TwoStepSetup } from "../shell/TwoStepSetup.tsx";
import { Card } from "../ui/Card.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { BusyButton, FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";

/**
 * The form never hides itself. It asks the card to reload, and it disappears once the new state
 * says that two-step sign-in is off.
 */
function TurnOff({ reload }: { reload: () => void }) {
  const [code, set_code] = useState("");
  const { submit, busy, error } = use_submit(async () => {
    // Blanks picked up when pasting a code are trimmed. A refused code throws here, so the toast
    // and the reload are skipped and the form stays with its error.
    await turn_off_two_step(code.trim());
    show_toast(translate("twostep.off_done"));
    reload();
  });
  return (
    <form class="form" onSubmit={submit}>
      <TextField
        id="two-step-off"
        label={translate("twostep.code_label")}
        hint={translate("twostep.off_hint")}
        autocomplete="one-time-code"
        required
        value={code}
        onValue={set_code}
      />
      <FormError text={error} />
      <SubmitButton busy={busy} class="btn secondary">
        {translate("twostep.off")}
      </SubmitButton>
    </form>
  );
}

export function TwoStepCard() {
  const state = load_resource<TwoStepState>(TWO_STEP_PATH);
  // The started setup lives only in this component, so leaving the page drops it and the next
  // visit begins from the server's state.
  const [setup, set_setup] = useState<SecondStepSetup | null>(null);
  // A failed start is reported as a toast, since the start button has no error line beside it.
  const start = use_submit(async () => set_setup(await start_two_step()), { report: show_toast });
  const data = state.data;
  let body: ComponentChildren;
  // An open setup comes before anything the server state says. A reload in the middle therefore
  // cannot replace the steps, which matters because the recovery codes are shown once.
  if (setup) {
    body = (
      <TwoStepSetup
        setup={setup}
        enable={enable_two_step}
        done={() => {
          // Clearing the setup hands the card back to the server state, and the reload brings in
          // the enabled flag and the count of recovery codes.
          set_setup(null);
          show_toast(translate("twostep.on_done"));
          state.reload();
        }}
      />
    );
  } else if (!data) {
    // An error is drawn only when there is no state to show; with neither state nor error, the
    // load is still running.
    body = state.error ? <ErrorCallout msg={state.error} retry={state.reload} /> : <LoadingLine />;
  } else if (data.enabled) {
    body = (
      <>
        <p>{translate("twostep.on", { n: data.recovery_codes_left })}</p>
        {data.required ? (
          <p class="small muted">{translate("twostep.required")}</p>
        ) : (
          <TurnOff reload={state.reload} />
        )}
      </>
    );
  } else {
    body = (
      <BusyButton class="btn primary" busy={start.busy} onClick={() => start.submit()}>
        {translate("twostep.start")}
      </BusyButton>
    );
  }
  return (
    <Card title={translate("twostep.title")}>
      <p class="small">{translate("twostep.intro")}</p>
      {body}
    </Card>
  );
}
