import { useLayoutEffect, useState } from "preact/hooks";
import { NEW_PASSWORD_MIN } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { clear_password_change, logout } from "../core/session.ts";
import { Card } from "../ui/Card.tsx";
import { FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { tie } from "../ui/tie.ts";
import { change_password } from "./api.ts";
import { PageFrame } from "./PageFrame.tsx";

export function PasswordChangePage() {
  const [current, set_current] = useState("");
  const [next, set_next] = useState("");
  const [again, set_again] = useState("");

  // The demand usually arrives while a page loads, and this page replaces it together with its focused heading.
  // Focus left on nothing would leave a keyboard or screen-reader user nowhere; it goes to this page's heading.
  // Focus somewhere that still exists (an open sheet) stays where it is.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected)
      document.getElementById("page-title")?.focus();
  }, []);

  const check = () => {
    if (next.length < NEW_PASSWORD_MIN) return translate("pw.too_short");
    if (next !== again) return translate("pw.mismatch");
    return null;
  };
  const { submit, busy, error } = use_submit(
    async () => {
      await change_password({ current, new: next });
      clear_password_change();
      show_toast(translate("pw.done"));
      // The shell now draws the page of the route the user was on; re-announce that route so its heading
      // takes the focus and the window starts at the top, as after any route change.
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    },
    { check },
  );

  // A failed check concerns the new password; what the server refuses is the current one.
  const own = [translate("pw.too_short"), translate("pw.mismatch")].includes(error) ? error : "";
  return (
    <PageFrame title={translate("pw.title")}>
      <Card class="narrow">
        <form class="form access-form" onSubmit={submit} noValidate>
          <p>{translate("pw.intro")}</p>
          <TextField
            id="pw-current"
            label={translate("pw.current")}
            name="current"
            type="password"
            required
            autocomplete="current-password"
            value={current}
            onValue={set_current}
            {...tie(own ? "" : error, "pw-err")}
          />
          <TextField
            id="pw-new"
            label={translate("pw.new")}
            hint={translate("pw.hint")}
            name="new"
            type="password"
            required
            minLength={NEW_PASSWORD_MIN}
            autocomplete="new-password"
            value={next}
            onValue={set_next}
            {...tie(own, "pw-err")}
          />
          <TextField
            id="pw-again"
            label={translate("pw.again")}
            name="again"
            type="password"
            required
            minLength={NEW_PASSWORD_MIN}
            autocomplete="new-password"
            value={again}
            onValue={set_again}
            {...tie(own, "pw-err")}
          />
          <FormError id="pw-err" text={error} />
          <div class="form-actions">
            <SubmitButton busy={busy}>{busy ? translate("common.wait") : translate("pw.save")}</SubmitButton>
            <button type="button" class="btn secondary" onClick={() => void logout()}>
              <Icon name="out" size={16} /> {translate("settings.signout")}
            </button>
          </div>
        </form>
      </Card>
    </PageFrame>
  );
}

export default PasswordChangePage;
