// Links to public material the mentor assigns, and which the mentee has done. Only an https link is sent.
import { useLayoutEffect, useState } from "preact/hooks";
import type { LearningItem } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { is_https_url } from "../mentee/links.ts";
import { Card } from "../ui/Card.tsx";
import { Chip } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { FormError, SubmitButton, TextField } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { tie } from "../ui/tie.ts";
import { assign_learning, load_learning } from "./api.ts";
import type { TabProps } from "./record.ts";

/**
 * Lists a mentee's assigned links beside the form that adds one. The loaded answer is copied into
 * local state, and a successful assignment is put on top of that copy, so the new link shows
 * without loading the list again.
 */
export function LearningTab({ id, paused }: TabProps) {
  const res = load_learning(id);
  // Null means no answer yet and an empty array means no links: the empty note shows only for the
  // second, so it never flashes up while the list loads.
  const [items, set_items] = useState<LearningItem[] | null>(null);
  const [title, set_title] = useState("");
  const [url, set_url] = useState("");
  // Runs before the browser paints and again whenever the loaded data changes; the fresh answer
  // then replaces the whole local list, including links added here.
  useLayoutEffect(() => {
    if (res.data) set_items(res.data.learning);
  }, [res.data]);

  // The check returns null to let the form through, or the text shown under the address field. It
  // trims just as the sending does, so a space pasted at either end passes, while one inside the
  // address is refused.
  const assign = use_submit(
    async () => {
      const item = await assign_learning({ mentee_id: id, title: title.trim(), url: url.trim() });
      // Working from the latest list keeps a change made while the request was under way; the
      // fallback covers an assignment that finishes before the first load.
      set_items((list) => [item, ...(list ?? [])]);
      // Reached only once the server has accepted the link: if the call throws, both fields keep
      // what the mentor typed.
      set_title("");
      set_url("");
      show_toast(translate("learning.assigned_toast"));
    },
    { check: () => (is_https_url(url.trim()) ? null : translate("learning.https")) },
  );

  // The error's id, "ln-err", is given both to the address field through tie and to the message
  // itself, and the two must stay equal. Pausing disables the fieldset and with it the inputs,
  // while the list beside it stays usable.
  return (
    <div class="cols two">
      <Card title={translate("learning.title")}>
        {items && items.length === 0 ? <EmptyNote>{translate("learning.none")}</EmptyNote> : null}
        {items && items.length > 0 ? (
          <ul class="learn-list">
            {items.map((item) => (
              <li key={item.id}>
                <Icon name="link" size={16} />
                <span>
                  <a class="written" href={item.url} target="_blank" rel="noopener noreferrer">
                    {item.title}
                    <span class="sr"> {translate("common.new_window")}</span>
                  </a>
                  <span class="small muted">{format_date(item.assigned_on)}</span>
                </span>
                {item.done ? (
                  <Chip kind="ok">{translate("learning.done_chip")}</Chip>
                ) : (
                  <Chip>{translate("learning.not_yet")}</Chip>
                )}
              </li>
            ))}
          </ul>
        ) : null}
      </Card>
      <Card>
        <h2 class="card-title">{translate("learning.assign")}</h2>
        <p class="small muted">{translate("learning.assign_hint")}</p>
        <form noValidate onSubmit={assign.submit}>
          <fieldset class="plain" disabled={paused}>
            <TextField
              id="ln-title"
              label={translate("learning.link_title")}
              required
              maxLength={200}
              value={title}
              onValue={set_title}
            />
            <TextField
              id="ln-url"
              type="url"
              label={translate("learning.url")}
              required
              placeholder="https://"
              value={url}
              onValue={set_url}
              {...tie(assign.error, "ln-err")}
            />
            <FormError id="ln-err" text={assign.error} />
            <SubmitButton busy={assign.busy} disabled={paused}>
              {translate("learning.assign")}
            </SubmitButton>
          </fieldset>
        </form>
      </Card>
    </div>
  );
}
