// The second step of a sign-in: a code from the person's app (or a recovery code), or, where the programme
// requires a second step and none is set up, its setup (loaded as its own chunk: few sign-ins need it).
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { SecondStepChallenge, SecondStepSetup, Session } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { set_session } from "../core/session.ts";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_submit } from "../ui/submit.ts";
import { second_step, second_step_enable, second_step_setup } from "./api.ts";
import type { TwoStepSetup as SetupView } from "./TwoStepSetup.tsx";

/**
 * The challenge takes the place of the login and password: it goes out with the typed code, and
 * the answer is a session that set_session starts. A refused code stays in the field, since
 * nothing clears it, so the person can correct it and send again.
 */
function CodeStep({ challenge }: { challenge: string }) {
  const [code, set_code] = useState("");
  // Blanks around a pasted code are cut but those inside stay: " 123 456 " goes out as "123 456".
  const { submit, busy, error } = use_submit(async () =>
    set_session(await second_step(challenge, code.trim())),
  );
  return (
    <form class="form" onSubmit={submit}>
      <p>{translate("twostep.code_intro")}</p>
      <TextField
        id="second-step-code"
        label={translate("twostep.code_label")}
        autocomplete="one-time-code"
        autocapitalize="characters"
        spellcheck={false}
        required
        value={code}
        onValue={set_code}
      />
      <FormError text={error} />
      <SubmitButton busy={busy} class="btn primary wide">
        {busy ? translate("common.wait") : translate("auth.signin")}
      </SubmitButton>
    </form>
  );
}

function SetupStep({ challenge }: { challenge: string }) {
  const [setup, set_setup] = useState<SecondStepSetup | null>(null);
  // The component is wrapped in an object because a state setter given a bare function calls it as
  // an updater instead of storing it.
  const [view, set_view] = useState<{ Setup: typeof SetupView } | null>(null);
  const [failed, set_failed] = useState<string | null>(null);
  const [session, keep_session] = useState<Session | null>(null);
  useEffect(() => {
    // The view's chunk and the setup data are asked for side by side; the loading line below stays
    // until both have arrived.
    void import("./TwoStepSetup.tsx").then((m) => set_view({ Setup: m.TwoStepSetup }));
    second_step_setup(challenge).then(set_setup, (e: unknown) =>
      set_failed(e instanceof Error ? e.message : String(e)),
    );
  }, [challenge]);
  if (failed) return <ErrorCallout msg={failed} />;
  if (!setup || !view) return <LoadingLine />;
  const Setup: ComponentType<Parameters<typeof SetupView>[0]> = view.Setup;
  return (
    <>
      <p>{translate("twostep.setup_required")}</p>
      <Setup
        setup={setup}
        enable={async (code) => {
          // The answer holds the new session and the recovery codes together. The codes go back to
          // the setup view, which shows them, while the session waits in state until done hands it
          // to set_session.
          const { recovery_codes, ...opened } = await second_step_enable(challenge, code);
          keep_session(opened);
          return recovery_codes;
        }}
        // The session starts once the codes are saved: the shell would leave this page at once.
        done={() => session && set_session(session)}
      />
    </>
  );
}

/**
 * A challenge of the "setup" kind gets the setup view, the other kind the code form. The challenge
 * itself belongs to the caller, so starting over is left to its restart.
 */
export function SecondStep({ challenge, restart }: { challenge: SecondStepChallenge; restart: () => void }) {
  return (
    <div class="stack">
      <h2 class="card-title">
        {translate(challenge.second_step === "setup" ? "twostep.setup_title" : "twostep.title")}
      </h2>
      {challenge.second_step === "setup" ? (
        <SetupStep challenge={challenge.challenge} />
      ) : (
        <CodeStep challenge={challenge.challenge} />
      )}
      <button type="button" class="btn link" onClick={restart}>
        {translate("twostep.restart")}
      </button>
    </div>
  );
}
