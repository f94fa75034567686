/*
 * Turns an invite code and the details of a new account into a signed-in session. The fields live
 * in local state; on submit `check` looks at the age, the adult box and the password length, then
 * the body is built and sent with `redeem_invite`. Its answer goes to `set_session`. One error
 * text serves the whole form, and the page works out from that text which fields to tie it to.
 */
import { useState } from "preact/hooks";
import {
  AGE_BANDS,
  type AgeBand,
  DISPLAY_NAME_MAX,
  LANGUAGES,
  type Language,
  REDEEM_PASSWORD_MIN,
  type RedeemBody,
  type Sex,
} from "../core/contract.ts";
import { device_time_zone } from "../core/device.ts";
import { current_language, LANGUAGE_NAMES, translate } from "../core/i18n.ts";
import { mark_welcome, set_session } from "../core/session.ts";
import { Card } from "../ui/Card.tsx";
import { CheckField, FormError, SelectField, SubmitButton, TextField } from "../ui/Field.tsx";
import { use_submit } from "../ui/submit.ts";
import { tie } from "../ui/tie.ts";
import { redeem_invite } from "./api.ts";
import { PageFrame } from "./PageFrame.tsx";
import { href } from "./pages.ts";

export function RedeemPage() {
  const [code, set_code] = useState("");
  const [email, set_email] = useState("");
  const [password, set_password] = useState("");
  const [display_name, set_display_name] = useState("");
  // Starts as the language the interface has now. `set_language` here is the state setter, not the
  // i18n function of that name, so choosing another language changes what is sent and leaves the
  // page's own texts as they are.
  const [language, set_language] = useState<Language>(() => current_language() as Language);
  // The empty string stands for "not chosen yet" and matches the first option of the select;
  // `check` refuses it.
  const [age_band, set_age_band] = useState<AgeBand | "">("");
  // Empty is a valid final answer here, since the field is optional.
  const [sex, set_sex] = useState<Sex | "">("");
  const [adult, set_adult] = useState(false);

  // Gives one message at a time, age and adult box first: with the box unticked and a short
  // password, the password message appears only once the box is ticked and an age band chosen. The
  // form is `noValidate`, so the browser does not enforce `required` or `minLength` on submit.
  const check = () => {
    if (!adult || age_band === "") return translate("redeem.adult_required");
    if (password.length < REDEEM_PASSWORD_MIN) return translate("redeem.pw_short");
    return null;
  };
  const { submit, busy, error } = use_submit(
    async () => {
      // The code is trimmed and put in capitals, so " ab12 " is sent as "AB12". The password goes
      // out exactly as typed, because a space may be part of it. The cast on `age_band` holds
      // because `check` has already turned the empty value away.
      const body: RedeemBody = {
        code: code.trim().toUpperCase(),
        email: email.trim(),
        password,
        display_name: display_name.trim(),
        language,
        age_band: age_band as AgeBand,
      };
      // Time zone and sex are added only when there is a value; otherwise the key is missing from
      // the body rather than sent empty.
      const zone = device_time_zone();
      if (zone) body.time_zone = zone;
      if (sex) body.sex = sex;
      const session = await redeem_invite(body);
      // Both calls wait for the invite to be accepted, so a refusal leaves the session untouched.
      // The welcome mark comes before the session, so that it is already set when the session
      // changes.
      mark_welcome();
      set_session(session);
    },
    { check },
  );

  // A failed check names its field (the password, or the age and the adult box); the server's refusals are
  // about the code.
  const short = error === translate("redeem.pw_short") ? error : "";
  // `own` is the error when it came from `check`, else empty. For the short password, `short` and
  // `own` both hold the text, and only the password is tied to it. For the age message `short` is
  // empty and `own` is set, which ties the age select and the adult box. For any other error both
  // are empty and the code field gets it. The comparison is by translated text, so the two
  // messages must differ from each other and from the server's.
  const own = short || (error === translate("redeem.adult_required") ? error : "");
  return (
    <PageFrame title={translate("redeem.title")} back={href("login")}>
      <Card class="narrow">
        <form class="form access-form" onSubmit={submit} noValidate>
          <p class="small">{translate("redeem.intro")}</p>
          <TextField
            id="redeem-code"
            label={translate("redeem.code")}
            name="code"
            class="mono"
            type="text"
            required
            autocomplete="off"
            autocapitalize="characters"
            spellcheck={false}
            value={code}
            onValue={set_code}
            {...tie(own ? "" : error, "redeem-err")}
          />
          <TextField
            id="redeem-name"
            label={translate("redeem.name")}
            hint={translate("redeem.name_hint")}
            name="display_name"
            type="text"
            required
            maxLength={DISPLAY_NAME_MAX}
            autocomplete="nickname"
            value={display_name}
            onValue={set_display_name}
          />
          <TextField
            id="redeem-email"
            label={translate("auth.email")}
            name="email"
            type="email"
            required
            autocomplete="email"
            value={email}
            onValue={set_email}
          />
          <TextField
            id="redeem-password"
            label={translate("auth.password")}
            hint={translate("redeem.pw_hint")}
            name="password"
            type="password"
            required
            minLength={REDEEM_PASSWORD_MIN}
            autocomplete="new-password"
            value={password}
            onValue={set_password}
            {...tie(short, "redeem-err")}
          />
          <SelectField
            id="redeem-language"
            name="language"
            label={translate("settings.language")}
            value={language}
            onValue={set_language}
            options={LANGUAGES.map((lang) => ({ value: lang, text: LANGUAGE_NAMES[lang], lang }))}
          />
          <SelectField
            id="redeem-age"
            name="age_band"
            required
            label={translate("redeem.age")}
            value={age_band}
            onValue={set_age_band}
            {...tie(short ? "" : own, "redeem-err")}
            options={[
              { value: "", text: translate("common.choose") },
              ...AGE_BANDS.map((band) => ({ value: band, text: band })),
            ]}
          />
          <SelectField
            id="redeem-sex"
            name="sex"
            label={translate("redeem.sex")}
            hint={translate("redeem.sex_hint")}
            value={sex}
            onValue={set_sex}
            options={[
              { value: "", text: translate("redeem.sex_none") },
              { value: "female", text: translate("redeem.female") },
              { value: "male", text: translate("redeem.male") },
            ]}
          />
          <CheckField
            name="adult"
            label={translate("redeem.adult")}
            checked={adult}
            onChecked={set_adult}
            {...tie(short ? "" : own, "redeem-err")}
          />
          <p class="small">{translate("redeem.privacy")}</p>
          <FormError id="redeem-err" text={error} />
          <SubmitButton busy={busy}>
            {busy ? translate("common.wait") : translate("redeem.submit")}
          </SubmitButton>
        </form>
      </Card>
    </PageFrame>
  );
}

export default RedeemPage;
