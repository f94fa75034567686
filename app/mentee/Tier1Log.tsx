// The day's Tier I card: the meter, logging by kind and the practice stopwatch. Shared kinds go to the
// programme; spiritual kinds stay on this device and never reach the server.
import { useEffect, useRef, useState } from "preact/hooks";
import type { Tier1DaysAnswer, Tier1Kind, Tier1LogBody } from "../core/contract.ts";
import {
  SPIRITUAL_KINDS,
  TIER1_KINDS,
  TIER1_MAX_MINUTES,
  TIER1_MIN_MINUTES,
  TIER1_TARGET_MINUTES,
} from "../core/contract.ts";
import {
  add_practice_entry,
  is_spiritual_kind,
  type PracticeEntry,
  practice_entries,
  practice_minutes_today,
  remove_practice_entry,
  today_iso,
} from "../core/device.ts";
import { ApiError } from "../core/http.ts";
import { translate } from "../core/i18n.ts";
import { read_outbox, take_back } from "../core/outbox.ts";
import { current_user } from "../core/session.ts";
import { store_get, store_remove, store_set } from "../core/store.ts";
import { Card } from "../ui/Card.tsx";
import { DeviceOnlyNote } from "../ui/DeviceOnlyNote.tsx";
import { BusyButton, FormError } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_action } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { tie } from "../ui/tie.ts";
import { delete_tier1_entry, log_tier1, TIER1_LOG_PATH } from "./api.ts";

export const TIMER_KEY = "corv.device.timer";
const QUICK_MINUTES = [10, 15, 30, 60];

/** Where a log went: refused by the range check, kept on the device, sent, or queued. */
export type LogOutcome = "refused" | "device" | "sent" | "queued";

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

/** Today's entries of the server's day list (what GET /tier1/log answers for a date). */
export type ServerEntries = NonNullable<Tier1DaysAnswer["days"][number]["entries"]>;

/** Where an entry lives, which decides how it is taken back. */
export type EntryRef =
  | { where: "server"; id: string }
  | { where: "outbox"; id: string }
  | { where: "device"; entry: PracticeEntry };

export interface EntryRow {
  ref: EntryRef;
  kind: string;
  minutes: number;
}

/** This user's waiting writes of the Tier I log: today's entries not sent yet, and entries being taken back. */
function waiting_writes(user_id: string) {
  const today = today_iso();
  const added: { id: string; body: Tier1LogBody }[] = [];
  const deleted = new Set<string>();
  for (const item of read_outbox()) {
    if (item.user !== user_id) continue;
    if (item.method === "POST" && item.path === TIER1_LOG_PATH) {
      const body = item.body as Partial<Tier1LogBody> | null;
      if (body?.on_date === today && typeof body.minutes === "number") {
        added.push({ id: item.id, body: body as Tier1LogBody });
      }
    } else if (item.method === "DELETE" && item.path.startsWith(`${TIER1_LOG_PATH}/`)) {
      deleted.add(decodeURIComponent(item.path.slice(TIER1_LOG_PATH.length + 1)));
    }
  }
  return { added, deleted };
}

/**
 * Today's Tier I minutes of this user that the server's count does not hold yet: entries still waiting in
 * the outbox, less the listed entries whose taking back waits there. A card drawn again (from a stored copy
 * offline, or fresh before the flush) counts them, so a logged entry never seems to vanish before it is sent
 * and a deleted one never comes back.
 */
export function queued_minutes_today(user_id: string, entries: ServerEntries | null = null): number {
  const { added, deleted } = waiting_writes(user_id);
  let minutes = 0;
  for (const { body } of added) minutes += body.minutes;
  for (const entry of entries ?? []) if (deleted.has(String(entry.id))) minutes -= entry.minutes;
  return minutes;
}

/** Today's entries as the card lists them: sent, waiting on the device to be sent, and kept on the device. */
export function today_rows(user_id: string, entries: ServerEntries): EntryRow[] {
  const { added, deleted } = waiting_writes(user_id);
  const today = today_iso();
  return [
    ...entries
      .filter((entry) => !deleted.has(String(entry.id)))
      .map((entry) => ({ ref: { where: "server", id: String(entry.id) } as const, ...entry })),
    ...added.map(({ id, body }) => ({
      ref: { where: "outbox", id } as const,
      kind: body.kind,
      minutes: body.minutes,
    })),
    ...practice_entries(user_id)
      .filter((entry) => entry?.date === today && typeof entry.minutes === "number")
      .map((entry) => ({
        ref: { where: "device", entry } as const,
        kind: entry.kind,
        minutes: entry.minutes,
      })),
  ];
}

