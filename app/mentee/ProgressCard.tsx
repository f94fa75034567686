// Where a mentee stands and what they have done so far: the stage line, the lifetime totals and the three
// tiers. The mentee's path page shows them, and the mentor's record of a mentee shows the first two.
import { type Progress, STAGES, type Stage } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";
import { Icon } from "../ui/Icon.tsx";

/** Whole hours of Tier I, halves rounded up: 90 minutes are 2 hours, 89 are 1. */
export function tier1_hours(minutes: number): number {
  // Anything under half an hour therefore shows as 0: 29 minutes give 0 and 30 give 1.
  return Math.round(minutes / 60);
}

export function StageTrack({ stage }: { stage: Stage }) {
  const current = STAGES.indexOf(stage);
  return (
    <ol class="stages" aria-label={translate("path.line")}>
      {STAGES.map((s, i) => {
        const done = current >= 0 && i < current;
        const now = i === current;
        return (
          <li key={s} class={done ? "done" : now ? "now" : undefined} aria-current={now ? "step" : undefined}>
            <span class="dot">{done ? <Icon name="done" size={14} /> : i + 1}</span>
            <span class="stage-name">{translate("stage." + s)}</span>
            {/* The tick is only drawn: say it. The current stage is told by aria-current. */}
            {done ? <span class="sr"> {translate("path.reached")}</span> : null}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Shows the totals as the server counted them; the one figure worked out here is the hours. A
 * caller may give its own title, and without one the mentee's wording is used.
 */
export function ProgressCard({ progress, title }: { progress: Progress; title?: string }) {
  // Value and label key of each tile, in display order. The label key doubles as the list key, so
  // it must not appear twice.
  const tiles: [number, string][] = [
    [progress.weekly_checks_total, "prog.checks"],
    [progress.contacts_total, "prog.contacts"],
    [progress.tier1_days_total, "prog.tier1_days"],
    [tier1_hours(progress.tier1_minutes_total), "prog.tier1_hours"],
    [progress.goals_done_total, "prog.goals_done"],
    [progress.goals_revised_total, "prog.goals_revised"],
    [progress.learning_done_total, "prog.learning"],
  ];
  // The start date is optional, and its sentence brings its own trailing space so that nothing is
  // left before the "never reset" words when it is missing. A reached stage without a date is
  // still listed, just without the small date text.
  return (
    <div class="card">
      <h2 class="card-title">
        <Icon name="flame" size={18} /> {title ?? translate("prog.title")}
      </h2>
      <p class="small muted">
        {progress.since
          ? `${translate("prog.since", {
              date: format_date(progress.since, { day: "numeric", month: "long", year: "numeric" }),
            })} `
          : ""}
        {translate("prog.never_resets")}
      </p>
      <div class="tiles">
        {tiles.map(([value, key]) => (
          <div class="tile" key={key}>
            <strong>{value}</strong>
            <small>{translate(key)}</small>
          </div>
        ))}
      </div>
      <h3 class="sub">{translate("prog.stages")}</h3>
      <ul class="reached">
        {progress.stages_reached.map((r) => (
          <li key={r.stage}>
            <Icon name="done" size={16} /> {translate("stage." + r.stage)}
            {r.first_reached_on ? (
              <small class="muted">
                {" "}
                {translate("prog.first_reached", {
                  date: format_date(r.first_reached_on, { day: "numeric", month: "short", year: "numeric" }),
                })}
              </small>
            ) : null}
          </li>
        ))}
      </ul>
      <p class="small muted">{translate("prog.kept")}</p>
    </div>
  );
}

/**
 * Takes no data, so it can be shown whatever the requests return. The number in the array builds
 * the text keys, such as `tier.1_name`, so a further tier needs its `_n`, `_name` and `_desc`
 * texts too.
 */
export function TiersStrip() {
  return (
    <div class="tiers">
      {[1, 2, 3].map((n) => (
        <div class="tier" key={n}>
          <small>{translate(`tier.${n}_n`)}</small>
          <strong>{translate(`tier.${n}_name`)}</strong>
          <small class="muted">{translate(`tier.${n}_desc`)}</small>
        </div>
      ))}
    </div>
  );
}
