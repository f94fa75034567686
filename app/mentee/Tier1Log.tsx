// The day's Tier I card: the meter, logging by kind and the practice stopwatch. Shared kinds go to the
// programme; spiritual kinds stay on this device and never reach the server.
import { useEffect, useRef, useState } from "preact/hooks";
import { error_text } from "../core/api.ts";
import type { Tier1Kind, Tier1LogBody } from "../core/contract.ts";
import {
  SPIRITUAL_KINDS,
  TIER1_KINDS,
  TIER1_MAX_MINUTES,
  TIER1_MIN_MINUTES,
  TIER1_TARGET_MINUTES,
} from "../core/contract.ts";
import { add_practice_entry, is_spiritual_kind, practice_minutes_today, today_iso } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { queued_bodies } from "../core/outbox.ts";
import { current_user } from "../core/session.ts";
import { store_get, store_remove, store_set } from "../core/store.ts";
import { Card } from "../ui/Card.tsx";
import { DeviceOnlyNote } from "../ui/DeviceOnlyNote.tsx";
import { Icon } from "../ui/Icon.tsx";
import { show_toast } from "../ui/Toast.tsx";
import { log_tier1, TIER1_LOG_PATH } from "./api.ts";

export const TIMER_KEY = "corv.device.timer";
const QUICK_MINUTES = [10, 15, 30, 60];

/** Where a log went: refused by the range check, kept on the device, sent, queued, or failed at the server. */
export type LogOutcome = "refused" | "device" | "sent" | "queued" | "failed";

/** The minutes field as a number: blanks around it ignored, empty is 0, anything not decimal is NaN. */
export function parse_minutes(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : Number.NaN;
}

export function valid_minutes(n: number): boolean {
  return Number.isInteger(n) && n >= TIER1_MIN_MINUTES && n <= TIER1_MAX_MINUTES;
}

/** Minutes a stopped timer logs: rounded to the nearest minute, at least 1 and at most one entry's limit. */
export function timer_minutes(start: number, now: number): number {
  return Math.min(TIER1_MAX_MINUTES, Math.max(TIER1_MIN_MINUTES, Math.round((now - start) / 60_000)));
}