/** What taking an entry back did: gone from the server now, gone before it left the device, or not done. */
export type TakeBackOutcome = "deleted" | "withdrawn" | "failed";

/**
 * Takes one entry back: a device entry from the device, a waiting one out of the outbox (or, sent meanwhile,
 * from the server), a sent one from the server (queued like the log when there is no connection).
 */
export async function take_back_entry(ref: EntryRef, user_id: string): Promise<TakeBackOutcome> {
  if (ref.where === "device") return remove_practice_entry(user_id, ref.entry) ? "withdrawn" : "failed";
  let id = ref.id;
  if (ref.where === "outbox") {
    const back = await take_back(ref.id);
    if (back.outcome === "removed") return "withdrawn";
    const reply = back.outcome === "sent" ? (back.reply as { id?: unknown } | undefined) : undefined;
    if (reply?.id === undefined) {
      show_toast(translate("fuel.undo_sent_elsewhere"));
      return "failed";
    }
    id = String(reply.id);
  }
  try {
    const sent = await delete_tier1_entry(id);
    return sent.outcome === "sent" ? "deleted" : "withdrawn";
  } catch (e) {
    // Already gone (taken back on another device): the count is what the person asked for.
    if (e instanceof ApiError && e.status === 404) return "deleted";
    throw e;
  }
}

/** What a log did, with the entry it made when it can be taken back. */
export interface Logged {
  outcome: LogOutcome;
  ref?: EntryRef;
}

/**
 * The one way minutes are logged, from the quick buttons, the Add button and the stopped timer. Minutes out
 * of range are refused before anything is kept; a failed send throws, for the caller's action to say.
 */
export async function log_minutes(kind: string, minutes: number): Promise<Logged> {
  if (!valid_minutes(minutes)) return { outcome: "refused" };
  const user_id = current_user()?.id ?? "";
  if (is_spiritual_kind(kind)) {
    const entry = { date: today_iso(), minutes, kind };
    add_practice_entry(user_id, entry);
    show_toast(translate("fuel.logged_device", { n: minutes }));
    return { outcome: "device", ref: { where: "device", entry } };
  }
  const sent = await log_tier1({ minutes, kind: kind as Tier1Kind, on_date: today_iso() });
  show_toast(translate(sent.outcome === "queued" ? "outbox.saved_offline" : "fuel.logged", { n: minutes }));
  if (sent.outcome === "queued") return { outcome: "queued", ref: { where: "outbox", id: sent.id } };
  const id = sent.reply?.id;
  return { outcome: "sent", ...(id !== undefined ? { ref: { where: "server", id: String(id) } } : {}) };
}

export interface Tier1LogProps {
  /** Today's Tier I minutes as the server holds them. */
  serverMinutes: number;
  /** The daily target in minutes; 120 when not given. */
  target?: number;
  /** Leaves out the explanation paragraph. */
  compact?: boolean;
  /** Told of minutes the server has taken (less, when an entry was deleted), so the caller can keep its stored copy in step. */
  onSent?: (minutes: number) => void;
  /** Today's entries the server holds, to list with a delete each; null while unknown (no list is drawn). */
  entries?: ServerEntries | null;
  /** Told after an entry was logged or taken back, so the caller can load the list again. */
  onChanged?: () => void;
}

function kind_text(kind: string): string {
  return translate("fuel.k_" + kind);
}

