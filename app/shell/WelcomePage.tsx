// The one screen after an invite is redeemed: what the new person's role does first, then their home.
import { useEffect } from "preact/hooks";
import { translate } from "../core/i18n.ts";
import { current_user, welcome_shown } from "../core/session.ts";
import { Card } from "../ui/Card.tsx";
import { home_route } from "./nav.ts";
import { PageFrame } from "./PageFrame.tsx";

const FIRST_STEPS: Record<string, string> = {
  mentee: "welcome.mentee",
  mentor: "welcome.mentor",
  coordinator: "welcome.coordinator",
  safeguarding: "welcome.safeguarding",
};

export default function WelcomePage() {
  const user = current_user();
  // Shown once: a reload or a later sign-in goes straight to the role's home.
  useEffect(() => welcome_shown(), []);
  if (!user) return null;
  const steps = FIRST_STEPS[user.role];
  return (
    <PageFrame title={translate("welcome.title")}>
      <p class="lead">{translate("welcome.hello", { name: user.display_name })}</p>
      <Card title={translate("welcome.first")}>
        {steps ? <p>{translate(steps)}</p> : null}
        <a class="btn primary" href={`#${home_route(user.role)}`}>
          {translate("welcome.go")}
        </a>
      </Card>
    </PageFrame>
  );
}
