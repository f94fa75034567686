// A list of reminders as link rows: the sentence, its date or week, the escalation line and a chip.
import type { ReminderItem } from "../core/contract.ts";
import { week_part } from "../core/device.ts";
import { format_date, translate } from "../core/i18n.ts";
import { Chip } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { Icon } from "../ui/Icon.tsx";
import { reminder_link, reminder_text } from "./items.ts";

/**
 * A due date wins over a week when an item has both. Null, for an item with neither, makes the row
 * leave the element out.
 */
function when_text(item: ReminderItem): string | null {
  if (item.due_on) return format_date(item.due_on, { weekday: "short", day: "numeric", month: "short" });
  if (item.week) return translate("check.week_n", { week: week_part(item.week) });
  return null;
}

/**
 * Returns a translation key, not a text; the row translates it. An overdue status counts for the
 * contact kind alone, so any other kind marked overdue gets null and no chip.
 */
function chip_key(item: ReminderItem): string | null {
  if (item.kind === "contact_nudge") return "esc.nudge_chip";
  if (item.kind === "contact_escalated") return "esc.flag_chip";
  if (item.kind === "contact" && item.status === "overdue") return "common.overdue";
  return null;
}

/**
 * The role only affects where rows link to; the sentence, date and chip come from the item alone.
 * Without a role, links are those of a mentee.
 */
export function ReminderList({ items, role = "mentee" }: { items: ReminderItem[]; role?: string }) {
  // Returning early keeps an empty ul off the page.
  if (items.length === 0) return <EmptyNote>{translate("rem.none")}</EmptyNote>;
  return (
    <ul class="rem-list">
      {items.map((item, i) => {
        // Worked out once per row, since each value both decides whether its element appears and
        // fills it.
        const when = when_text(item);
        const chip = chip_key(item);
        return (
          // Items carry no id of their own; the server's order is their identity within one list.
          <li key={i}>
            <a class="rem-row" href={reminder_link(item, role)}>
              <span class="rem-main">
                <span class="rem-text">{reminder_text(item)}</span>
                {when ? <span class="rem-when">{when}</span> : null}
                {item.kind === "contact_nudge" && item.escalation ? (
                  <span class="rem-esc">{translate("esc.mentor_nudge")}</span>
                ) : null}
              </span>
              {chip ? <Chip kind="warn">{translate(chip)}</Chip> : null}
              <Icon name="chev" size={16} />
            </a>
          </li>
        );
      })}
    </ul>
  );
}
