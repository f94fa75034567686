// The mentee's home: today's Tier I, the next contact, the next step and the first reminders. Each reply it
// draws, fresh or stored, also refreshes the device's reminder notifications.
import { useEffect } from "preact/hooks";
import type { TodayAnswer } from "../core/contract.ts";
import { today_iso } from "../core/device.ts";
import { format_date, translate } from "../core/i18n.ts";
import { reload_after_flush, update_copy } from "../core/resource.ts";
import { current_user } from "../core/session.ts";
import { quiet_hours_of } from "../reminders/api.ts";
import { schedule_reminders } from "../reminders/notify.ts";
import { ReminderList } from "../reminders/ReminderList.tsx";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { Card } from "../ui/Card.tsx";
import { Chip } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { load_tier1_days, load_today, TIER1_LOG_PATH, TODAY_PATH } from "./api.ts";
import { Tier1Log } from "./Tier1Log.tsx";

const TODAY_REMINDERS = 5;

/** The stored copy of the day carries the device's date of the answer it holds. */
type StoredDay = TodayAnswer & { copied_on?: string };

/** The stored day with minutes the server has since taken added to its Tier I count. */
function add_sent_minutes(minutes: number): void {
  update_copy<TodayAnswer>(TODAY_PATH, (day) =>
    day?.tier1 ? { ...day, tier1: { ...day.tier1, minutes_today: day.tier1.minutes_today + minutes } } : day,
  );
}

/** The greeting uses the first word of the display name only. */
export function first_name(display_name: string): string {
  return display_name.trim().split(/\s+/)[0] ?? "";
}

function NextContactCard({ day }: { day: TodayAnswer }) {
  const next = day.next_contact;
  return (
    <Card
      title={
        <>
          <Icon name="phone" size={18} />
          {translate("today.next_contact")}
        </>
      }
    >
      {next ? (
        <>
          <p class="today-big">
            {format_date(next.due_on, { weekday: "long", day: "numeric", month: "long" })}
          </p>
          {next.mentor ? (
            <p class="today-sub">
              {translate("today.with", { name: next.mentor })}
              {next.last
                ? " · " +
                  translate("today.last", {
                    date: format_date(next.last.date),
                    mode: translate("mode." + next.last.mode),
                  })
                : null}
            </p>
          ) : null}
          {next.status === "overdue" ? <Chip kind="warn">{translate("rem.contact_overdue")}</Chip> : null}
        </>
      ) : (
        <EmptyNote>{translate("today.no_mentor")}</EmptyNote>
      )}
      {/* The rhythm is the mentee's and their mentor's: without a mentor yet there is none to tell. */}
      {day.match_id ? <p class="today-sub">{translate("cadence." + day.path.cadence + "_long")}</p> : null}
    </Card>
  );
}

function NextStepCard({ day }: { day: TodayAnswer }) {
  const step = day.next_step;
  return (
    <Card
      title={
        <>
          <Icon name="goals" size={18} />
          {translate("today.next_step")}
        </>
      }
    >
      {step ? (
        <>
          <p class="today-big">{step.next_step}</p>
          <p class="today-sub">{step.goal}</p>
        </>
      ) : (
        <EmptyNote>{translate("today.no_step")}</EmptyNote>
      )}
      <a class="today-more" href={href("goals")}>
        {translate("today.see_goals")}
      </a>
    </Card>
  );
}

function RemindersCard({ day }: { day: TodayAnswer }) {
  return (
    <Card
      title={
        <>
          <Icon name="bell" size={18} />
          {translate("nav.reminders")}
        </>
      }
    >
      <ReminderList items={day.reminders.slice(0, TODAY_REMINDERS)} />
      <a class="today-more" href={href("reminders")}>
        {translate("today.all_reminders")}
      </a>
    </Card>
  );
}

export default function TodayPage() {
  const user = current_user();
  const today = load_today<StoredDay>();
  const day = today.data;
  // Today's entries, each with a delete: a mistaken tap is taken back here too, after the Undo is gone.
  const log = load_tier1_days(1);
  const entries = log.data?.days.find((d) => d.date === today_iso())?.entries;
  // A copy of an earlier day knows nothing of today's minutes: offline the next morning it must not show
  // yesterday's count as today's.
  const earlier_day = today.copy === true && day?.copied_on !== undefined && day.copied_on !== today_iso();

  // Minutes queued offline leave the outbox once sent (or refused): the server's count is then the true one.
  reload_after_flush(TIER1_LOG_PATH, today.reload);
  reload_after_flush(TIER1_LOG_PATH, log.reload);

  useEffect(() => {
    if (day && today.copy !== true)
      update_copy<StoredDay>(TODAY_PATH, (d) => ({ ...d, copied_on: today_iso() }));
  }, [day]);

  useEffect(() => {
    if (!day || !user) return;
    void schedule_reminders(user.id, day.reminders ?? [], quiet_hours_of(user));
  }, [day]);

  const escalated = (day?.reminders ?? []).some(
    (item) => item.kind === "contact" && (item.escalation?.level ?? 0) >= 1,
  );

  return (
    <PageFrame title={translate("today.title")}>
      <p class="lead">{translate("today.hello", { name: first_name(user?.display_name ?? "") })}</p>
      <StaleNotice show={today.stale} />
      {today.loading && !day ? (
        // One screen is held while the day loads, so the frame note below the page starts out of view
        // and is not shoved down the screen when the cards arrive.
        <div class="today-wait">
          <LoadingLine />
        </div>
      ) : null}
      {today.error ? <ErrorCallout msg={today.error} retry={today.reload} /> : null}
      {escalated ? (
        <div class="callout info today-esc" role="status">
          <Icon name="heart" size={16} />
          <p>{translate("esc.mentee_reminder")}</p>
        </div>
      ) : null}
      {day ? (
        <div class="today-cols">
          <Tier1Log
            serverMinutes={earlier_day ? 0 : day.tier1.minutes_today}
            target={day.tier1.target_minutes}
            onSent={add_sent_minutes}
            entries={log.data ? (entries ?? []) : null}
            onChanged={log.reload}
          />
          <div class="today-stack">
            <NextContactCard day={day} />
            <NextStepCard day={day} />
            <RemindersCard day={day} />
          </div>
        </div>
      ) : null}
    </PageFrame>
  );
}
