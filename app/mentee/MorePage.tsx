// The mentee's less frequent pages, and the three-way thread once there is a match.
import type { TodayAnswer } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href, type PageId } from "../shell/pages.ts";
import { Icon, type IconName } from "../ui/Icon.tsx";
import { load_today } from "./api.ts";

/** The thread of the mentee's match: the day's `match_id`, else the next contact's. */
export function match_of(day: TodayAnswer | undefined): string | null {
  // `??` moves on only from null or undefined. A day with `match_id` null and a next contact whose
  // `match_id` is 7 gives 7, while an empty string on the day is kept here and turned into null
  // below.
  const id = day?.match_id ?? day?.next_contact?.match_id;
  // The id may be a number, and the link needs text. Testing the absent values one by one, rather
  // than for falsiness, lets an id of 0 through as "0".
  return id === undefined || id === null || id === "" ? null : String(id);
}

/**
 * Page, icon and label key of the rows that are there for everyone, in display order. The labels
 * are translated at render time, not here.
 */
const ROWS: [PageId, IconName, string][] = [
  ["review", "review", "nav.review"],
  ["learning", "learning", "nav.learning"],
  ["reminders", "bell", "nav.reminders"],
  ["settings", "settings", "nav.settings"],
];

function Row({ to, icon, label, note }: { to: string; icon: IconName; label: string; note?: string }) {
  return (
    <li>
      <a class="more-row" href={to}>
        <span class="icon-frame">
          <Icon name={icon} />
        </span>
        <span class="more-text">
          {label}
          {note ? <small class="muted">{note}</small> : null}
        </span>
        <Icon name="chev" size={16} />
      </a>
    </li>
  );
}

/**
 * The fixed rows need no data and appear at once. The thread's row joins them when the day's
 * answer yields a match id, which also becomes the `id` in its link; while loading, after a
 * failure or without a match it is left out.
 */
export default function MorePage() {
  const today = load_today();
  const match_id = match_of(today.data);
  return (
    <PageFrame title={translate("nav.more")}>
      <div class="card">
        <ul class="more-list">
          {ROWS.map(([page, icon, label]) => (
            <Row key={page} to={href(page)} icon={icon} label={translate(label)} />
          ))}
          {match_id ? (
            <Row
              to={href("messages", { id: match_id })}
              icon="chat"
              label={translate("nav.messages")}
              note={translate("msg.three_way_short")}
            />
          ) : null}
        </ul>
      </div>
    </PageFrame>
  );
}
