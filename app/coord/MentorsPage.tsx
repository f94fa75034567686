// Mentor gates: the five requirements per mentor, ticked one at a time; the server decides who is active.
// The background check and the safeguarding training are ticked with the day they were done (today unless
// changed) and show when they lapse; a lapsed one comes back unticked, to be done and ticked again.
import { useEffect, useRef, useState } from "preact/hooks";
import {
  EXPIRING_GATES,
  type ExpiringGate,
  GATES,
  type Gate,
  type Id,
  MATCH_CAPACITY,
  type MentorRecord,
} from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Chip } from "../ui/Chip.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { BusyInput } from "../ui/Field.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_action } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { load_mentors, set_gate } from "./api.ts";
import { sex_text } from "./figures.ts";

/** The most mentees one mentor may have, as this page states it. */

function gates_done(mentor: MentorRecord): number {
  return GATES.filter((gate) => mentor.gates?.[gate] === true).length;
}

const is_expiring = (gate: Gate): gate is ExpiringGate => (EXPIRING_GATES as readonly Gate[]).includes(gate);

/** Today on this device, as the date field holds it: only until the list brings the programme's today. */
function local_today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Requirements last years: their dates carry the year. */
const WITH_YEAR: Intl.DateTimeFormatOptions = { day: "numeric", month: "short", year: "numeric" };

/** Under a check or training: when it was done and when it lapses, or that it lapsed, or the day to tick it with. */
function GateDateLine({
  mentor,
  gate,
  date,
  today,
  on_date,
  saving,
}: {
  mentor: MentorRecord;
  gate: ExpiringGate;
  date: string;
  today: string;
  on_date: (value: string) => void;
  saving: boolean;
}) {
  const vetting = mentor.vetting?.[gate];
  if (mentor.gates?.[gate] === true) {
    if (!vetting || vetting.lapsed) return null;
    return (
      <span class={`gate-date small ${(vetting.days_left ?? 0) <= 30 ? "warn" : "muted"}`}>
        {translate("gates.done_date", { date: format_date(vetting.done_on, WITH_YEAR) })} ·{" "}
        {vetting.lapses_on
          ? translate("gates.expires_on", {
              date: format_date(vetting.lapses_on, WITH_YEAR),
              n: vetting.days_left ?? 0,
            })
          : translate("gates.expires_in", { n: vetting.days_left ?? 0 })}
      </span>
    );
  }
  const id = `done-on-${mentor.mentor_id}-${gate}`;
  return (
    <span class="gate-date small">
      {vetting?.lapsed ? (
        <span class="bad">
          {vetting.lapses_on
            ? translate("gates.expired", { date: format_date(vetting.lapses_on) })
            : translate("gates.expired_undated")}{" "}
        </span>
      ) : null}
      <label for={id}>{translate("gates.done_on")}</label>{" "}
      <BusyInput
        id={id}
        type="date"
        value={date}
        max={today}
        busy={saving}
        onInput={(e) => on_date(e.currentTarget.value)}
      />
    </span>
  );
}

function MentorCard({
  mentor,
  today,
  on_toggle,
}: {
  mentor: MentorRecord;
  today: string;
  on_toggle: (mentor: MentorRecord, gate: Gate, done_on?: string) => Promise<void>;
}) {
  const { run, busy: saving } = use_action({ report: show_toast });
  // The day a check or training is ticked with; left at today, the server takes its own today.
  const [dates, set_dates] = useState<Partial<Record<ExpiringGate, string>>>({});
  const date_of = (gate: ExpiringGate) => dates[gate] ?? today;
  return (
    <div class="card mentor-card">
      <div class="mentor-head">
        <h2 class="card-title" id={`mentor-${mentor.mentor_id}`}>
          <bdi>{mentor.display_name}</bdi>
        </h2>
        <span class="small muted">
          · {sex_text(mentor.sex)} · {mentor.language.toUpperCase()}
        </span>
        <Chip kind={mentor.active ? "ok" : "warn"}>
          {mentor.active ? translate("gates.active") : translate("gates.n_of_5", { n: gates_done(mentor) })}
        </Chip>
      </div>
      {/* Five boxes of the same names on every card: the group carries the mentor's name. */}
      <fieldset class="gate-grid" aria-labelledby={`mentor-${mentor.mentor_id}`}>
        {GATES.map((gate) => (
          <div key={gate} class="gate-cell">
            <label class="gate" for={`gate-${mentor.mentor_id}-${gate}`}>
              <BusyInput
                id={`gate-${mentor.mentor_id}-${gate}`}
                type="checkbox"
                checked={mentor.gates?.[gate] === true}
                busy={saving}
                onChange={() =>
                  void run(() =>
                    on_toggle(mentor, gate, is_expiring(gate) && dates[gate] ? dates[gate] : undefined),
                  )
                }
              />
              {translate("gate." + gate)}
            </label>
            {is_expiring(gate) ? (
              <GateDateLine
                mentor={mentor}
                gate={gate}
                date={date_of(gate)}
                today={today}
                on_date={(value) => set_dates((d) => ({ ...d, [gate]: value }))}
                saving={saving}
              />
            ) : null}
          </div>
        ))}
      </fieldset>
      <p class="small muted">
        {mentor.active
          ? translate("gates.load", { n: mentor.active_mentees, max: MATCH_CAPACITY })
          : translate("gates.inactive_note")}
      </p>
    </div>
  );
}

export default function MentorsPage() {
  const res = load_mentors();
  // The programme's today: the server dates an unchanged tick with it, so the field shows that day.
  const today = res.data?.today ?? local_today();
  const [list, set_list] = useState<MentorRecord[]>([]);
  // Each mentor's record as the server last answered it: what a failed change goes back to, so a failure
  // never undoes another mentor's change or an answer that came in meanwhile.
  const answered = useRef(new Map<Id, MentorRecord>());

  useEffect(() => {
    if (!res.data) return;
    const mentors = res.data.mentors ?? [];
    answered.current = new Map(mentors.map((m) => [m.mentor_id, m]));
    set_list(mentors);
  }, [res.data]);

  const put = (record: MentorRecord) =>
    set_list((rows) => rows.map((row) => (row.mentor_id === record.mentor_id ? record : row)));
  // Each card sends through its own use_action, so one mentor's change never waits on another's; a failure
  // puts back the record the server last answered and is said in a toast.
  const toggle = async (mentor: MentorRecord, gate: Gate, done_on?: string) => {
    const done = !(mentor.gates?.[gate] === true);
    put({ ...mentor, gates: { ...mentor.gates, [gate]: done } });
    try {
      // Only a tick carries a date; a date the coordinator did not change is left to the server's today.
      const next = await set_gate(
        mentor.mentor_id,
        gate,
        done,
        done && done_on !== today ? done_on : undefined,
      );
      answered.current.set(mentor.mentor_id, next);
      put(next);
    } catch (failure) {
      put(answered.current.get(mentor.mentor_id) ?? mentor);
      throw failure;
    }
  };

  return (
    <PageFrame title={translate("gates.title")}>
      <p class="lead muted">{translate("gates.intro")}</p>
      {res.loading && !res.data ? <LoadingLine /> : null}
      {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
      {list.map((mentor) => (
        <MentorCard key={mentor.mentor_id} mentor={mentor} today={today} on_toggle={toggle} />
      ))}
    </PageFrame>
  );
}
