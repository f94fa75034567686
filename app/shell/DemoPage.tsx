/*
 * Draws a button for each role and opens a demo session in the chosen one. A click and a valid
 * `role` in the query take the same path: `start` marks the role as running, waits for
 * `start_demo` and hands its answer to `set_session`. While one start is running every role button
 * is busy, and the error of a failed one is shown below them.
 */
import { useEffect, useState } from "preact/hooks";
import { ROLES, type Role } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { set_session } from "../core/session.ts";
import { BusyButton, FormError } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_action } from "../ui/submit.ts";
import { start_demo } from "./api.ts";
import { DemoAccountCard } from "./DemoAccountCard.tsx";
import { PageFrame } from "./PageFrame.tsx";
import { href, type PageProps } from "./pages.ts";

const ROLE_ICON: Readonly<Record<Role, string>> = {
  mentee: "today",
  mentor: "people",
  coordinator: "chart",
  safeguarding: "shield",
};

/**
 * The query can hold any text, so only a listed role passes: "mentor" comes back as it is, while
 * "admin" or a missing value gives null.
 */
function as_role(value: string | undefined): Role | null {
  return value !== undefined && (ROLES as readonly string[]).includes(value) ? (value as Role) : null;
}

export function DemoPage({ query }: Pick<PageProps, "query">) {
  const role = query.role;
  const [running, set_running] = useState<Role | null>(null);
  const { run, error } = use_action();

  function start(which: Role) {
    return run(async () => {
      set_running(which);
      try {
        set_session(await start_demo(which));
      } finally {
        // Runs after a failure too, so the buttons can be used for another try.
        set_running(null);
      }
    });
  }

  const asked = as_role(role);
  // Keyed on the role asked for, so the renders that `set_running` causes do not start the demo a
  // second time.
  useEffect(() => {
    if (asked) void start(asked);
  }, [asked]);

  return (
    <PageFrame title={translate("demo.title")} back={href("login")}>
      <p class="lead">{translate("demo.intro")}</p>
      <p class="callout warn small">
        <Icon name="info" size={16} /> {translate("demo.invented")}
      </p>
      <div class="demo-roles">
        {ROLES.map((r) => (
          <BusyButton
            key={r}
            class="demo-role"
            busy={running !== null}
            aria-busy={running === r ? "true" : undefined}
            onClick={() => void start(r)}
          >
            <Icon name={ROLE_ICON[r]} size={26} />
            <strong>{translate("role." + r)}</strong>
            <span>{translate("demo.role_" + r)}</span>
            {running === r ? <span class="wait">{translate("common.wait")}</span> : null}
          </BusyButton>
        ))}
      </div>
      <FormError text={error} />
      <DemoAccountCard />
      <p>
        <a class="btn ghost" href={href("login")}>
          {translate("demo.account_signin")}
        </a>
      </p>
    </PageFrame>
  );
}

export default DemoPage;
