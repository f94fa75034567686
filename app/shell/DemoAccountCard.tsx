/*
 * Shows the username and password from DEMO_ACCOUNT as text in a card. The card knows no form: its
 * button only calls onFill, and the caller does the filling. Without onFill the button is left
 * out, which is how DemoPage uses it, offering a link to the sign-in page instead.
 */
import { DEMO_ACCOUNT } from "../core/config.ts";
import { translate } from "../core/i18n.ts";
import { Card } from "../ui/Card.tsx";
import { Icon } from "../ui/Icon.tsx";

/** The public demo account, shown in full; with a fill action it offers to put it into the sign-in form. */
export function DemoAccountCard({ onFill }: { onFill?: () => void }) {
  return (
    <Card
      class="demo-account"
      title={
        <>
          <Icon name="people" size={18} /> {translate("demo.account_title")}
        </>
      }
    >
      <p>{translate("demo.account_about")}</p>
      <dl class="creds">
        <div>
          <dt>{translate("auth.username")}</dt>
          <dd class="mono">{DEMO_ACCOUNT.username}</dd>
        </div>
        <div>
          <dt>{translate("auth.password")}</dt>
          <dd class="mono">{DEMO_ACCOUNT.password}</dd>
        </div>
      </dl>
      <p class="small muted">{translate("demo.account_note")}</p>
      {onFill ? (
        <button type="button" class="btn secondary" onClick={onFill}>
          {translate("demo.account_fill")}
        </button>
      ) : null}
    </Card>
  );
}
