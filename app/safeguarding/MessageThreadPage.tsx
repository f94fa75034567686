// The three-way thread of one match. The server decides everything here (flags, pause, who may post); the
// page shows it, and sends one message at a time, never queued.

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { request } from "../core/api.ts";
import type { MessageThread, Role, ThreadMember } from "../core/contract.ts";
import { MESSAGE_MAX } from "../core/contract.ts";
import { device_get, device_set } from "../core/device.ts";
import { format_date, translate } from "../core/i18n.ts";
import { current_user } from "../core/session.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href, type PageProps } from "../shell/pages.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { SubmitButton } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_thread, send_message, thread_path } from "./api.ts";
import { MessageBubble } from "./MessageBubble.tsx";
import { prune_thread_copies } from "./thread-copies.ts";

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

/** Whom the thread is with, as its title says: "Rosa", "Rosa and Jordan". */
export function thread_title(others: readonly ThreadMember[] | undefined): string {
  const names = (others ?? []).map((o) => o.display_name);
  if (names.length === 0) return translate("nav.messages");
  const listed =
    names.length === 1
      ? names[0]
      : `${names.slice(0, -1).join(", ")} ${translate("msg.and")} ${names[names.length - 1]}`;
  return translate("msg.title_with", { names: listed });
}

/** "22:26" on the reader's clock format ("10:26 PM" in English). */
function clock_text(local_time: string): string {
  return /^\d{2}:\d{2}$/.test(local_time)
    ? format_date(`2000-01-01T${local_time}:00`, { hour: "numeric", minute: "2-digit" })
    : local_time;
}

/** The question asked before a message that would reach someone at night; null when none would be. */
export function late_question(others: readonly ThreadMember[] | undefined): string | null {
  const late = (others ?? []).filter((o) => o.off_hours);
  if (late.length === 0) return null;
  return late
    .map((o) => translate("msg.late_confirm", { time: clock_text(o.local_time), name: o.display_name }))
    .join("\n");
}

/** The thread as the server holds it now: whether it is night for the others changes while the page is open. */
const FRESH_MS = 60_000;

export default function MessageThreadPage({ params }: PageProps) {
  const id = params.id;
  const role = current_user()?.role;
  // A stored copy drawn offline must hold nothing the server has already deleted.
  useState(() => prune_thread_copies());
  const thread = load_thread(id);
  const [text, set_text] = useState("");
  const end = useRef<HTMLDivElement>(null);
  const data = thread.data && Array.isArray(thread.data.messages) ? thread.data : undefined;
  const loaded_at = useRef(0);
  const user_id = String(current_user()?.id ?? "");
  // The rules stand open on a person's first visit to a thread, folded away after it.
  const seen_key = `msg_rules_seen.${user_id}`;
  const [rules_open] = useState(() => !device_get<boolean>(seen_key, false));

  useEffect(() => {
    if (data) end.current?.scrollIntoView?.({ block: "end" });
    if (data && !thread.stale) loaded_at.current = Date.now();
  }, [data]);
  useLayoutEffect(() => {
    if (data) device_set(seen_key, true);
  }, [data !== undefined]);

  const rules = data?.rules?.length ? data.rules : BUILT_IN_RULES.map((key) => translate(key));
  const paused = data?.status === "paused";
  const read_only = role === "safeguarding" || data?.read_only === true;
  // Until the thread is here nothing says whether it is open: writing into a closed thread would only fail.
  const closed = !data || paused;

  const sending = use_submit(
    async () => {
      const answer = await send_message(id, text);
      set_text("");
      if (answer?.off_hours === true) show_toast(translate("msg.after_hours_sent"));
      thread.reload();
    },
    {
      report: show_toast,
      // A message of blanks, or one into a closed thread, is not sent (the disabled button already says so).
      check: () => {
        if (!data) return translate("common.wait");
        if (paused) return translate("msg.paused");
        return text.trim() === "" ? translate("form.required") : null;
      },
      // Asked before, not only flagged after: the person may rather wait until morning.
      ask: async () => {
        let others = data?.others;
        if (Date.now() - loaded_at.current > FRESH_MS) {
          try {
            others = (await request<MessageThread>("GET", thread_path(id))).others ?? others;
          } catch {
            // the send itself will say what is wrong with the connection
          }
        }
        const question = late_question(others);
        return question === null || window.confirm(question);
      },
    },
  );

  return (
    <PageFrame title={thread_title(data?.others)} back={back_link(role)}>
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
        <form class="composer" onSubmit={sending.submit} noValidate>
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
          <SubmitButton busy={sending.busy} disabled={closed || text.trim() === ""}>
            {translate("msg.send")}
          </SubmitButton>
        </form>
      )}
      {/* Under the composer, so that on a phone the box to write in is reached without scrolling past them. */}
      <div class="callout info">
        <details class="msg-rules-box" open={rules_open}>
          <summary>
            <Icon name="shield" size={16} /> <strong>{translate("msg.rules_title")}</strong>
          </summary>
          <ul class="msg-rules">
            {rules.map((rule) => (
              <li key={rule}>{rule}</li>
            ))}
          </ul>
        </details>
      </div>
    </PageFrame>
  );
}
