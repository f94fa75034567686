// The matching board: a mentor proposed for each waiting mentee under the pairing rule, then confirmed,
// resumed or ended. The server has the last word on every action and may answer with warnings.
import { useEffect, useState } from "preact/hooks";
import type { Id, MatchActionAnswer, MatchingBoard } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { action_label } from "../ui/action-label.ts";
import { Card } from "../ui/Card.tsx";
import { Chip, type ChipKind } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { BusyButton } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_action } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { confirm_match, end_match, load_board, propose_match } from "./api.ts";
import { action_toast, candidate_text, candidates, sex_text, zone_city } from "./figures.ts";

/**
 * These three row types are read off the board answer's own type, so a change of shape in the
 * contract surfaces here as a type error.
 */
type Waiting = MatchingBoard["unmatched_mentees"][number];
type Match = MatchingBoard["matches"][number];
type Mentor = MatchingBoard["mentors"][number];

/**
 * What is picked for one waiting mentee and not yet sent. An empty mentor_id means nobody is
 * picked; couple both shapes the list of candidates and goes out with the proposal.
 */
interface Choice {
  mentor_id: string;
  couple: boolean;
}

/**
 * A status without an entry here yields undefined at run time although the type says otherwise,
 * which is why MatchRow falls back to an empty kind.
 */
const STATUS_KIND: Record<string, ChipKind> = { active: "ok", paused: "bad", proposed: "warn" };
/**
 * One object shared by every mentee without an entry in choices. It must not be changed in place;
 * the handlers spread it into a new object instead.
 */
const NO_CHOICE: Choice = { mentor_id: "", couple: false };

/**
 * Holds no state of its own: the choice lives in the page, and each change is reported as a whole
 * new Choice. Spreading the old one keeps the couple tick when a mentor is picked, and the mentor
 * when the box changes.
 */
function WaitingMentee(props: {
  mentee: Waiting;
  mentors: readonly Mentor[];
  choice: Choice;
  busy: boolean;
  on_choose: (choice: Choice) => void;
  on_propose: (mentor_id: string, couple: boolean) => void;
}) {
  const { mentee, choice } = props;
  // The list follows the couple box while the stored mentor_id stays as it was. Say "r1" was
  // picked with the box ticked and fits only then: unticking it makes chosen empty, so the select
  // shows its placeholder and Propose is disabled; ticking it again brings "r1" back, because the
  // stored choice was never cleared.
  const offered = candidates(mentee, props.mentors, choice.couple);
  // A choice the board no longer offers (a reload, the couple box unticked) is no choice.
  const chosen = offered.some((m) => m.mentor_id === choice.mentor_id) ? choice.mentor_id : "";
  // The mentee's id keeps this unique on the page, so each hidden label points at its own select.
  const select_id = `mentor-for-${mentee.id}`;
  // Every block has its own Propose button and couple box: the mentee's name tells them apart when read out.
  const name_id = `waiting-${mentee.id}`;
  return (
    <div class="waiting">
      <p>
        <strong id={name_id}>
          <bdi>{mentee.display_name}</bdi>
        </strong>{" "}
        <span class="small muted">
          · {sex_text(mentee.sex)} · {mentee.language.toUpperCase()} · {zone_city(mentee.time_zone)}
        </span>
      </p>
      <div class="waiting-row">
        <label class="sr" for={select_id}>
          {translate("match.mentor_for", { name: mentee.display_name })}
        </label>
        <select
          id={select_id}
          value={chosen}
          onChange={(e) => props.on_choose({ ...choice, mentor_id: e.currentTarget.value })}
        >
          <option value="">{translate(offered.length > 0 ? "match.choose" : "match.no_fit")}</option>
          {offered.map((m) => (
            <option key={m.mentor_id} value={String(m.mentor_id)}>
              {candidate_text(m, mentee)}
            </option>
          ))}
        </select>
        <BusyButton
          class="btn primary"
          busy={props.busy}
          disabled={chosen === ""}
          aria-describedby={name_id}
          onClick={() => props.on_propose(chosen, choice.couple)}
        >
          {translate("match.propose")}
        </BusyButton>
      </div>
      <label class="check-line small">
        <input
          type="checkbox"
          aria-describedby={name_id}
          checked={choice.couple}
          onChange={(e) => props.on_choose({ ...choice, couple: e.currentTarget.checked })}
        />
        {translate("match.couple")}
      </label>
    </div>
  );
}

/**
 * A written reason wins over the general note about the safeguarding lead. A missing or empty
 * reason falls through to that note, and a pause with neither gives null, so no paragraph is
 * drawn.
 */