/** m:ss since the start; the minutes keep counting past 60. */
export function elapsed_text(start: number, now: number): string {
  const s = Math.max(0, Math.floor((now - start) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function fill_percent(total: number, target: number): number {
  if (target <= 0) return 100;
  return Math.min(100, Math.round((total / target) * 100));
}

/** The running timer's start in ms, or null: absent, not a number and zero all mean none. */
export function read_timer(): number | null {
  const value = Number(store_get(TIMER_KEY) ?? "");
  return Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * Today's Tier I minutes of this user that still wait in the outbox. No server count holds them yet, so a
 * card drawn again (from a stored copy offline, or fresh before the flush) adds them, and a logged entry
 * never seems to vanish before it is sent.
 */
export function queued_minutes_today(user_id: string): number {
  const today = today_iso();
  let minutes = 0;
  for (const body of queued_bodies<Tier1LogBody>(TIER1_LOG_PATH, user_id)) {
    if (body.on_date === today && typeof body.minutes === "number") minutes += body.minutes;
  }
  return minutes;
}

/** The one way minutes are logged, from the quick buttons, the Add button and the stopped timer. */
export async function log_minutes(kind: string, minutes: number): Promise<LogOutcome> {
  if (!valid_minutes(minutes)) {
    show_toast(translate("fuel.bad_minutes"));
    return "refused";
  }
  const user_id = current_user()?.id ?? "";
  if (is_spiritual_kind(kind)) {
    add_practice_entry(user_id, { date: today_iso(), minutes, kind });
    show_toast(translate("fuel.logged_device", { n: minutes }));
    return "device";
  }
  try {
    const { outcome } = await log_tier1({ minutes, kind: kind as Tier1Kind, on_date: today_iso() });
    show_toast(translate(outcome === "queued" ? "outbox.saved_offline" : "fuel.logged", { n: minutes }));
    return outcome;
  } catch (e) {
    show_toast(error_text(e));
    return "failed";
  }
}

export interface Tier1LogProps {
  /** Today's Tier I minutes as the server holds them. */
  serverMinutes: number;
  /** The daily target in minutes; 120 when not given. */
  target?: number;
  /** Leaves out the explanation paragraph. */
  compact?: boolean;
  /** Told of minutes the server has taken, so the caller can keep its stored copy in step. */
  onSent?: (minutes: number) => void;
}

export function Tier1Log({
  serverMinutes,
  target = TIER1_TARGET_MINUTES,
  compact = false,
  onSent,
}: Tier1LogProps) {
  const user_id = current_user()?.id ?? "";
  const [shown, set_shown] = useState(() => serverMinutes + queued_minutes_today(user_id));
  const [device, set_device] = useState(() => practice_minutes_today(user_id));
  const [kind, set_kind] = useState<string>("study");
  const [text, set_text] = useState("15");
  const [timer, set_timer] = useState<number | null>(read_timer);
  const [now, set_now] = useState(Date.now);

  // Only a new count from the caller resets the meter; the first run of the effect can come after a quick
  // first log has already raised it.
  const passed = useRef(serverMinutes);
  useEffect(() => {
    if (passed.current === serverMinutes) return;
    passed.current = serverMinutes;
    set_shown(serverMinutes + queued_minutes_today(user_id));
  }, [serverMinutes]);

  useEffect(() => {
    if (timer === null) return;
    set_now(Date.now());
    const tick = setInterval(() => set_now(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [timer]);

  const log = async (k: string, minutes: number) => {
    const outcome = await log_minutes(k, minutes);
    if (outcome === "device") set_device(practice_minutes_today(user_id));
    else if (outcome === "sent" || outcome === "queued") set_shown((s) => s + minutes);
    if (outcome === "sent") onSent?.(minutes);
  };

  const start_timer = () => {
    const start = Date.now();
    set_timer(start);
    store_set(TIMER_KEY, String(start));
  };

  const stop_timer = () => {
    if (timer === null) return;
    const minutes = timer_minutes(timer, Date.now());
    set_timer(null);
    store_remove(TIMER_KEY);
    void log(kind, minutes);
  };

  const total = shown + device;
  const title = translate("fuel.title");
  const on_device = is_spiritual_kind(kind);

  return (
    <Card
      class="tier1"
      title={
        <>
          <Icon name="flame" size={18} />
          {title}
        </>
      }
    >
      <p class="t1-meter">
        <strong>{total}</strong> / {target} {translate("fuel.min")}
      </p>
      <div
        class="t1-bar"
        role="progressbar"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={target}
        aria-valuenow={total}
      >
        <span style={{ width: `${fill_percent(total, target)}%` }} />
      </div>
      <p class="t1-split">{translate("fuel.split", { s: shown, d: device })}</p>
      {compact ? null : <p class="t1-why">{translate("fuel.why")}</p>}

      <div class="t1-field">
        <label for="t1-kind">{translate("fuel.kind")}</label>
        <select id="t1-kind" value={kind} onChange={(e) => set_kind(e.currentTarget.value)}>
          <optgroup label={translate("fuel.shared_group")}>
            {TIER1_KINDS.map((k) => (
              <option key={k} value={k}>
                {translate("fuel.k_" + k)}
              </option>
            ))}
          </optgroup>
          <optgroup label={translate("fuel.device_group")}>
            {SPIRITUAL_KINDS.map((k) => (
              <option key={k} value={k}>
                {translate("fuel.k_" + k)}
              </option>
            ))}
          </optgroup>
        </select>
      </div>
      {on_device ? <DeviceOnlyNote>{translate("fuel.device_note")}</DeviceOnlyNote> : null}

      <div class="t1-quick">
        {QUICK_MINUTES.map((n) => (
          <button
            key={n}
            type="button"
            class="btn"
            aria-label={translate("fuel.add_n", { n })}
            onClick={() => void log(kind, n)}
          >
            +{n}
          </button>
        ))}
      </div>

      <form
        class="t1-add"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void log(kind, parse_minutes(text));
        }}
      >
        <label class="sr" for="t1-minutes">
          {translate("fuel.minutes")}
        </label>
        <input
          id="t1-minutes"
          type="number"
          min={TIER1_MIN_MINUTES}
          max={TIER1_MAX_MINUTES}
          step={1}
          inputMode="numeric"
          value={text}
          onInput={(e) => set_text(e.currentTarget.value)}
        />
        <button type="submit" class="btn primary">
          {translate("fuel.add")}
        </button>
      </form>

      {timer === null ? (
        <button type="button" class="btn t1-timer" onClick={start_timer}>
          <Icon name="timer" size={16} />
          {translate("fuel.start")}
        </button>
      ) : (
        <button type="button" class="btn t1-timer running" onClick={stop_timer}>
          <Icon name="timer" size={16} />
          {translate("fuel.stop")} · <span class="t1-elapsed">{elapsed_text(timer, now)}</span>
        </button>
      )}
    </Card>
  );
}
