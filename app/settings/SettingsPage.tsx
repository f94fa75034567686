// Every role's settings: the profile, the language and theme, the person's data (both downloads and the
// deletion), the crisis numbers, what the programme stores, and sign-out.
import { useState } from "preact/hooks";
import { DISPLAY_NAME_MAX, PHONE_MAX, type User } from "../core/contract.ts";
import { device_export_record, has_safety_plan, remove_safety_plan } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { current_user, logout, update_user } from "../core/session.ts";
import { CrisisList } from "../shell/CrisisSheet.tsx";
import { choose_language, LanguageSelect } from "../shell/LanguagePicker.tsx";
import { PageFrame } from "../shell/PageFrame.tsx";
import { get_theme, set_theme, THEMES, type Theme } from "../shell/theme.ts";
import { Card } from "../ui/Card.tsx";
import { DeviceOnlyNote } from "../ui/DeviceOnlyNote.tsx";
import { download_file } from "../ui/download.ts";
import { BusyButton, FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { Segmented } from "../ui/Segmented.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { delete_my_account, fetch_my_data, save_language, save_profile } from "./api.ts";
import { forget_account_on_device } from "./forget.ts";
import {
  confirms_deletion,
  device_time_zone,
  is_demo_user,
  profile_body,
  time_zone_names,
  zone_choices,
} from "./profile.ts";
import { TwoStepCard } from "./TwoStepCard.tsx";

/**
 * The two downloads carry different names, so the server's copy and the device's copy can be told
 * apart once both are saved.
 */
export const MY_DATA_FILE = "corvana-my-data.json";
export const DEVICE_DATA_FILE = "corvana-this-device.json";

/**
 * The two-space indent makes both downloads readable in a plain text editor. Object properties
 * that are undefined drop out of the text, while null values stay.
 */
const as_json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Each field keeps its own state from the first draw, so a later change of the user object does
 * not overwrite what is being typed. The page keys this card by user id, which gives another
 * account a fresh set of fields.
 */
function ProfileCard({ user, demo }: { user: User; demo: boolean }) {
  const [name, set_name] = useState(user.display_name);
  // A missing number becomes empty text for the field. profile_body turns empty text back into
  // null before comparing, so a person without a number who leaves the field alone sends no phone
  // at all.
  const [phone, set_phone] = useState(user.phone ?? "");
  // The fallback uses || so that an empty stored zone counts as missing, as null does.
  // profile_body always carries the zone, so a device zone filled in here is stored with the next
  // save even if nobody touched the field.
  const [zone, set_zone] = useState(() => user.time_zone || device_time_zone());
  // The function itself is passed, so the names are read once per mount and not on every
  // keystroke. An empty list switches the form from the select to a typed field below.
  const [names] = useState(time_zone_names);
  const { submit, busy, error } = use_submit(async () => {
    // The stored phone is read when the form is submitted, not when it was drawn, because
    // profile_body sends the phone only if it differs. With "0123" stored, an untouched field
    // sends no phone and a cleared one sends null. The prop serves when the session has no user by
    // then.
    const latest = current_user() ?? user;
    // The session takes the user the server returned, not the typed values, and only after the
    // request succeeds; a failure skips both this update and the toast. The fields are not
    // refilled, so a name typed with blanks around it is sent trimmed but stays as typed on the
    // screen.
    update_user(await save_profile(profile_body({ name, time_zone: zone, phone }, latest.phone)));
    show_toast(translate("common.saved"));
  });

  // noValidate switches off the browser's own validation messages, so a submit reaches the handler
  // and problems appear in FormError. The select and its typed replacement share one id, since
  // only one of them is ever drawn.
  return (
    <Card title={translate("settings.profile")}>
      <form onSubmit={submit} noValidate>
        <TextField
          id="set-name"
          label={translate("redeem.name")}
          hint={translate("redeem.name_hint")}
          value={name}
          onValue={set_name}
          maxLength={DISPLAY_NAME_MAX}
          required
          autocomplete="nickname"
        />
        <TextField
          id="set-phone"
          type="tel"
          label={translate("settings.phone")}
          hint={translate("common.optional")}
          value={phone}
          onValue={set_phone}
          autocomplete="tel"
          maxLength={PHONE_MAX}
          aria-describedby="set-phone-note"
        />
        <p id="set-phone-note" class="small muted">
          {translate("settings.phone_note")}
        </p>
        {demo ? (
          <p class="callout warn small" role="note">
            <Icon name="info" size={16} />{" "}
            {translate(user.program?.own_copy ? "settings.demo_own_limits" : "settings.demo_limits")}
          </p>
        ) : null}
        {names.length > 0 ? (
          <div class="field">
            <label for="set-tz">{translate("settings.tz")}</label>
            <select id="set-tz" value={zone} onChange={(e) => set_zone(e.currentTarget.value)}>
              {zone_choices(names, zone).map((z) => (
                <option key={z} value={z}>
                  {z}
                </option>
              ))}
            </select>
          </div>
        ) : (
          <TextField id="set-tz" label={translate("settings.tz")} value={zone} onValue={set_zone} />
        )}
        <FormError text={error} />
        <SubmitButton busy={busy}>{translate("common.save")}</SubmitButton>
      </form>
    </Card>
  );
}

function DisplayCard() {
  // get_theme is called once, on mount, and gives the starting segment. After that this copy
  // changes only through the control below.
  const [theme, set_theme_state] = useState<Theme>(get_theme);

  // The device switches first and the server is told second, so a slow or failing request never
  // holds up the change on the screen.
  async function choose(e: Event) {
    // A catalog that did not load leaves the language as it was, and the server is told nothing.
    const code = await choose_language(e);
    if (!code) return;
    try {
      // update_user runs only when the save succeeded. After a failure the session's user keeps
      // its earlier language.
      update_user(await save_language(code));
    } catch {
      // The device keeps the new language whatever the server says (a demo account keeps its own).
    }
  }

  return (
    <Card title={translate("settings.display")}>
      <LanguageSelect id="set-lang" onChange={choose} />
      <Segmented
        class="field set-theme"
        legend={translate("settings.theme")}
        options={THEMES}
        value={theme}
        label={(value) => translate(`settings.theme_${value}`)}
        onChange={(value) => {
          // Both setters are needed: the imported one hands the choice to the theme module, and
          // the local one redraws the control with the new segment selected.
          set_theme(value);
          set_theme_state(value);
        }}
      />
    </Card>
  );
}

/**
 * The two exports work differently. The server's copy needs a request and so has a busy state,
 * while the device's copy is built from local records on the click. The delete button only reports
 * the click; the sheet and the deletion belong to SettingsPage.
 */
function DataCard({ user, on_delete }: { user: User; on_delete: () => void }) {
  const download = use_submit(
    async () => {
      // The data is fetched in full before the download starts, so a failed request saves no file.
      // Its error goes to a toast, because this card has no error line.
      download_file(MY_DATA_FILE, as_json(await fetch_my_data()));
    },
    { report: show_toast },
  );
  return (
    <Card title={translate("settings.your_data")}>
      <p class="small">{translate("settings.data_intro")}</p>
      <div class="set-data">
        <BusyButton class="btn secondary" busy={download.busy} onClick={() => download.submit()}>
          <Icon name="download" size={16} /> {translate("settings.export_server")}
        </BusyButton>
        <button
          type="button"
          class="btn secondary"
          onClick={() => download_file(DEVICE_DATA_FILE, as_json(device_export_record(user.id)))}
        >
          <Icon name="device" size={16} /> {translate("settings.export_device")}
        </button>
      </div>
      <DeviceOnlyNote>{translate("settings.device_note")}</DeviceOnlyNote>
      <button type="button" class="btn secondary bad" aria-haspopup="dialog" onClick={on_delete}>
        {translate("settings.delete")}
      </button>
    </Card>
  );
}

/**
 * Sign-out. A safety plan on this device is the person's own, so it stays unless they choose otherwise; on a
 * phone someone else uses they can take it off as they leave.
 */
function SignOut({ user }: { user: User }) {
  const [asking, set_asking] = useState(false);
  // The plan is looked up on the click, not while drawing, so a plan written or removed since the
  // last draw still counts. Without a plan the sign-out starts at once and no question is asked.
  const sign_out = () => (has_safety_plan(user.id) ? set_asking(true) : void logout());
  return (
    <>
      <p class="small">{translate("settings.plan_kept_note")}</p>
      <button type="button" class="btn secondary" onClick={sign_out}>
        <Icon name="out" size={16} /> {translate("settings.signout")}
      </button>
      {asking ? (
        <Sheet title={translate("settings.signout_plan_title")} onClose={() => set_asking(false)}>
          <p>{translate("settings.signout_plan_text")}</p>
          <div class="form-actions">
            <button type="button" class="btn primary" data-autofocus onClick={() => void logout()}>
              {translate("settings.signout_keep")}
            </button>
            <button
              type="button"
              class="btn secondary bad"
              onClick={() => {
                // The plan goes first, while the account's id is at hand, so its removal does not
                // depend on how the sign-out request ends.
                remove_safety_plan(user.id);
                void logout();
              }}
            >
              {translate("settings.signout_remove")}
            </button>
          </div>
        </Sheet>
      ) : null}
    </>
  );
}

function AboutCard({ user, demo }: { user: User; demo: boolean }) {
  // The notice is optional twice over: with no features, or with an empty text, no line is drawn.
  const notice = user.features?.ip_notice;
  return (
    <Card title={translate("settings.about")}>
      <p class="small">{translate("frame.note")}</p>
      <p class="small">{translate("settings.privacy_short")}</p>
      {notice ? <p class="small">{translate("ip.notice", { notice })}</p> : null}
      {demo ? (
        <p class="small">
          {translate(user.program?.own_copy ? "settings.demo_own_purge" : "settings.demo_nightly")}
        </p>
      ) : null}
      <SignOut user={user} />
    </Card>
  );
}

export default function SettingsPage() {
  // This reads the session without subscribing to it, so a redraw after a session change has to
  // come from above, where AppShell watches the session.
  const user = current_user();
  const [sheet_open, set_sheet_open] = useState(false);
  // Both belong to the page, not the sheet: closing and reopening the sheet shows them again.
  const [typed, set_typed] = useState("");
  // The word follows the current language, so a change of language also changes what must be
  // typed. If the word is "DELETE", typing " delete " confirms and "DELETE it" does not.
  const word = translate("settings.delete_word");
  const confirmed = confirms_deletion(typed, word);
  // The button is already disabled until the word matches. The check applies the same rule to the
  // submission itself and supplies the message that names the word.
  const deletion = use_submit(
    async () => {
      // The id comes from the user this draw saw, so the clean-up addresses the deleted account
      // even if the session changed while the request ran.
      const id = user?.id;
      // The server must succeed first. If it refuses or cannot be reached, the error skips the
      // clean-up, and the account keeps its session, device records and waiting writes.
      await delete_my_account();
      // The server already ended every session; the shell shows the sign-in page once the session is gone.
      if (id) forget_account_on_device(id);
    },
    { check: () => (confirmed ? null : translate("settings.delete_type", { word })) },
  );

  // This return stands below the hooks because they must run in the same order on every draw,
  // including the one after a deletion has cleared the session.
  if (!user) return null;
  // Either flag, on the user or on the programme, makes this true. It adds the demo texts to two
  // cards and leaves out TwoStepCard.
  const demo = is_demo_user(user);

  return (
    <PageFrame title={translate("nav.settings")}>
      <div class="set-cols">
        <ProfileCard user={user} demo={demo} key={user.id} />
        <div>
          <DisplayCard />
          {demo ? null : <TwoStepCard />}
          <DataCard user={user} on_delete={() => set_sheet_open(true)} />
        </div>
      </div>
      <div class="set-cols">
        <Card title={translate("crisis.title")}>
          <CrisisList />
        </Card>
        <AboutCard user={user} demo={demo} />
      </div>
      {sheet_open ? (
        <Sheet title={translate("settings.delete")} onClose={() => set_sheet_open(false)}>
          <form onSubmit={deletion.submit} noValidate>
            <p>{translate("settings.delete_explain")}</p>
            <TextField
              id="set-delete-word"
              label={translate("settings.delete_type", { word })}
              value={typed}
              onValue={set_typed}
              autocomplete="off"
              autocapitalize="characters"
              spellcheck={false}
            />
            <FormError text={deletion.error} />
            <div class="form-actions">
              <button type="button" class="btn secondary" onClick={() => set_sheet_open(false)}>
                {translate("common.cancel")}
              </button>
              <SubmitButton class="btn primary bad" busy={deletion.busy} disabled={!confirmed}>
                {translate("settings.delete_confirm")}
              </SubmitButton>
            </div>
          </form>
        </Sheet>
      ) : null}
    </PageFrame>
  );
}
