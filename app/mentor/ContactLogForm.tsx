// The contact tab: that a contact took place, when, how and how long; never what was said. Saved offline it
// waits in the outbox under its own key.

import { useState } from "preact/hooks";
import type { ContactMode } from "../core/contract.ts";
import { CONTACT_MAX_MINUTES, CONTACT_MODES } from "../core/contract.ts";
import { today_iso } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { Card } from "../ui/Card.tsx";
import { FormError, SubmitButton } from "../ui/Field.tsx";
import { Segmented } from "../ui/Segmented.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { log_contact } from "./api.ts";
import type { TabProps } from "./record.ts";

/** The limits the form's fields carry: a date not after today, a whole number of minutes from 1 to 600. */
export function contact_fields_ok(date: string, minutes: string, today: string): boolean {
  const n = Number(minutes);
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(date) &&
    date <= today &&
    /^\d+$/.test(minutes.trim()) &&
    n >= 1 &&
    n <= CONTACT_MAX_MINUTES
  );
}

export function ContactLogForm({ id, done, paused }: TabProps) {
  const today = today_iso();
  const [date, set_date] = useState(today);
  const [mode, set_mode] = useState<ContactMode>("phone");
  const [minutes, set_minutes] = useState("30");

  const save = use_submit(
    async () => {
      const sent = await log_contact({ mentee_id: id, date, mode, minutes: Number(minutes) });
      show_toast(translate(sent.outcome === "queued" ? "outbox.saved_offline" : "contact.saved"));
      done();
    },
    // The fields' own rules are checked first (use_submit); this is the same rule where a browser keeps no
    // date limit.
    { check: () => (contact_fields_ok(date, minutes, today_iso()) ? null : translate("form.invalid")) },
  );

  return (
    <Card class="narrow">
      <h2 class="card-title">{translate("contact.title")}</h2>
      <p class="small muted">{translate("contact.no_content")}</p>
      <form onSubmit={save.submit} noValidate>
        <fieldset class="plain" disabled={paused}>
          <div class="field">
            <label for="ct-date">{translate("contact.date")}</label>
            <input
              id="ct-date"
              type="date"
              required
              max={today}
              value={date}
              onInput={(e) => set_date(e.currentTarget.value)}
            />
          </div>
          <Segmented
            class="field"
            legend={translate("contact.mode")}
            options={CONTACT_MODES}
            value={mode}
            label={(value) => translate(`mode.${value}`)}
            onChange={set_mode}
          />
          <div class="field">
            <label for="ct-minutes">{translate("contact.minutes")}</label>
            <input
              id="ct-minutes"
              type="number"
              inputMode="numeric"
              required
              min={1}
              max={CONTACT_MAX_MINUTES}
              step={1}
              value={minutes}
              onInput={(e) => set_minutes(e.currentTarget.value)}
            />
          </div>
          <FormError text={save.error} />
          <SubmitButton busy={save.busy} disabled={paused}>
            {translate("contact.save")}
          </SubmitButton>
        </fieldset>
      </form>
    </Card>
  );
}
