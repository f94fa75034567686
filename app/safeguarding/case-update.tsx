// A case's actions and notes, one way wherever a case is handled: the lead's case page and the coordinators'
// card of worries about the lead.
import { useRef, useState } from "preact/hooks";
import {
  CASE_NOTE_MAX,
  type CaseStatus,
  type CaseUpdateBody,
  type EscalationNote,
} from "../core/contract.ts";
import { format_datetime, translate } from "../core/i18n.ts";
import { BusyButton, SubmitButton, TextAreaField } from "../ui/Field.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";

/**
 * The note being typed, the status moves and the note's save, sent by `send`. Only the note that was saved
 * leaves its field: a note typed before pressing Acknowledge stays.
 */
export function use_case_update(send: (body: CaseUpdateBody) => Promise<unknown>, after: () => void) {
  const [note, set_note] = useState("");
  const pending = useRef<{ body: CaseUpdateBody; toast: string } | null>(null);
  const updating = use_submit(
    async () => {
      const action = pending.current;
      if (!action) return;
      await send(action.body);
      show_toast(translate(action.toast));
      if ("escalation_note" in action.body) set_note("");
      after();
    },
    { report: show_toast },
  );
  const act = (body: CaseUpdateBody, toast: string) => {
    pending.current = { body, toast };
    updating.submit();
  };
  const save_note = (e: Event) => {
    e.preventDefault();
    const trimmed = note.trim();
    if (trimmed) act({ escalation_note: trimmed }, "common.saved");
  };
  return { note, set_note, act, save_note, busy: updating.busy };
}

export type CaseUpdate = ReturnType<typeof use_case_update>;

/** The status moves of a case still open: Acknowledge while it is new, Resolve until it is resolved. */
export function CaseActions({ status, update }: { status: CaseStatus; update: CaseUpdate }) {
  if (status === "resolved") return null;
  return (
    <div class="form-actions">
      {status === "new" ? (
        <BusyButton
          class="btn primary"
          busy={update.busy}
          onClick={() => update.act({ status: "acknowledged" }, "cases.acked")}
        >
          {translate("cases.acknowledge")}
        </BusyButton>
      ) : null}
      <BusyButton
        class="btn secondary"
        busy={update.busy}
        onClick={() => update.act({ status: "resolved" }, "cases.resolved_toast")}
      >
        {translate("cases.resolve")}
      </BusyButton>
    </div>
  );
}

/** The field a note is added in, and its save. */
export function CaseNoteForm({ id, update }: { id: string; update: CaseUpdate }) {
  return (
    <form onSubmit={update.save_note} noValidate>
      <TextAreaField
        id={id}
        label={translate("cases.add_note")}
        max={CASE_NOTE_MAX}
        value={update.note}
        onValue={update.set_note}
      />
      <SubmitButton busy={update.busy}>{translate("cases.save_note")}</SubmitButton>
    </form>
  );
}

/** A case's notes, oldest first, with who wrote each (a follow-up from the sender names nobody). */
export function CaseNotes({ notes }: { notes: EscalationNote[] }) {
  return (
    <ul class="case-notes">
      {notes.map((n, i) => (
        <li key={`${n.at}-${i}`}>
          <p class="small muted">
            {format_datetime(n.at)}
            {n.from_reporter ? ` · ${translate("cases.from_reporter")}` : n.by ? ` · ${n.by}` : ""}
          </p>
          <p class="case-full">{n.note}</p>
        </li>
      ))}
    </ul>
  );
}
