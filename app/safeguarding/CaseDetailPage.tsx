// One case: acknowledge, resolve, escalation notes, the match of the people concerned (pause it), and that
// match's thread to read. The case is read by its id (a resolved one opened from a link too), again after
// every change.

import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { CaseThread, SafeguardingCase } from "../core/contract.ts";
import { PAUSE_REASON_MAX } from "../core/contract.ts";
import { format_datetime, translate } from "../core/i18n.ts";
import type { ResourceState } from "../core/resource.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href, type PageProps } from "../shell/pages.ts";
import { Card } from "../ui/Card.tsx";
import { Chip } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { FormError, Optional, SubmitButton } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { tie } from "../ui/tie.ts";
import { load_case, load_case_thread, pause_match, update_case } from "./api.ts";
import { CaseAccessList } from "./CaseAccessList.tsx";
import { CaseStatusChip } from "./CaseStatusChip.tsx";
import { CaseActions, CaseNoteForm, CaseNotes, use_case_update } from "./case-update.tsx";
import { case_heading, hours_late, hours_since, reporter_text } from "./cases.ts";
import { MessageBubble } from "./MessageBubble.tsx";

/**
 * Chooses what the lead can do from the thread's status, since the match's state reaches this page
 * only with the thread. Nothing is paused here: on_pause only opens the sheet that asks for
 * confirmation.
 */
function MatchCard({ thread, on_pause }: { thread: ResourceState<CaseThread>; on_pause: () => void }) {
  // Looked at before the error below: when data and an error are both present, the status decides.
  // With "active" and a failed reload the plain pause button is drawn, not the callout about an
  // unknown state.
  const status = thread.data?.status;
  // Built once because two branches show it: a match that can be paused, and one whose state could
  // not be loaded.
  const pause = (
    <>
      <p class="small">{translate("cases.pause_explain")}</p>
      <button type="button" class="btn bad" aria-haspopup="dialog" onClick={on_pause}>
        <Icon name="pause" size={16} /> {translate("cases.pause")}
      </button>
    </>
  );
  let body: ComponentChildren;
  if (status === "paused") {
    body = (
      <>
        <p class="small">{translate("cases.match_paused_note")}</p>
        <Chip kind="bad">{translate("cases.paused")}</Chip>
      </>
    );
  } else if (status === "proposed" || status === "active") {
    // A proposed match can be paused just like an active one.
    body = pause;
  } else if (status) {
    // Every other non-empty status counts as ended. A status newly added to the contract would
    // land here and lose its pause button unless it gets a branch of its own.
    body = <p class="small">{translate("cases.match_ended")}</p>;
  } else if (thread.error) {
    // Without the thread nothing says whether the match runs, but a failed load must never keep the lead from
    // protecting the person: say the state is unknown and still offer the pause (the server refuses an ended
    // or already paused match with its reason).
    body = (
      <>
        <ErrorCallout msg={translate("cases.match_unknown")} retry={thread.reload} />
        {pause}
      </>
    );
  } else {
    // Neither a status nor an error yet, so no pause is offered until the thread load gives one or
    // the other.
    body = <LoadingLine />;
  }
  return <Card title={translate("cases.match")}>{body}</Card>;
}

/**
 * Asks for confirmation and an optional reason before pausing. It is mounted only while CaseView's
 * pausing flag is set, so its busy and error state start afresh at each opening, whereas the
 * reason comes in from outside.
 */
function PauseSheet({
  match_id,
  reason,
  set_reason,
  on_close,
  on_paused,
}: {
  match_id: string;
  reason: string;
  set_reason: (text: string) => void;
  on_close: () => void;
  on_paused: () => void;
}) {
  // A refusal stays in the sheet beside the reason, not in a toast that goes in a few seconds.
  const pause = use_submit(async () => {
    // Awaited first, so a refusal throws past the toast and on_paused: the sheet stays open with
    // the typed reason. An empty reason is passed on as it is, the field being optional.
    await pause_match(match_id, reason);
    show_toast(translate("cases.paused_toast"));
    on_paused();
  });
  return (
    <Sheet title={translate("cases.pause")} onClose={on_close}>
      <form onSubmit={pause.submit} noValidate>
        <p>{translate("cases.pause_q")}</p>
        <div class="field">
          <label for="pause-reason">
            {translate("cases.pause_reason")}
            <Optional />
          </label>
          <textarea
            id="pause-reason"
            rows={2}
            maxLength={PAUSE_REASON_MAX}
            value={reason}
            onInput={(e) => set_reason(e.currentTarget.value)}
            {...tie(pause.error, "pause-err", "pause-reason-seen")}
          />
        </div>
        <p id="pause-reason-seen" class="small muted">
          {translate("cases.reason_seen")}
        </p>
        <p class="small muted">{translate("cases.resume_by_coord")}</p>
        <FormError id="pause-err" text={pause.error} />
        <div class="form-actions">
          <button type="button" class="btn" onClick={on_close}>
            {translate("common.cancel")}
          </button>
          <SubmitButton busy={pause.busy} class="btn primary bad">
            {translate("common.confirm")}
          </SubmitButton>
        </div>
      </form>
    </Sheet>
  );
}

