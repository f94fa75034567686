// The mentor's home: every mentee as a card telling who needs contact next, with the reminders about them
// below. The server judges everything; the page only filters, sorts and groups.
import { useState } from "preact/hooks";
import type { MenteeRow } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { settled } from "../core/page-state.ts";
import { load_reminders } from "../reminders/api.ts";
import { goal_followup_text } from "../reminders/items.ts";
import { ReminderList } from "../reminders/ReminderList.tsx";
import { initials } from "../shell/initials.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { Card } from "../ui/Card.tsx";
import { Chip } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { Segmented } from "../ui/Segmented.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { load_mentees } from "./api.ts";
import {
  type CardReminders,
  MENTEE_FILTERS,
  MENTEE_SORTS,
  type MenteeFilter,
  type MenteeSort,
  page_reminders,
  reminders_by_mentee,
  visible_mentees,
} from "./dashboard.ts";

// The viewer's role, held in a variable: a literal role on an element reads to the linter as an ARIA role.
const MENTOR = "mentor";

/**
 * Label and value of one line on a card. The value may be a plain number: zero open goals is drawn
 * as 0, since Preact leaves out null and booleans but not zero.
 */
function Fact({ label, children }: { label: string; children: preact.ComponentChildren }) {
  return (
    <div class="fact">
      <span class="fact-label">{label}</span>
      <span class="fact-value">{children}</span>
    </div>
  );
}

/**
 * The whole card is one link to the mentee's page, so nothing inside it may be a link or button of
 * its own. A mentee without reminders comes with `reminders` undefined, and the nudge and goal
 * lines then drop out separately: a card can show either, both or neither.
 */
export function MenteeCard({ row, reminders }: { row: MenteeRow; reminders?: CardReminders }) {
  // Taken from the server's status, not worked out from next_contact_due, so the card cannot
  // disagree with the server when the device's clock is off. It drives both the colour of the due
  // date and the chip beside it.
  const overdue = row.contact_status === "overdue";
  // The overdue flag is left out of the head because the next-due fact has its own overdue chip;
  // with it, a late mentee would be marked twice. A row without flags counts as an empty list and
  // gets no chips.
  const chips = (row.flags ?? []).filter((flag) => flag !== "contact_overdue");
  return (
    <a class="card mentee-card written" href={href("mentee", { id: String(row.mentee_id) })}>
      <div class="mc-head">
        <span class="avatar" aria-hidden="true">
          {initials(row.display_name)}
        </span>
        <span class="mc-who">
          <strong>
            <bdi>{row.display_name}</bdi>
          </strong>
          <span class="small muted">
            {translate(`stage.${row.stage}`)} · {translate(`cadence.${row.cadence}`)}
          </span>
        </span>
        {chips.map((flag) => (
          <Chip key={flag} kind="warn">
            {translate(`flag.${flag}`)}
          </Chip>
        ))}
      </div>
      {reminders?.nudge ? (
        <p class="mc-nudge small">
          <Icon name="bell" size={14} /> {translate("esc.mentor_nudge")}
        </p>
      ) : null}
      {reminders?.goal ? (
        <p class="mc-goal small muted">
          <Icon name="goals" size={14} /> {goal_followup_text(reminders.goal)}
        </p>
      ) : null}
      <div class="facts">
        <Fact label={translate("mentor.last_contact")}>
          {row.last_contact ? format_date(row.last_contact.date) : "–"}
        </Fact>
        <Fact label={translate("mentor.next_due")}>
          <span class={overdue ? "overdue" : undefined}>{format_date(row.next_contact_due)}</span>
          {overdue ? <Chip kind="bad">{translate("common.overdue")}</Chip> : null}
        </Fact>
        <Fact label={translate("mentor.this_week")}>
          {row.check_this_week ? (
            <Chip kind="ok">{translate("mentor.check_done")}</Chip>
          ) : (
            <Chip kind="warn">{translate("mentor.check_missing")}</Chip>
          )}
        </Fact>
        <Fact label={translate("mentor.open_goals")}>{row.open_goals}</Fact>
      </div>
    </a>
  );
}

/**
 * Brings two loads together: the mentees fill the cards and notices, the reminders fill the lines
 * on the cards and the list below. The values are worked out on each render, also before the
 * answers are in, so each one falls back to an empty list instead of reading from missing data.
 */
