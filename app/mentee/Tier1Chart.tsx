// The last four weeks of Tier I as bars against the daily target: the minutes the programme holds, and on
// top, in a lighter tone, the spiritual minutes this device keeps (they never leave it). Each week's first day
// marks the axis, the daily target's line says what it is, and every day's figures stand in a list to open.
import { TIER1_CHART_DAYS, TIER1_TARGET_MINUTES } from "../core/contract.ts";
import type { PracticeEntry } from "../core/device.ts";
import { format_date, translate } from "../core/i18n.ts";

/**
 * One day's minutes, with the two sources kept apart so they can be drawn and labelled separately.
 */
export interface ChartDay {
  date: string;
  shared: number;
  device: number;
}

/**
 * Moves a "YYYY-MM-DD" date by whole days. `Date.UTC` accepts days outside the month, so 12 March
 * 2025 less 27 days becomes day -15 of March, which is 13 February. Staying in UTC throughout
 * keeps a clock change from skipping or repeating a date.
 */
function shift(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The `TIER1_CHART_DAYS` days up to `today`, oldest first, with each day's minutes from both sources. */
export function chart_days(
  server_days: readonly { date: string; minutes: number }[],
  practice: readonly PracticeEntry[],
  today: string,
): ChartDay[] {
  const days: ChartDay[] = [];
  const index = new Map<string, ChartDay>();
  for (let i = TIER1_CHART_DAYS - 1; i >= 0; i--) {
    const day = { date: shift(today, -i), shared: 0, device: 0 };
    days.push(day);
    index.set(day.date, day);
  }
  for (const d of server_days) {
    const day = index.get(d.date);
    if (day && Number.isFinite(d.minutes)) day.shared += d.minutes;
  }
  for (const p of practice) {
    const day = index.get(p?.date);
    if (day && typeof p.minutes === "number" && Number.isFinite(p.minutes)) day.device += p.minutes;
  }
  return days;
}

/**
 * Sizes in the units of the viewBox, not pixels. At 28 days the drawing is 28 × 12 = 336 wide.
 */
const BAR = 10;
const GAP = 2;
const HEIGHT = 90;

/** The chart's date marks: each week's first day of the span, at its place along the axis (percent). */
export function week_marks(days: readonly ChartDay[]): { date: string; at: number }[] {
  return days.flatMap((d, i) => (i % 7 === 0 ? [{ date: d.date, at: (i / days.length) * 100 }] : []));
}

export function Tier1Chart({ days }: { days: ChartDay[] }) {
  const top = Math.max(TIER1_TARGET_MINUTES * 1.25, ...days.map((d) => d.shared + d.device));
  const y = (minutes: number) => HEIGHT - (minutes / top) * HEIGHT;
  const width = days.length * (BAR + GAP);
  // The legend names only what is drawn: a device with no spiritual minutes shows no key for them.
  const shows_shared = days.some((d) => d.shared > 0);
  const shows_device = days.some((d) => d.device > 0);
  return (
    <figure class="t1-chart">
      <div class="t1-plot">
        <svg
          viewBox={`0 0 ${width} ${HEIGHT}`}
          role="presentation"
          aria-hidden="true"
          preserveAspectRatio="none"
        >
          {days.map((d, i) => {
            const x = i * (BAR + GAP);
            return (
              <g key={d.date}>
                {d.shared > 0 ? (
                  <rect class="bar-shared" x={x} y={y(d.shared)} width={BAR} height={HEIGHT - y(d.shared)} />
                ) : null}
                {d.device > 0 ? (
                  <rect
                    class="bar-device"
                    x={x}
                    y={y(d.shared + d.device)}
                    width={BAR}
                    height={y(d.shared) - y(d.shared + d.device)}
                  />
                ) : null}
              </g>
            );
          })}
          <line class="target" x1={0} x2={width} y1={y(TIER1_TARGET_MINUTES)} y2={y(TIER1_TARGET_MINUTES)} />
        </svg>
        <span class="t1-line-label small" style={{ top: `${(y(TIER1_TARGET_MINUTES) / HEIGHT) * 100}%` }}>
          {translate("path.chart_line", { n: TIER1_TARGET_MINUTES })}
        </span>
      </div>
      <div class="t1-dates small muted" aria-hidden="true">
        {week_marks(days).map((mark) => (
          <span key={mark.date} style={{ left: `${mark.at}%` }}>
            {format_date(mark.date)}
          </span>
        ))}
      </div>
      {shows_shared || shows_device ? (
        <figcaption class="small muted">
          {shows_shared ? (
            <>
              <span class="key shared" /> {translate("path.chart_shared")}{" "}
            </>
          ) : null}
          {shows_device ? (
            <>
              <span class="key device" /> {translate("path.chart_device")}
            </>
          ) : null}
        </figcaption>
      ) : null}
      <details class="t1-days">
        <summary class="small">{translate("path.chart_list")}</summary>
        <table>
          <caption class="sr">{translate("path.chart_title")}</caption>
          <thead>
            <tr>
              <th scope="col">{translate("path.chart_date")}</th>
              <th scope="col">{translate("path.chart_shared")}</th>
              <th scope="col">{translate("path.chart_device")}</th>
            </tr>
          </thead>
          <tbody>
            {[...days].reverse().map((d) => (
              <tr key={d.date}>
                <th scope="row">
                  {format_date(d.date, { weekday: "short", day: "numeric", month: "short" })}
                </th>
                <td>{d.shared}</td>
                <td>{d.device}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}