export function Tier1Log({
  serverMinutes,
  target = TIER1_TARGET_MINUTES,
  compact = false,
  onSent,
  entries = null,
  onChanged,
}: Tier1LogProps) {
  const user_id = current_user()?.id ?? "";
  const [shown, set_shown] = useState(() => serverMinutes + queued_minutes_today(user_id, entries));
  const [device, set_device] = useState(() => practice_minutes_today(user_id));
  const [kind, set_kind] = useState<string>("study");
  const [text, set_text] = useState("15");
  // Typed minutes out of range: said beside the field until the text changes, not in a passing toast.
  const [range, set_range] = useState("");
  const [timer, set_timer] = useState<number | null>(read_timer);
  const [now, set_now] = useState(Date.now);
  // The latest entry this card made, offered for Undo next to the meter it changed.
  const [last, set_last] = useState<EntryRow | null>(null);
  // No busy guard on logging: each press of a quick button or Add is an entry of its own.
  const logging = use_action({ report: show_toast, overlap: true });
  const undoing = use_action({ report: show_toast });
  // The list reads the outbox and the device as it is drawn: a change there draws it again.
  const [, set_drawn] = useState(0);

  // Only a new count from the caller resets the meter; the first run of the effect can come after a quick
  // first log has already raised it.
  const passed = useRef(serverMinutes);
  useEffect(() => {
    if (passed.current === serverMinutes) return;
    passed.current = serverMinutes;
    set_shown(serverMinutes + queued_minutes_today(user_id, entries));
  }, [serverMinutes]);

  // A list that arrives after the count shows which entries wait to be taken back: leave them out of it.
  const listed = useRef(entries);
  useEffect(() => {
    if (listed.current === entries) return;
    const before = queued_minutes_today(user_id, listed.current);
    listed.current = entries;
    set_shown((s) => s - before + queued_minutes_today(user_id, entries));
  }, [entries]);

  useEffect(() => {
    if (timer === null) return;
    set_now(Date.now());
    const tick = setInterval(() => set_now(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [timer]);

  const log = (k: string, minutes: number) =>
    logging.run(async () => {
      const { outcome, ref } = await log_minutes(k, minutes);
      if (outcome === "refused") return logging.show(translate("fuel.bad_minutes"));
      if (outcome === "device") set_device(practice_minutes_today(user_id));
      else set_shown((s) => s + minutes);
      if (outcome === "sent") onSent?.(minutes);
      if (ref) set_last({ ref, kind: k, minutes });
      onChanged?.();
    });

  const remove = (row: EntryRow) =>
    undoing.run(async () => {
      const outcome = await take_back_entry(row.ref, user_id);
      if (outcome === "failed") return;
      if (row.ref.where === "device") set_device(practice_minutes_today(user_id));
      else set_shown((s) => s - row.minutes);
      if (outcome === "deleted") onSent?.(-row.minutes);
      if (last && same_entry(last.ref, row.ref)) set_last(null);
      show_toast(translate("fuel.undone", { n: row.minutes }));
      set_drawn((n) => n + 1);
      onChanged?.();
    });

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
      {last ? (
        <p class="t1-last">
          <span>{translate("fuel.just_added", { kind: kind_text(last.kind), n: last.minutes })}</span>{" "}
          <BusyButton class="btn small" busy={undoing.busy} onClick={() => void remove(last)}>
            {translate("fuel.undo")}
          </BusyButton>
        </p>
      ) : null}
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
          const minutes = parse_minutes(text);
          if (!valid_minutes(minutes)) return set_range(translate("fuel.bad_minutes"));
          set_range("");
          void log(kind, minutes);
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
          onInput={(e) => {
            set_text(e.currentTarget.value);
            set_range("");
          }}
          {...tie(range, "t1-err")}
        />
        <button type="submit" class="btn primary">
          {translate("fuel.add")}
        </button>
      </form>
      <FormError id="t1-err" text={range} />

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

      {entries ? (
        <EntryList rows={today_rows(user_id, entries)} busy={undoing.busy} on_remove={remove} />
      ) : null}
    </Card>
  );
}

function same_entry(a: EntryRef, b: EntryRef): boolean {
  if (a.where === "device" && b.where === "device") {
    return (
      a.entry.date === b.entry.date && a.entry.minutes === b.entry.minutes && a.entry.kind === b.entry.kind
    );
  }
  return a.where !== "device" && b.where !== "device" && a.where === b.where && a.id === b.id;
}

function EntryList({
  rows,
  busy,
  on_remove,
}: {
  rows: EntryRow[];
  busy: boolean;
  on_remove: (row: EntryRow) => void;
}) {
  return (
    <div class="t1-entries">
      <h3 class="t1-entries-title">{translate("fuel.entries")}</h3>
      {rows.length === 0 ? (
        <p class="small muted">{translate("fuel.entries_none")}</p>
      ) : (
        <ul>
          {rows.map((row, i) => {
            const where =
              row.ref.where === "outbox"
                ? translate("fuel.entry_waiting")
                : row.ref.where === "device"
                  ? translate("fuel.entry_device")
                  : null;
            const key = row.ref.where === "device" ? `d${i}` : `${row.ref.where}-${row.ref.id}`;
            return (
              <li key={key}>
                <span>
                  {translate("fuel.entry", { kind: kind_text(row.kind), n: row.minutes })}
                  {where ? <span class="small muted"> · {where}</span> : null}
                </span>
                <BusyButton
                  class="btn small"
                  busy={busy}
                  aria-label={translate("fuel.entry_delete_label", {
                    kind: kind_text(row.kind),
                    n: row.minutes,
                  })}
                  onClick={() => on_remove(row)}
                >
                  {translate("fuel.entry_delete")}
                </BusyButton>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