export default function MenteesDashboardPage() {
  const mentees = load_mentees();
  const reminders = load_reminders();
  // Filter and order live in this component only: they start again at "all" and "due" when the
  // page is mounted anew, and changing them sends nothing to the server.
  const [filter, set_filter] = useState<MenteeFilter>("all");
  const [sort, set_sort] = useState<MenteeSort>("due");

  // An empty result here has two causes: no answer yet, or no mentee that passes the filter. The
  // empty note further down therefore also checks that data is there and that no error is shown.
  const visible = visible_mentees(mentees.data?.mentees ?? [], filter, sort);
  // Gates the mentor has still to pass. One entry is enough to make the page treat the mentor as
  // not active, just as one lapsed gate does.
  const missing = mentees.data?.missing_requirements ?? [];
  // A mentor not active yet has no mentees to filter and nothing due: the page says why, and what comes next.
  const not_active = missing.length > 0 || (mentees.data?.lapsed_requirements ?? []).length > 0;
  // One list serves two places: grouped by mentee for the cards, and passed through page_reminders
  // for the card at the bottom.
  const items = reminders.data?.reminders ?? [];
  // Looked up below with String(row.mentee_id), so the keys must be strings. A numeric key would
  // find nothing, and the cards would lose their reminder lines without any error.
  const cards = reminders_by_mentee(items);
  // Waits for both loads, so a slow reminders answer holds back the mentees too.
  const ready = settled(mentees, reminders);

  // The order down the page is notices, stale notice, toolbar, error or grid, empty note,
  // reminders. With one missing gate and no mentees, the toolbar, the empty note and the reminders
  // card all stay away, leaving the callout and the closing note. An error takes the place of the
  // grid, so old rows are not shown beside it.
  return (
    <PageFrame title={translate("mentor.dash_title")}>
      <p class="lead">{translate("mentor.dash_intro")}</p>
      {/* The page is drawn whole once both lists are in (or failed): the cards' reminder lines, the notices and
          the reminders card would otherwise push what is already shown down the screen as each arrives. */}
      {!ready ? <LoadingLine /> : null}
      {ready ? (
        <>
          {(mentees.data?.lapsed_requirements ?? []).map((lapsed) => (
            <p key={lapsed.gate} class="callout warn" role="status">
              <Icon name="info" size={16} />{" "}
              {lapsed.lapsed_on
                ? translate("mentor.lapsed", {
                    gate: translate(`gate.${lapsed.gate}`),
                    date: format_date(lapsed.lapsed_on),
                  })
                : translate("mentor.lapsed_undated", { gate: translate(`gate.${lapsed.gate}`) })}
            </p>
          ))}
          {missing.length > 0 ? (
            <div class="callout warn" role="status">
              <Icon name="info" size={16} />
              <div>
                <p>{translate("mentor.missing_intro")}</p>
                <ul class="missing-gates">
                  {missing.map((gate) => (
                    <li key={gate}>{translate(`gate.${gate}`)}</li>
                  ))}
                </ul>
                <p class="small">{translate("mentor.missing_after")}</p>
              </div>
            </div>
          ) : null}
          <StaleNotice show={mentees.stale} />
          {not_active ? null : (
            <div class="mentor-toolbar">
              <Segmented
                legend={translate("mentor.filter")}
                legend_hidden
                options={MENTEE_FILTERS}
                value={filter}
                label={(value) => translate(`mentor.f_${value}`)}
                onChange={set_filter}
              />
              <label class="mentor-sort">
                <span>{translate("mentor.sort")}</span>
                <select value={sort} onChange={(e) => set_sort(e.currentTarget.value as MenteeSort)}>
                  {MENTEE_SORTS.map((value) => (
                    <option key={value} value={value}>
                      {translate(`mentor.s_${value}`)}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          )}
          {mentees.error ? <ErrorCallout msg={mentees.error} retry={mentees.reload} /> : null}
          {!mentees.error ? (
            <div class="mentee-grid">
              {visible.map((row) => (
                <MenteeCard key={row.mentee_id} row={row} reminders={cards.get(String(row.mentee_id))} />
              ))}
            </div>
          ) : null}
          {mentees.data && !mentees.error && visible.length === 0 && !not_active ? (
            <EmptyNote>{translate("mentor.none")}</EmptyNote>
          ) : null}
          {not_active ? null : (
            <Card
              title={
                <>
                  <Icon name="bell" size={18} /> {translate("nav.reminders")}
                </>
              }
            >
              {reminders.data ? <ReminderList items={page_reminders(items)} role={MENTOR} /> : null}
            </Card>
          )}
          <p class="small muted">{translate("mentor.cap_note")}</p>
        </>
      ) : null}
    </PageFrame>
  );
}
