import { translate } from "../core/i18n.ts";
import { Chip } from "../ui/Chip.tsx";
import { Icon } from "../ui/Icon.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { CRISIS_NUMBERS } from "./crisis.ts";

export function CrisisList() {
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

export function CrisisSheet({ onClose }: { onClose: () => void }) {
  return (
    <Sheet title={translate("crisis.title")} onClose={onClose}>
      <CrisisList />
    </Sheet>
  );
}