function pause_note(match: Match): string | null {
  if (match.status !== "paused") return null;
  if (match.pause_reason) return translate("match.pause_reason", { reason: match.pause_reason });
  return match.paused_by_safeguarding ? translate("match.paused_by_lead") : null;
}

/**
 * The status decides the buttons: a proposed match gets confirm, a paused one resume and messages,
 * an active one messages; ending is offered on each row. Confirm and resume both call on_confirm,
 * and the page tells them apart by the status.
 */
function MatchRow(props: {
  match: Match;
  busy: boolean;
  on_confirm: (match: Match) => void;
  on_end: (match: Match) => void;
}) {
  const { match } = props;
  const note = pause_note(match);
  // The visible button texts repeat from row to row, so the accessible name also takes in both
  // names of the pair.
  const about = (key: string) =>
    action_label(key, `${match.mentor.display_name} – ${match.mentee.display_name}`);
  return (
    <tr>
      <td data-label={translate("role.mentor")}>
        {match.mentor.display_name}
        {match.couple ? ` (${translate("match.couple_short")})` : ""}
      </td>
      <td data-label={translate("role.mentee")}>{match.mentee.display_name}</td>
      <td data-label={translate("match.status")}>
        <div>
          <Chip kind={STATUS_KIND[match.status] ?? ""}>{translate("match.s_" + match.status)}</Chip>
          {note ? <p class="small muted pause-note">{note}</p> : null}
        </div>
      </td>
      <td>
        <div class="acts">
          {match.status === "proposed" ? (
            <BusyButton
              class="btn small"
              busy={props.busy}
              aria-label={about("match.confirm")}
              onClick={() => props.on_confirm(match)}
            >
              {translate("match.confirm")}
            </BusyButton>
          ) : null}
          {match.status === "paused" ? (
            <BusyButton
              class="btn small"
              busy={props.busy}
              aria-label={about("match.resume")}
              onClick={() => props.on_confirm(match)}
            >
              {translate("match.resume")}
            </BusyButton>
          ) : null}
          {match.status !== "proposed" ? (
            <a
              class="btn small"
              href={href("messages", { id: String(match.id) })}
              aria-label={about("nav.messages")}
            >
              {translate("nav.messages")}
            </a>
          ) : null}
          <BusyButton
            class="btn small"
            busy={props.busy}
            aria-label={about("match.rematch")}
            onClick={() => props.on_end(match)}
          >
            {translate("match.rematch")}
          </BusyButton>
        </div>
      </td>
    </tr>
  );
}

/**
 * The figures come from active_mentees and the capacity passed in, but the colour comes from
 * capacity_left. A mentor with 2 of 3 mentees and a capacity_left of 0 therefore reads 2/3 in the
 * warning colour.
 */
function CapacityRow({ mentor, capacity }: { mentor: Mentor; capacity: number }) {
  // A capacity_left that is absent or not a number counts as no room.
  const room = typeof mentor.capacity_left === "number" && mentor.capacity_left > 0;
  return (
    <li class="capacity-row">
      <span>
        <bdi>{mentor.display_name}</bdi>
        <span class="small muted block">
          {sex_text(mentor.sex)} · {mentor.language.toUpperCase()} · {zone_city(mentor.time_zone)}
        </span>
      </span>
      {/* A mentor not active takes nobody, whatever room a count would suggest. */}
      {mentor.active ? (
        <Chip kind={room ? "ok" : "warn"}>
          {mentor.active_mentees}/{capacity}
        </Chip>
      ) : (
        <Chip kind="warn">{translate("match.not_active")}</Chip>
      )}
    </li>
  );
}

/**
 * Nothing is moved between the lists locally. An action calls the server, then reloads; the new
 * board redraws the lists and prunes the stored choices. One use_action serves the whole page, so
 * while one action runs, busy reaches the action buttons of all mentees and matches.
 */
