/*
 * Draws the crisis numbers as a list and wraps them in a sheet together with a link to the safety
 * plan. The list takes no props and knows nothing of the sheet, so it can also stand elsewhere.
 * The sheet hands one onClose to both its frame and the plan link.
 */
import { translate } from "../core/i18n.ts";
import { current_user } from "../core/session.ts";
import { Chip } from "../ui/Chip.tsx";
import { Icon } from "../ui/Icon.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { CRISIS_NUMBERS } from "./crisis.ts";
import { href } from "./pages.ts";

export function CrisisList() {
  // An entry not marked verified keeps its number and its link and gains a warning chip beside
  // them. The last item, for people elsewhere, is written out here and is not part of
  // CRISIS_NUMBERS.
  return (
    <div class="crisis">
      <p class="crisis-lead">{translate("crisis.lead")}</p>
      <ul class="crisis-list">
        {CRISIS_NUMBERS.map((entry) => (
          <li key={entry.region + entry.label}>
            <span class="crisis-where">{translate(entry.label)}</span>{" "}
            <a class="crisis-num" href={"tel:" + entry.number}>
              {entry.number}
            </a>
            {entry.text ? (
              <>
                {" "}
                <small>{translate("crisis.call_or_text")}</small>
              </>
            ) : null}
            {entry.verified ? null : (
              <>
                {" "}
                <Chip kind="warn">{translate("crisis.to_confirm")}</Chip>
              </>
            )}
          </li>
        ))}
        <li>
          <span class="crisis-where">{translate("crisis.elsewhere")}</span>
        </li>
      </ul>
      <p>{translate("crisis.professional")}</p>
      <p class="callout info small">
        <Icon name="info" size={16} /> {translate("crisis.not_monitored")}
      </p>
    </div>
  );
}

/** Mentees and mentors keep a safety plan on their device; it is one tap from the numbers. */
function SafetyPlanLink({ onClose }: { onClose: () => void }) {
  // Signed out there is no role, so the link is left out just as for the other roles.
  const role = current_user()?.role;
  if (role !== "mentee" && role !== "mentor") return null;
  // The click follows the link and closes the sheet as well, so closing does not depend on the
  // route change.
  return (
    <p>
      <a class="btn primary" href={href("safety_plan")} onClick={onClose}>
        <Icon name="shield" size={18} /> {translate("plan.open")}
      </a>
    </p>
  );
}

export function CrisisSheet({ onClose }: { onClose: () => void }) {
  return (
    <Sheet title={translate("crisis.title")} onClose={onClose}>
      <CrisisList />
      <SafetyPlanLink onClose={onClose} />
    </Sheet>
  );
}
