// Every role's reminders, with this device's notification choices and the quiet hours kept with the user.
import { useEffect, useState } from "preact/hooks";
import type { User } from "../core/contract.ts";
import { type ReminderPrefs, reminder_prefs, set_reminder_prefs } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { current_user, update_user } from "../core/session.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { Card } from "../ui/Card.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { SubmitButton } from "../ui/Field.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_reminders, quiet_hours_of, save_quiet_hours } from "./api.ts";
import {
  notifications_supported,
  quiet_hour_text,
  request_notification_permission,
  schedule_reminders,
} from "./notify.ts";
import { ReminderList } from "./ReminderList.tsx";

/**
 * Option texts come from the same formatter as the selected values, so a select's value matches
 * one of its options exactly, from "00:00" to "23:00".
 */
const HOURS = Array.from({ length: 24 }, (_, h) => quiet_hour_text(h, ""));
/**
 * The as const keeps each pref as a literal type, which lets it index ReminderPrefs directly.
 */
const KIND_BOXES = [
  { pref: "contact", key: "rem.kind_contact" },
  { pref: "check", key: "rem.kind_check" },
  { pref: "goal", key: "rem.kind_goal" },
] as const;

/**
 * Takes the part before the colon, so "07:00" gives 7.
 */
function hour_of(text: string): number {
  return Number(text.split(":")[0]);
}

/**
 * Holds no state of its own: each box is drawn from prefs, and a change goes up to the page, which
 * stores it and passes new prefs down.
 */
function NotificationsCard({
  user,
  prefs,
  on_enable,
  on_change,
}: {
  user: User;
  prefs: ReminderPrefs;
  /**
   * Kept apart from on_change because switching on must first obtain permission, which can be
   * refused.
   */
  on_enable: (on: boolean) => void;
  on_change: (next: ReminderPrefs) => void;
}) {
  if (!notifications_supported()) {
    return (
      <Card title={translate("rem.notifications")}>
        <p class="rem-note">{translate("rem.unsupported")}</p>
      </Card>
    );
  }
  // While reminders are off the kind boxes are disabled but still show their stored choice, which
  // applies again when reminders are switched back on.
  return (
    <Card title={translate("rem.notifications")}>
      <label class="rem-check" key={user.id}>
        <input type="checkbox" checked={prefs.enabled} onChange={(e) => on_enable(e.currentTarget.checked)} />
        {translate("rem.enable")}
      </label>
      {KIND_BOXES.map(({ pref, key }) => (
        <label key={pref} class="rem-check sub">
          <input
            type="checkbox"
            checked={prefs[pref]}
            disabled={!prefs.enabled}
            onChange={(e) => on_change({ ...prefs, [pref]: e.currentTarget.checked })}
          />
          {translate(key)}
        </label>
      ))}
      <p class="rem-note">{translate("rem.how")}</p>
    </Card>
  );
}

/**
 * Keeps the two chosen hours as text until the form is submitted. The starting values are read
 * once, at mount, so a later change of user does not overwrite a choice being made.
 */
function QuietHoursCard({ user }: { user: User }) {
  const [from, set_from] = useState(() => quiet_hour_text(quiet_hours_of(user)?.start, "21:00"));
  const [to, set_to] = useState(() => quiet_hour_text(quiet_hours_of(user)?.end, "07:00"));
  // The card has no room for an error line; the toast says why the hours were not saved.
  const { submit, busy } = use_submit(
    async () => {
      // The session changes only once the save has resolved; a rejection skips both this update
      // and the success toast. For a shared demo account the same user comes back, its hours
      // having been stored on the device.
      update_user(await save_quiet_hours(user, hour_of(from), hour_of(to)));
      show_toast(translate("common.saved"));
    },
    { report: show_toast },
  );

  return (
    <Card title={translate("rem.quiet")}>
      <form onSubmit={submit} noValidate>
        <p class="rem-note">{translate("rem.quiet_explain")}</p>
        <div class="quiet-row">
          <HourSelect id="quiet-from" label={translate("rem.from")} value={from} onChange={set_from} />
          <HourSelect id="quiet-to" label={translate("rem.to")} value={to} onChange={set_to} />
        </div>
        <SubmitButton busy={busy}>{translate("common.save")}</SubmitButton>
      </form>
    </Card>
  );
}

/**
 * Joins three sources: the signed-in user from the session, the reminders from the server and this
 * device's preferences. Scheduling happens from two places, when a list arrives and when reminders
 * are switched on, so either order of those events works.
 */
export default function RemindersPage() {
  const user = current_user();
  const res = load_reminders();
  const items = res.data?.reminders;
  const user_id = user?.id ?? "";
  // Read once when the page is built; every change writes the record back whole.
  const [prefs, set_prefs] = useState<ReminderPrefs>(() => reminder_prefs(user_id));

  // Runs when the list first arrives and whenever a reload replaces it. It stands before the early
  // return below because hooks must be called in the same order on every render.
  useEffect(() => {
    if (items && user) void schedule_reminders(user.id, items, quiet_hours_of(user));
  }, [items]);

  if (!user) return null;

  // The page writes only its choices: the day a summary was last shown and a shared demo account's quiet hours
  // are written by others after this page read the record, so they come from the device, never from that copy.
  const store = (next: ReminderPrefs) => {
    const { enabled, contact, check, goal } = next;
    // Spread order matters: the device's current record comes first, then the four choices
    // override their own fields and leave the others as stored.
    const whole = { ...reminder_prefs(user_id), enabled, contact, check, goal };
    set_prefs(whole);
    set_reminder_prefs(user_id, whole);
  };

  // Switching off is stored at once and keeps the kind choices. Switching on is stored only after
  // permission is granted, so a refusal leaves the stored record untouched.
  const on_enable = async (on: boolean) => {
    if (!on) {
      store({ ...prefs, enabled: false });
      return;
    }
    // Nothing is awaited before this, since browsers may ignore a permission request that does not
    // come directly from a user's action.
    if (!(await request_notification_permission())) {
      show_toast(translate("rem.permission_denied"));
      // The box was ticked by the click; draw it unticked again.
      set_prefs({ ...prefs });
      return;
    }
    store({ ...prefs, enabled: true });
    // The user is read again because quiet hours may have been saved while the permission prompt
    // was open.
    const latest = current_user() ?? user;
    // If the list has not loaded yet, the effect above schedules once it does.
    if (items) void schedule_reminders(latest.id, items, quiet_hours_of(latest));
  };

  // The loading line shows only while there is no list at all. A list already held stays visible
  // during a reload, and also beside an error.
  return (
    <PageFrame title={translate("nav.reminders")} back={user.role === "mentee" ? href("more") : undefined}>
      <Card title={translate("rem.coming")}>
        <StaleNotice show={res.stale} />
        {res.loading && !items ? <LoadingLine /> : null}
        {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
        {items ? <ReminderList items={items} role={user.role} /> : null}
      </Card>
      <div class="rem-cols">
        <NotificationsCard user={user} prefs={prefs} on_enable={on_enable} on_change={store} />
        <QuietHoursCard user={user} />
      </div>
    </PageFrame>
  );
}

/**
 * A controlled select: the card owns the value, and each choice goes back to it as text such as
 * "22:00".
 */
function HourSelect(props: { id: string; label: string; value: string; onChange: (value: string) => void }) {
  return (
    <div>
      <label for={props.id}>{props.label}</label>
      <select id={props.id} value={props.value} onChange={(e) => props.onChange(e.currentTarget.value)}>
        {HOURS.map((h) => (
          <option key={h} value={h}>
            {h}
          </option>
        ))}
      </select>
    </div>
  );
}
