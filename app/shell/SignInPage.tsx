/*
 * Signs a visitor in by login and password, with a further step where the server asks for one. A
 * submission sends the two fields to login, whose answer is either a session, handed to
 * set_session, or a challenge, which is kept in state and puts SecondStep in the form's place. The
 * second step then starts the session itself, or its restart drops the challenge and brings the
 * form back. Beside the form stand the demo account, which can fill it, and links to other pages.
 */
import { useRef, useState } from "preact/hooks";
import { DEMO_ACCOUNT } from "../core/config.ts";
import type { SecondStepChallenge } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { is_challenge, login, set_session, take_session_ended } from "../core/session.ts";
import { Card } from "../ui/Card.tsx";
import { FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_submit } from "../ui/submit.ts";
import { tie } from "../ui/tie.ts";
import { BrandMark } from "./BrandMark.tsx";
import { DemoAccountCard } from "./DemoAccountCard.tsx";
import { LanguagePicker } from "./LanguagePicker.tsx";
import { PageFrame } from "./PageFrame.tsx";
import { href } from "./pages.ts";
import { SecondStep } from "./SecondStep.tsx";

export { DemoAccountCard } from "./DemoAccountCard.tsx";

export function AuthHero() {
  return (
    <div class="auth-hero">
      <BrandMark size={56} />
      <div>
        <p class="kicker">{translate("app.kicker")}</p>
        <p class="tagline">{translate("app.tagline")}</p>
      </div>
    </div>
  );
}

/**
 * The href here is a finished link and hides the imported href() inside this function; callers
 * build the value with that helper, so href("demo") arrives as "#/demo".
 */
function LinkCard({ href, icon, title, sub }: { href: string; icon: string; title: string; sub: string }) {
  return (
    <a class="card linkcard" href={href}>
      <Icon name={icon} />
      <span class="linkcard-text">
        <strong>{title}</strong>
        <span class="small muted">{sub}</span>
      </span>
      <Icon name="chev" />
    </a>
  );
}

export function SignInPage() {
  // Passed uncalled, so it runs at the first render and not again: the notice keeps its answer
  // while the visitor types.
  const [ended] = useState(take_session_ended);
  const [login_text, set_login_text] = useState("");
  const [password, set_password] = useState("");
  // The shell sees the new session on this public route and moves on to the role's home.
  const [challenge, set_challenge] = useState<SecondStepChallenge | null>(null);
  const { submit, busy, error } = use_submit(async () => {
    // Blanks around the login are cut; in the password they may belong to it, so it goes out as
    // typed.
    const answer = await login(login_text.trim(), password);
    if (is_challenge(answer)) {
      // The form stays mounted behind the second step, so the password is emptied here; after a
      // restart the login is still filled in and the password must be typed again.
      set_password("");
      set_challenge(answer);
    } else set_session(answer);
  });

  const form = useRef<HTMLFormElement>(null);

  // Fills the state and sends nothing: the visitor still presses the button.
  function fill_demo() {
    set_login_text(DEMO_ACCOUNT.username);
    set_password(DEMO_ACCOUNT.password);
    // On a phone the form is a screen above this card: bring its button into sight, ready to be pressed.
    form.current?.querySelector<HTMLButtonElement>("button[type=submit]")?.focus();
  }

  // While a challenge is open the sign-in form is hidden, not removed, which keeps its ref and the
  // typed login. noValidate turns the browser's own checks off, and both fields are tied to the
  // one error under signin-err.
  return (
    <PageFrame title={translate("auth.signin")}>
      {/* First on the screen: someone who does not read English finds their language before any English. */}
      <LanguagePicker />
      <AuthHero />
      {ended ? (
        <p class="callout" role="status">
          <Icon name="info" /> {translate("auth.session_ended")}
        </p>
      ) : null}
      <div class="cols auth-cols">
        <Card>
          {challenge ? <SecondStep challenge={challenge} restart={() => set_challenge(null)} /> : null}
          <form class="form" ref={form} onSubmit={submit} noValidate hidden={challenge !== null}>
            <h2 class="card-title">{translate("auth.signin")}</h2>
            <TextField
              id="signin-login"
              label={translate("auth.login")}
              name="login"
              type="text"
              autocomplete="username"
              autocapitalize="none"
              spellcheck={false}
              required
              value={login_text}
              onValue={set_login_text}
              {...tie(error, "signin-err")}
            />
            <TextField
              id="signin-password"
              label={translate("auth.password")}
              name="password"
              type="password"
              autocomplete="current-password"
              required
              value={password}
              onValue={set_password}
              {...tie(error, "signin-err")}
            />
            <FormError id="signin-err" text={error} />
            <SubmitButton busy={busy} class="btn primary wide">
              {busy ? translate("common.wait") : translate("auth.signin")}
            </SubmitButton>
            <p class="small muted">{translate("auth.no_signup")}</p>
          </form>
        </Card>
        <div class="stack">
          <DemoAccountCard onFill={fill_demo} />
          <LinkCard
            href={href("demo")}
            icon="today"
            title={translate("auth.try_demo")}
            sub={translate("auth.try_demo_sub")}
          />
          <LinkCard
            href={href("redeem")}
            icon="ticket"
            title={translate("auth.have_code")}
            sub={translate("auth.have_code_sub")}
          />
          <LinkCard
            href={href("receipt")}
            icon="shield"
            title={translate("receipt.link")}
            sub={translate("receipt.link_sub")}
          />
        </div>
      </div>
    </PageFrame>
  );
}

export default SignInPage;
