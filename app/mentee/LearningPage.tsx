// The talks, courses, articles and videos the mentor assigned, each ticked when watched or read. Only https
// addresses become links; anything else shows as plain text.

import { error_text } from "../core/api.ts";
import type { LearningItem } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { use_edited } from "../core/page-state.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { action_label } from "../ui/action-label.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { CheckField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { show_toast } from "../ui/Toast.tsx";
import { load_learning, mark_learning } from "./api.ts";
import { is_https_url, link_host } from "./links.ts";

/**
 * The same content is used for both forms, so an item that may not be a link still shows its
 * title, host and date.
 */
function ItemLink({ item }: { item: LearningItem }) {
  const inner = (
    <>
      <Icon name="link" size={18} /> <strong class={item.done ? "muted" : undefined}>{item.title}</strong>
      <br />
      <small class="muted">
        {link_host(item.url)} · {translate("learning.assigned", { date: format_date(item.assigned_on) })}
      </small>
    </>
  );
  // The check comes before any href is set, so an address such as javascript:alert(1) never
  // reaches an anchor, where a click would run it.
  if (!is_https_url(item.url)) return <p class="learn-link">{inner}</p>;
  return (
    <a class="learn-link written" href={item.url} target="_blank" rel="noopener noreferrer">
      {inner}
      <span class="sr"> {translate("common.new_window")}</span>
    </a>
  );
}

/**
 * The loaded items pass through use_edited, so a tick changes the list on screen without loading
 * it again. Until data arrives the list is empty, and the empty note waits for the data itself; a
 * failed load therefore shows its error and does not claim that nothing was assigned.
 */
export default function LearningPage() {
  const learning = load_learning();
  const [answer, set_list] = use_edited(learning.data?.learning);
  const list = answer ?? [];
  // Sends the opposite of the item's current state, so an open l1 goes out as done true. The list
  // is not changed ahead of the answer: the item that comes back replaces the one with the same
  // id, and the others keep their place.
  const toggle = (item: LearningItem) =>
    mark_learning(item.id, !item.done).then(
      (changed) => set_list((l) => l.map((i) => (i.id === changed.id ? changed : i))),
      (e: unknown) => {
        // By now the browser has flipped the box although item.done is unchanged. Copying the
        // array gives the state a new value, which brings a redraw; handing back the same array
        // could count as no change and leave the wrong tick standing.
        show_toast(error_text(e));
        // The box goes back to what the item says.
        set_list((l) => [...l]);
      },
    );
  return (
    <PageFrame title={translate("learning.title")} back={href("more")}>
      <p class="lead">{translate("learning.intro")}</p>
      <StaleNotice show={learning.stale} />
      {learning.loading && !learning.data ? <LoadingLine /> : null}
      {learning.error ? <ErrorCallout msg={learning.error} retry={learning.reload} /> : null}
      {list.map((item) => (
        <div class="card" key={item.id}>
          <ItemLink item={item} />
          <CheckField
            label={translate("learning.done")}
            aria-label={action_label("learning.done", item.title)}
            checked={item.done}
            onChecked={() => void toggle(item)}
          />
        </div>
      ))}
      {learning.data && list.length === 0 ? <EmptyNote>{translate("learning.none")}</EmptyNote> : null}
      <p class="small muted">{translate("learning.links_only")}</p>
    </PageFrame>
  );
}