/**
 * Joins two separate loads: the case, handed down by the page, and the match's thread, loaded
 * here. Notes and status changes go through update and reload the case; a pause reloads the
 * thread, because MatchCard reads the match's status from there.
 */
function CaseView({ c, reload_case }: { c: SafeguardingCase; reload_case: () => void }) {
  // A hook must run on every render, so a case without a match passes null instead of skipping the
  // call. The thread is asked for by the case's id; match_id only tells whether there is one, and
  // later names the match to pause.
  const thread = load_case_thread(c.match_id !== undefined ? c.id : null);
  const [pausing, set_pausing] = useState(false);
  // Kept by the page, not the sheet: a reason typed, then cancelled, is still there when the sheet opens again.
  const [reason, set_reason] = useState("");
  // One update object serves both CaseActions and CaseNoteForm, so the two forms work on the same
  // submission state.
  const update = use_case_update((body) => update_case(c.id, body), reload_case);
  // On a phone the notes stand under the thread: they wait for it rather than be pushed down by it.
  const thread_settled =
    c.match_id === undefined || thread.data !== undefined || thread.error !== undefined || !thread.loading;

  // The second column is left out while a matched case's thread is still loading with neither data
  // nor error; a case without a match shows it at once. The thread card needs data, so after a
  // failed first load only MatchCard tells of the failure, while notes and accesses still appear.
  return (
    <div class="cols case-cols">
      <div class="stack">
        <Card
          title={
            <>
              {case_heading(c)} <CaseStatusChip c={c} />
            </>
          }
        >
          <p class="case-full">{c.text}</p>
          <p class="small muted">
            {format_datetime(c.created_at)} · {reporter_text(c)}
          </p>
          {c.status === "new" ? (
            <p class="small">{translate("cases.ack_rule", { h: hours_since(c.created_at, new Date()) })}</p>
          ) : null}
          {c.status === "new" && c.acknowledge_overdue ? (
            <p class="small bad">{translate("cases.late_by", { n: hours_late(c, new Date()) })}</p>
          ) : null}
          <CaseActions status={c.status} update={update} />
        </Card>
        {c.match_id !== undefined ? <MatchCard thread={thread} on_pause={() => set_pausing(true)} /> : null}
        {c.match_id !== undefined && thread.data ? (
          <Card
            title={
              <>
                <Icon name="chat" size={18} /> {translate("cases.thread")}
              </>
            }
          >
            <p class="small muted">{translate("msg.read_only")}</p>
            <div class="thread-box">
              {thread.data.messages.length === 0 ? (
                <EmptyNote>{translate("msg.none")}</EmptyNote>
              ) : (
                thread.data.messages.map((m, i) => <MessageBubble key={`${m.at}-${i}`} m={m} />)
              )}
            </div>
          </Card>
        ) : null}
      </div>
      {thread_settled ? (
        <div class="stack">
          <Card title={translate("cases.notes")}>
            {c.escalation_notes.length === 0 ? (
              <EmptyNote>{translate("cases.no_notes")}</EmptyNote>
            ) : (
              <CaseNotes notes={c.escalation_notes} />
            )}
            <CaseNoteForm id="case-note" update={update} />
          </Card>
          <Card title={translate("access.others")}>
            <CaseAccessList accesses={c.accesses ?? []} none={translate("access.others_none")} />
          </Card>
        </div>
      ) : null}
      {pausing && c.match_id !== undefined ? (
        <PauseSheet
          match_id={c.match_id}
          reason={reason}
          set_reason={set_reason}
          on_close={() => set_pausing(false)}
          on_paused={() => {
            set_pausing(false);
            // Without this reload MatchCard would keep the old status and go on offering the
            // pause; with "paused" loaded it swaps the button for the note.
            thread.reload();
          }}
        />
      ) : null}
    </div>
  );
}

export default function CaseDetailPage({ params }: PageProps) {
  const one = load_case(String(params.id));
  // Only an object with an id counts as a case. The checks depend on their order: typeof null is
  // also "object", and "in" throws on a primitive, so both must be ruled out first.
  const found = one.data && typeof one.data === "object" && "id" in one.data ? one.data : null;
  // The case is drawn whenever there is one, even beside a stale notice or an error. A 404 gets a
  // plain note without a retry; other errors offer one. The key on CaseView gives each case a
  // fresh component, so a pause reason typed for one case cannot turn up in another.
  return (
    <PageFrame
      title={translate("cases.case")}
      doc_title={found ? `${translate("cases.case")}: ${case_heading(found)}` : undefined}
      back={href("cases")}
    >
      <StaleNotice show={one.stale} />
      {one.loading && !found ? <LoadingLine /> : null}
      {one.error_status === 404 ? <EmptyNote>{translate("cases.not_found")}</EmptyNote> : null}
      {one.error && one.error_status !== 404 ? <ErrorCallout msg={one.error} retry={one.reload} /> : null}
      {found ? <CaseView key={found.id} c={found} reload_case={one.reload} /> : null}
    </PageFrame>
  );
}
