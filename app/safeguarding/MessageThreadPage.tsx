// The three-way thread of one match. The server decides everything here (flags, pause, who may post); the
// page shows it, and sends one message at a time, never queued.
import { useEffect, useRef, useState } from "preact/hooks";
import type { Role } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { current_user } from "../core/session.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href, type PageProps } from "../shell/pages.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_thread, send_message } from "./api.ts";
import { MessageBubble } from "./MessageBubble.tsx";
import { prune_thread_copies } from "./thread-copies.ts";

/**
 * Upper length of one message, enforced by the textarea's `maxLength` on what is typed, before
 * `send_message` trims it.
 */
export const MESSAGE_MAX = 1000;
/**
 * Translation keys, not texts: they are translated while rendering. They stand in whenever the
 * thread brings no rules, so the rules box is filled even during loading or after an error.
 */
export const BUILT_IN_RULES = [
  "msg.rule_three",
  "msg.rule_hours",
  "msg.rule_photos",
  "msg.rule_money",
  "msg.rule_keep",
] as const;

/**
 * The back target follows the reader's role. Any other role, and a missing user, falls through to
 * the mentees page.
 */
function back_link(role: Role | undefined): string {
  if (role === "mentee") return href("more");
  if (role === "safeguarding") return href("cases");
  if (role === "coordinator") return href("matching");
  return href("mentees");
}

export default function MessageThreadPage({ params }: PageProps) {
  const id = params.id;
  const role = current_user()?.role;
  // A stored copy drawn offline must hold nothing the server has already deleted.
  useState(() => prune_thread_copies());
  // Must stay below the pruning above. The `useState` initialiser runs during the first render,
  // before this call, so old messages are gone by the time a stored copy could be read.
  const thread = load_thread(id);
  const [text, set_text] = useState("");
  const end = useRef<HTMLDivElement>(null);
  // An answer whose `messages` is not an array is treated as no thread: no list is drawn and the
  // composer stays disabled.
  const data = thread.data && Array.isArray(thread.data.messages) ? thread.data : undefined;

  // Runs after drawing whenever the thread data is a different object, so the newest message is
  // scrolled into view on first load and after a reload. Typing leaves `data` unchanged and does
  // not move the page. The second `?.` covers environments such as jsdom, where elements have no
  // `scrollIntoView`.
  useEffect(() => {
    if (data) end.current?.scrollIntoView?.({ block: "end" });
  }, [data]);

  // Testing the length makes an empty array fall back too, not just a missing one.
  const rules = data?.rules?.length ? data.rules : BUILT_IN_RULES.map((key) => translate(key));
  const paused = data?.status === "paused";
  // The role alone is enough, so a safeguarding reader sees no composer even before the thread
  // arrives. Others lose it only when the answer says `read_only`.
  const read_only = role === "safeguarding" || data?.read_only === true;
  // Until the thread is here nothing says whether it is open: writing into a closed thread would only fail.
  const closed = !data || paused;

  const sending = use_submit(
    async () => {
      // If this rejects, nothing below runs and the typed text stays in the field. Clearing it
      // earlier would lose the message on a failed send.
      const answer = await send_message(id, text);
      set_text("");
      // The answer may be undefined or lack the flag, so only an explicit true shows the
      // after-hours toast.
      if (answer?.off_hours === true) show_toast(translate("msg.after_hours_sent"));
      thread.reload();
    },
    { report: show_toast },
  );
  // The browser's own form submit is stopped first, because `sending.submit` is not reached for a
  // blank text and the page would otherwise reload. `closed` covers both a paused thread and one
  // that has not loaded.
  const submit = (e: Event) => {
    e.preventDefault();
    // A message of blanks, or one into a closed thread, is not sent; the disabled button already says so.
    if (text.trim() && !closed) sending.submit();
  };

  return (
    <PageFrame title={translate("nav.messages")} back={back_link(role)}>
      <div class="callout info">
        <Icon name="shield" size={16} />
        <div>
          <p>
            <strong>{translate("msg.rules_title")}</strong>
          </p>
          <ul class="msg-rules">
            {rules.map((rule) => (
              <li key={rule}>{rule}</li>
            ))}
          </ul>
        </div>
      </div>
      {thread.loading && !data ? <LoadingLine /> : null}
      {thread.error ? <ErrorCallout msg={thread.error} retry={thread.reload} /> : null}
      {data ? (
        <div class="thread-box" aria-live="polite">
          {data.messages.length === 0 ? (
            <EmptyNote>{translate("msg.none")}</EmptyNote>
          ) : (
            data.messages.map((m, i) => <MessageBubble key={`${m.at}-${i}`} m={m} sent={m.mine} />)
          )}
          <div ref={end} />
        </div>
      ) : null}
      {paused ? <p class="callout warn">{translate("msg.paused")}</p> : null}
      {read_only ? (
        <p class="small muted">{translate("msg.read_only_plain")}</p>
      ) : (
        <form class="composer" onSubmit={submit}>
          <label for="msg-text" class="sr">
            {translate("msg.write")}
          </label>
          <textarea
            id="msg-text"
            rows={2}
            maxLength={MESSAGE_MAX}
            placeholder={translate("msg.write")}
            disabled={closed}
            value={text}
            onInput={(e) => set_text(e.currentTarget.value)}
          />
          <button type="submit" class="btn primary" disabled={sending.busy || closed || text.trim() === ""}>
            {translate("msg.send")}
          </button>
        </form>
      )}
    </PageFrame>
  );
}