export default function MatchingBoardPage() {
  const res = load_board();
  // Keyed by mentee id. A mentee gets an entry only once something is picked or ticked, and
  // NO_CHOICE stands in until then.
  const [choices, set_choices] = useState<Record<Id, Choice>>({});
  const { run: run_action, busy } = use_action({ report: show_toast });
  const board = res.data;

  // Choices of mentees who left the waiting list go with them.
  useEffect(() => {
    // Without a board there is no waiting list to compare with, so the choices are left alone.
    if (!board) return;
    // Object.entries hands back keys as strings and Set.has compares strictly: an id of 7 would
    // never match the key "7", and the choice would be dropped while the mentee still waits.
    const waiting = new Set((board.unmatched_mentees ?? []).map((m) => String(m.id)));
    // The updater form works on the latest choices, so they need not be a dependency. That matters
    // because a new object is set each time, and depending on it would run the effect again
    // without end.
    set_choices((all) => Object.fromEntries(Object.entries(all).filter(([id]) => waiting.has(id))));
  }, [board]);

  // Takes a function rather than a promise, so the request starts only inside run_action. If the
  // call rejects, the success toast and the reload are both skipped and the failure is left to
  // use_action.
  const run = (call: () => Promise<MatchActionAnswer>, success_key: string) =>
    run_action(async () => {
      const answer = await call();
      // The optional chaining lets an action that answers with nothing still give its plain
      // success toast.
      show_toast(action_toast(success_key, answer?.warnings));
      res.reload();
    });

  const propose = (mentee: Waiting, mentor_id: string, couple: boolean) =>
    run(() => propose_match({ mentee_id: mentee.id, mentor_id, couple }), "match.proposed");

  // Confirming a proposal and resuming a paused match are the same server call; the status only
  // decides whether a question comes first and which success text is shown.
  const confirm = (match: Match) => {
    if (match.status === "paused") {
      // The lead paused it for a reason; resuming reopens the thread and the mentor's access to the records.
      const question = match.pause_reason
        ? translate("match.resume_q_reason", { reason: match.pause_reason })
        : translate("match.resume_q");
      // Only an explicit false skips the question: true, null and a missing flag all ask.
      // Cancelling returns before anything is sent.
      if (match.paused_by_safeguarding !== false && !window.confirm(question)) return;
      return run(() => confirm_match(match.id), "match.resumed");
    }
    return run(() => confirm_match(match.id), "match.confirmed");
  };

  // Asks first whatever the status, so withdrawing a mere proposal also needs a yes.
  const end = (match: Match) => {
    if (!window.confirm(translate("match.end_q"))) return;
    return run(() => end_match(match.id), "match.ended");
  };

  const waiting = board?.unmatched_mentees ?? [];
  const mentors = board?.mentors ?? [];
  // Ended matches may still be in the answer. Dropping them here matters to MatchRow, which would
  // otherwise offer messages and ending on them.
  const current = (board?.matches ?? []).filter((m) => m.status !== "ended");
  // The server's rule wins, and 3 is used only when the answer carries none. A capacity of 0 would
  // be kept, since ?? replaces only null and undefined.
  const capacity = board?.rules?.capacity ?? 3;

  // The loading line needs the board to be absent, while an error is drawn above whatever board
  // there is, so a reload does not blank lists already on screen.
  return (
    <PageFrame title={translate("match.title")}>
      <p class="lead muted">{translate("match.intro")}</p>
      <div class="callout info small">
        <Icon name="info" size={16} />
        <p>{translate("match.rules")}</p>
      </div>
      {res.loading && !board ? <LoadingLine /> : null}
      {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
      {board ? (
        <div class="coord-cols board">
          <Card title={translate("match.waiting", { n: waiting.length })}>
            {waiting.length === 0 ? <EmptyNote>{translate("match.none_waiting")}</EmptyNote> : null}
            {waiting.map((mentee) => (
              <WaitingMentee
                key={mentee.id}
                mentee={mentee}
                mentors={mentors}
                choice={choices[mentee.id] ?? NO_CHOICE}
                busy={busy}
                on_choose={(choice) => set_choices((all) => ({ ...all, [mentee.id]: choice }))}
                on_propose={(mentor_id, couple) => propose(mentee, mentor_id, couple)}
              />
            ))}
          </Card>
          <Card title={translate("match.current")} class="board-matches">
            <div class="table-wrap">
              <table class="coord-table">
                <thead>
                  <tr>
                    <th scope="col">{translate("role.mentor")}</th>
                    <th scope="col">{translate("role.mentee")}</th>
                    <th scope="col">{translate("match.status")}</th>
                    <th scope="col">
                      <span class="sr">{translate("common.actions")}</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {current.map((match) => (
                    <MatchRow key={match.id} match={match} busy={busy} on_confirm={confirm} on_end={end} />
                  ))}
                </tbody>
              </table>
              {current.length === 0 ? <EmptyNote>{translate("match.none_current")}</EmptyNote> : null}
            </div>
          </Card>
          <Card title={translate("match.capacity")}>
            {mentors.length === 0 ? <EmptyNote>{translate("match.none_mentors")}</EmptyNote> : null}
            <ul class="capacity">
              {mentors.map((mentor) => (
                <CapacityRow key={mentor.mentor_id} mentor={mentor} capacity={capacity} />
              ))}
            </ul>
          </Card>
        </div>
      ) : null}
    </PageFrame>
  );
}
