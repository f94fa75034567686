// One mentee as their mentor sees them: where they stand, the timeline of what was recorded, and the working
// tabs. The tab lives in the route, so a reminder can open the record at the right place; switching tabs
// keeps the loaded record.
import type { ComponentType } from "preact";
import type { MenteeRecord, TimelineItem } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { ProgressCard, StageTrack } from "../mentee/ProgressCard.tsx";
import { dial_number } from "../shell/crisis.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href, type PageProps } from "../shell/pages.ts";
import { Card } from "../ui/Card.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { load_record } from "./api.ts";
import { ContactLogForm } from "./ContactLogForm.tsx";
import { GoalsTab } from "./GoalsTab.tsx";
import { LearningTab } from "./LearningTab.tsx";
import { MilestonesTab } from "./MilestonesTab.tsx";
import { MonthlyReviewTab } from "./MonthlyReviewTab.tsx";
import {
  first_name,
  MENTOR_TABS,
  type MentorTab,
  type TabProps,
  TIMELINE_ICONS,
  tab_of,
  timeline_text,
} from "./record.ts";
import { WeeklyNoteTab } from "./WeeklyNoteTab.tsx";

/** What every working tab is given: the mentee's id from the route, the record, and a way to reload it. */

export function TimelineList({ items }: { items: TimelineItem[] }) {
  // An empty list gets a note in place of an empty ul. An entry whose type has no icon of its own
  // falls back to "info", so it is still drawn with its date and text.
  return (
    <Card>
      {items.length === 0 ? (
        <EmptyNote>{translate("tl.none")}</EmptyNote>
      ) : (
        <ul class="timeline">
          {items.map((item, i) => (
            // Items carry no id; the server's order is their identity within one record.
            <li key={i}>
              <span class="tl-icon" aria-hidden="true">
                <Icon name={TIMELINE_ICONS[item.type] ?? "info"} size={16} />
              </span>
              <span>
                <span class="small muted">{format_date(item.date)}</span>
                <span class="tl-text">{timeline_text(item)}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Fits ProgressCard to the props the other panels take, so that it can stand in PANELS beside
 * them. It reads the record alone and sends nothing, so it has no use for done or paused.
 */
function ProgressTab({ record }: TabProps) {
  return (
    <ProgressCard
      progress={record.progress}
      title={translate("prog.title_mentor", { name: record.mentee.display_name })}
    />
  );
}

/**
 * Leaving "timeline" out of the key type makes the compiler demand a panel for each other tab, so
 * a newly added tab cannot be forgotten here. The timeline is drawn separately because it takes
 * items and not TabProps.
 */
const PANELS: Record<Exclude<MentorTab, "timeline">, ComponentType<TabProps>> = {
  contact: ContactLogForm,
  goals: GoalsTab,
  note: WeeklyNoteTab,
  review: MonthlyReviewTab,
  learning: LearningTab,
  milestones: MilestonesTab,
  progress: ProgressTab,
};

function Summary({ record }: { record: MenteeRecord }) {
  // The judgement is read from the row and not worked out from next_contact_due and today's date,
  // so the mark follows what the server says.
  const overdue = record.row.contact_status === "overdue";
  // May be missing, in which case both the link and the dot before it are left out.
  const phone = record.mentee.phone;
  return (
    <Card class="record-summary">
      <StageTrack stage={record.path.current_stage} />
      <p class="small center">
        {translate(`cadence.${record.path.cadence}_mentor`, { name: first_name(record.mentee.display_name) })}{" "}
        · {translate("mentor.next_due")}:{" "}
        <span class={overdue ? "overdue" : undefined}>{format_date(record.row.next_contact_due)}</span>
        {phone ? (
          <>
            {" · "}
            <a href={`tel:${dial_number(phone)}`}>{phone}</a>
          </>
        ) : null}
      </p>
    </Card>
  );
}

/**
 * Each entry takes the current index and the number of tabs and returns the index to go to. Keys
 * without an entry give undefined, which the key handler takes as not a move.
 */
const TAB_KEYS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  // The count is added before the remainder because % keeps the sign in JavaScript: with 8 tabs,
  // (0 - 1) % 8 is -1, while (0 - 1 + 8) % 8 is 7, the last tab.
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The record's sections as a tablist: one stop in the Tab order (the chosen tab), arrows, Home and End move
 * between tabs and open each at once, and the focus stays on the tab, since only the route's query changes.
 */
function RecordTabs({ id, tab }: { id: string; tab: string }) {
  // Writes only the route. The selected tab comes back through the page's query, so there is no
  // second copy of it here that could disagree with the address.
  const open = (value: MentorTab) => {
    location.hash = href("mentee", { id }, { tab: value });
  };
  const on_key = (e: KeyboardEvent) => {
    // An unknown tab gives -1, which is raised to 0, so the keys then move as if from the first
    // tab: ArrowRight leads to index 1.
    const at = Math.max(0, MENTOR_TABS.indexOf(tab as MentorTab));
    const move = TAB_KEYS[e.key];
    if (move) {
      // Stops the arrows, Home and End from scrolling the page as well.
      e.preventDefault();
      const next = MENTOR_TABS[move(at, MENTOR_TABS.length)];
      // All the tabs are in the document already, and one with tabIndex -1 can still be focused
      // from a script, so this need not wait for the route to change.
      document.getElementById(`record-tab-${next}`)?.focus();
      open(next);
    } else if (e.key === " ") {
      // A tab is chosen with Space as with Enter, instead of Space scrolling the page.
      e.preventDefault();
      // Clicking follows the link's own href, which names the same route that open would write.
      (e.target as HTMLElement).click();
    }
  };
  return (
    <div class="tabs" role="tablist" aria-label={translate("mentor.sections")} onKeyDown={on_key}>
      {MENTOR_TABS.map((value) => (
        <a
          key={value}
          id={`record-tab-${value}`}
          role="tab"
          aria-selected={value === tab}
          aria-controls="record-panel"
          tabIndex={value === tab ? 0 : -1}
          href={href("mentee", { id }, { tab: value })}
        >
          {translate(`mtab.${value}`)}
        </a>
      ))}
    </div>
  );
}

export default function MenteeRecordPage({ params, query }: PageProps) {
  const id = params.id;
  const tab = tab_of(query);
  const res = load_record(id);
  const record = res.data;
  // While there is no record the comparison is with undefined and gives false, so nothing counts
  // as paused before the load.
  const paused = record?.match.status === "paused";
  const nudge = record?.reminders.some((r) => r.kind === "contact_nudge") ?? false;
  // The tab is a plain string from the query. The looser type admits that the lookup can miss, as
  // it does for "timeline" and for an unknown name, and then no panel is mounted.
  const Panel = (PANELS as Partial<Record<string, ComponentType<TabProps>>>)[tab];

  // The summary, tabs and panel need a record and no error. If a load fails while an earlier
  // record is held, the name stays in the title but the body shows only the error and its retry.
  // Panels get the reload as done, so that a form can have the record fetched again after saving.
  return (
    <PageFrame
      title={record ? record.mentee.display_name : translate("common.loading")}
      doc_title={
        record && (MENTOR_TABS as readonly string[]).includes(tab)
          ? `${record.mentee.display_name} · ${translate(`mtab.${tab}`)}`
          : undefined
      }
      back={href("mentees")}
      actions={
        record ? (
          <a class="btn secondary small" href={href("messages", { id: String(record.match.id) })}>
            <Icon name="chat" size={16} /> {translate("nav.messages")}
          </a>
        ) : null
      }
    >
      <StaleNotice show={res.stale} />
      {res.loading && !record ? <LoadingLine /> : null}
      {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
      {record && !res.error ? (
        <>
          <Summary record={record} />
          {paused ? (
            <p class="callout warn" role="status">
              <Icon name="pause" size={16} /> {translate("mentor.paused")}
            </p>
          ) : null}
          {nudge ? (
            <p class="callout warn" role="status">
              <Icon name="bell" size={16} /> {translate("esc.mentor_nudge")}{" "}
              <a href={href("mentee", { id }, { tab: "contact" })}>{translate("mtab.contact")}</a>
            </p>
          ) : null}
          <RecordTabs id={id} tab={tab} />
          <div role="tabpanel" id="record-panel" aria-labelledby={`record-tab-${tab}`}>
            {tab === "timeline" ? <TimelineList items={record.timeline} /> : null}
            {Panel ? <Panel key={tab} id={id} record={record} done={res.reload} paused={paused} /> : null}
          </div>
        </>
      ) : null}
    </PageFrame>
  );
}
