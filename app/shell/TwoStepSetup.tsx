// Setting a second sign-in step up: the QR code an authenticator app scans (drawn here, its small library
// loaded only now) and the written key, the first code, then the ten recovery codes, shown this once.
import { useEffect, useState } from "preact/hooks";
import type { SecondStepSetup } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { use_submit } from "../ui/submit.ts";

/** The key in groups of four, as an app's "enter a key" field takes it and a person copies it. */
export function grouped_key(key: string): string {
  return key.replace(/(.{4})(?=.)/g, "$1 ");
}

function QrCode({ uri }: { uri: string }) {
  const [svg, set_svg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void import("uqr").then(({ renderSVG }) => {
      if (live) set_svg(renderSVG(uri, { border: 2 }));
    });
    return () => {
      live = false;
    };
  }, [uri]);
  return svg === null ? (
    <div class="qr-code" aria-hidden="true" />
  ) : (
    // The SVG is drawn here from the key, by the QR library: shapes only, nothing from outside.
    <div
      class="qr-code"
      role="img"
      aria-label={translate("twostep.qr_alt")}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

export function TwoStepSetup({
  setup,
  enable,
  done,
}: {
  setup: SecondStepSetup;
  enable: (code: string) => Promise<string[]>;
  done: () => void;
}) {
  const [code, set_code] = useState("");
  const [codes, set_codes] = useState<string[] | null>(null);
  const { submit, busy, error } = use_submit(async () => set_codes(await enable(code.trim())));

  if (codes !== null) {
    return (
      <div class="two-step">
        <h3>{translate("twostep.codes_title")}</h3>
        <p class="callout warn small">{translate("twostep.codes_note")}</p>
        <ol class="recovery-codes mono">
          {codes.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ol>
        <button type="button" class="btn primary" onClick={done}>
          {translate("twostep.codes_done")}
        </button>
      </div>
    );
  }
  return (
    <form class="form two-step" onSubmit={submit}>
      <p>{translate("twostep.scan")}</p>
      <QrCode uri={setup.uri} />
      <p class="small">{translate("twostep.key")}</p>
      <p class="mono two-step-key">{grouped_key(setup.key)}</p>
      <TextField
        id="two-step-first"
        label={translate("twostep.enter")}
        autocomplete="one-time-code"
        inputMode="numeric"
        required
        value={code}
        onValue={set_code}
      />
      <FormError text={error} />
      <SubmitButton busy={busy}>{translate("twostep.turn_on_btn")}</SubmitButton>
    </form>
  );
}
