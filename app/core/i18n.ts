// Texts by key in the person's language, and dates in that language's form. English ships inside the main
// script and answers for every key; the other catalogs are separate files fetched the first time their
// language is chosen, so a first visit on a slow phone pays only for English.

import { EN } from "../i18n/en.ts";
import type { FetchedPart } from "../i18n/parts.ts";
import { use_binding } from "./bind.ts";
import type { Language } from "./contract.ts";
import { LANGUAGES } from "./contract.ts";
import { store_get, store_set } from "./store.ts";
import { fill_text } from "./text-format.ts";

export { type CountChoice, count_choices } from "./text-format.ts";

export type { Language };
export type Catalog = Record<string, string>;

/** Each language named in itself. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: "English",
  ht: "Kreyòl ayisyen",
  fr: "Français",
  es: "Español",
};

const STORE_KEY = "corv.lang";

// Literal lists rather than a wildcard: the fixtures beside the catalogs must not become app chunks. Each
// file is fetched in parts (app/i18n/parts.ts), each part its own content-hashed chunk.
const everyone_files = import.meta.glob<{ default: Catalog }>(
  ["../i18n/es.json", "../i18n/fr.json", "../i18n/ht.json"],
  { query: "?part=everyone" },
);
const staff_files = import.meta.glob<{ default: Catalog }>(
  ["../i18n/es.json", "../i18n/fr.json", "../i18n/ht.json"],
  { query: "?part=staff" },
);

// The start frame's few texts of every language, in the main script.
const start_files = import.meta.glob<{ default: Catalog }>(
  ["../i18n/es.json", "../i18n/fr.json", "../i18n/ht.json"],
  { query: "?part=start", eager: true },
);

type CatalogLoaders = Partial<Record<Language, () => Promise<Catalog>>>;

/** The language of a catalog file's path ("../i18n/fr.json"). */
function language_of(path: string): Language | null {
  const code = path.slice(path.lastIndexOf("/") + 1, path.indexOf(".json"));
  return is_language(code) ? code : null;
}

function loaders_of(files: Record<string, () => Promise<{ default: Catalog }>>): CatalogLoaders {
  const loaders: CatalogLoaders = {};
  for (const [path, load] of Object.entries(files)) {
    const code = language_of(path);
    if (code) loaders[code] = async () => (await load()).default;
  }
  return loaders;
}

/**
 * Where each non-English catalog's part for everyone comes from, and below its staff part. The maps are
 * exported so a test can stand in for the network and count how often a catalog is fetched.
 */
export const catalog_loaders: CatalogLoaders = loaders_of(everyone_files);
export const staff_catalog_loaders: CatalogLoaders = loaders_of(staff_files);
const part_loaders: Record<FetchedPart, CatalogLoaders> = {
  everyone: catalog_loaders,
  staff: staff_catalog_loaders,
};

// Loaded parts stay until the app closes: choosing a language again never fetches it again. A language's
// entry holds the texts of every part of it loaded so far.
const registry = new Map<Language, Catalog>([["en", EN]]);
for (const [path, module] of Object.entries(start_files)) {
  const code = language_of(path);
  if (code) registry.set(code, { ...module.default });
}
const loaded_parts = new Set<string>();
const pending = new Map<string, Promise<void>>();
// The parts every language change brings: the staff's too, once a staff page has asked for them.
const wanted_parts = new Set<FetchedPart>(["everyone"]);
const listeners = new Set<() => void>();
let current: Language = detect_language();
// Only the newest choice may take effect when two catalogs arrive out of order.
let latest_choice = 0;

export function is_language(code: unknown): code is Language {
  return typeof code === "string" && (LANGUAGES as readonly string[]).includes(code);
}

function own_text(catalog: Catalog | undefined, key: string): string | undefined {
  // Own keys only: "constructor" and friends are not catalog entries.
  if (!catalog || !Object.hasOwn(catalog, key)) return undefined;
  const text = catalog[key];
  return typeof text === "string" ? text : undefined;
}

// Haitian Creole has no plural rules of its own on most platforms; without the English fallback the
// device's own language would decide, and a French phone would say "0 minute" in Creole.
const plural_rules = new Map<Language, Intl.PluralRules>();

/** The plural category of `count` in `code` ("one", "few", "many", "other"…), as the platform has it. */
export function plural_category(count: number, code: Language = current): string {
  let rules = plural_rules.get(code);
  if (!rules) {
    rules = new Intl.PluralRules([code, "en"]);
    plural_rules.set(code, rules);
  }
  return rules.select(count);
}

/**
 * A person's text as it is shown: direction overrides (which would draw "abc" + RLO + "gnp.exe" as
 * "abcexe.png") are left out; the marks and isolates that right-to-left writing needs stay.
 */
export function shown_text(text: string): string {
  return text.replace(/[\u202d\u202e]/g, "");
}

// Right-to-left letters and direction controls: a value holding any of them (a name in Arabic or Hebrew, an
// older name with a control) would reorder the words of the sentence around it.
const BIDI_SENSITIVE = /[\u0590-\u08ff\u200e\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufeff]/;

/** A value as it stands in a sentence: isolated (between FSI and PDI) when its direction could leak out. */
function in_sentence(value: string | number): string | number {
  return typeof value === "string" && BIDI_SENSITIVE.test(value) ? `\u2068${shown_text(value)}\u2069` : value;
}

/**
 * The text of `key` in the current language, else in English, else the key itself. Count choices are
 * settled first, so a value can never be read as one; then each `{name}` of `values` is replaced
 * literally, every occurrence; a placeholder without a value stays as written.
 */
export function translate(key: string, values?: Record<string, string | number>): string {
  const text = own_text(registry.get(current), key) ?? own_text(EN, key) ?? key;
  const isolated = values
    ? Object.fromEntries(Object.entries(values).map(([name, value]) => [name, in_sentence(value)]))
    : undefined;
  return fill_text(text, isolated, (count) => plural_category(count));
}

export function current_language(): Language {
  return current;
}

export function is_draft_language(code: Language = current): boolean {
  return code !== "en";
}

export function subscribe_language(callback: () => void): () => void {
  listeners.add(callback);
  return () => {
    listeners.delete(callback);
  };
}

/** Screen binding: the calling screen is drawn again after every change of language. */
export function watch_language(): Language {
  return use_binding(subscribe_language, current_language);
}

/** The language chosen on this device, or null while none has been chosen. */
export function chosen_language(): Language | null {
  const stored = store_get(STORE_KEY);
  return is_language(stored) ? stored : null;
}

/** The start-up choice: the stored language, else the platform's, else English. */
export function detect_language(): Language {
  const stored = store_get(STORE_KEY);
  if (is_language(stored)) return stored;
  let tag = "";
  try {
    tag = globalThis.navigator?.language ?? "";
  } catch {
    tag = "";
  }
  const primary = tag.slice(0, 2).toLowerCase();
  return is_language(primary) ? primary : "en";
}

function load_part(code: Language, part: FetchedPart): Promise<void> {
  const id = `${code}:${part}`;
  if (code === "en" || loaded_parts.has(id)) return Promise.resolve();
  // Two quick choices of the same language share one fetch.
  const waiting = pending.get(id);
  if (waiting) return waiting;
  const loader = part_loaders[part][code];
  if (!loader) return Promise.reject(new Error(`No catalog is built for "${code}"`));
  const fetching = loader().then(
    (catalog) => {
      pending.delete(id);
      if (catalog === null || typeof catalog !== "object")
        throw new Error(`The "${code}" catalog is unreadable`);
      registry.set(code, { ...registry.get(code), ...catalog });
      loaded_parts.add(id);
    },
    (failure: unknown) => {
      pending.delete(id);
      throw failure;
    },
  );
  pending.set(id, fetching);
  return fetching;
}

/** Every wanted part of a language, also one wanted while the others travel. */
async function load_catalog(code: Language): Promise<void> {
  for (;;) {
    const missing = [...wanted_parts].filter((part) => code !== "en" && !loaded_parts.has(`${code}:${part}`));
    if (missing.length === 0) return;
    await Promise.all(missing.map((part) => load_part(code, part)));
  }
}

/**
 * Fetch a part of the current language's catalog (and of every language chosen from now on): a staff page
 * waits for it before it draws, so it never shows an English text while the staff's texts travel. Null when
 * the part is there already, so a page of a loaded language is drawn without waiting a turn.
 */
export function want_catalog_part(part: FetchedPart): Promise<void> | null {
  wanted_parts.add(part);
  return current === "en" || loaded_parts.has(`${current}:${part}`) ? null : load_part(current, part);
}

/**
 * Load the catalog when needed, make the language current, remember it on the device, mark the page's
 * language and redraw every bound screen. A catalog that cannot be fetched rejects and changes nothing.
 */
export async function set_language(code: Language): Promise<void> {
  if (!is_language(code)) throw new Error(`Unsupported language "${String(code)}"`);
  const choice = ++latest_choice;
  await load_catalog(code);
  if (choice !== latest_choice) return;
  current = code;
  store_set(STORE_KEY, code);
  if (typeof document !== "undefined") document.documentElement.setAttribute("lang", code);
  for (const listener of [...listeners]) listener();
}

/**
 * Start-up step, awaited before the shell is drawn. When the stored language's catalog cannot be fetched the
 * app starts in English; the stored choice is kept, so the next start tries that language again.
 */
export async function init_language(): Promise<void> {
  if (current === "en") return;
  const wanted = current;
  try {
    await set_language(wanted);
  } catch (failure) {
    current = "en";
    console.warn(`The ${wanted} texts could not be loaded; starting in English.`, failure);
  }
}

// Haitian Creole dates take the French order and figures (day month year, a 24-hour clock), but their month
// and weekday names are Creole's own: the platform's ht rules are missing or thin, and French names would
// put a French word in a Creole sentence.
const CREOLE_MONTHS = [
  "janvye",
  "fevriye",
  "mas",
  "avril",
  "me",
  "jen",
  "jiyè",
  "out",
  "septanm",
  "oktòb",
  "novanm",
  "desanm",
];
const CREOLE_MONTHS_SHORT = [
  "jan.",
  "fev.",
  "mas",
  "avr.",
  "me",
  "jen",
  "jiy.",
  "out",
  "sept.",
  "okt.",
  "nov.",
  "des.",
];
// Sunday first, as Date counts them.
const CREOLE_WEEKDAYS = ["dimanch", "lendi", "madi", "mèkredi", "jedi", "vandredi", "samdi"];
const CREOLE_WEEKDAYS_SHORT = ["dim.", "len.", "mad.", "mèk.", "jed.", "van.", "sam."];

function creole_name(long: string[], short: string[], index: number, width: string | undefined): string {
  if (width === "long") return long[index];
  if (width === "narrow") return long[index].charAt(0).toUpperCase();
  return short[index];
}

// A formatter per call: a cached one would keep the time zone it was made in after the device moves zones.
function format_moment(moment: Date, options: Intl.DateTimeFormatOptions): string {
  if (current !== "ht") return new Intl.DateTimeFormat(current, options).format(moment);
  const french = new Intl.DateTimeFormat("fr", options);
  // The month and weekday the French text names, read in the zone it was written for.
  const calendar = new Intl.DateTimeFormat("en-CA", {
    timeZone: french.resolvedOptions().timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(moment);
  const figure = (type: string) => Number(calendar.find((part) => part.type === type)?.value);
  const month = figure("month") - 1;
  const weekday = new Date(Date.UTC(figure("year"), month, figure("day"))).getUTCDay();
  return french
    .formatToParts(moment)
    .map((part) => {
      // A month written in figures ("05") stays as it is.
      if (part.type === "month" && !/^\d+$/.test(part.value))
        return creole_name(CREOLE_MONTHS, CREOLE_MONTHS_SHORT, month, options.month);
      if (part.type === "weekday")
        return creole_name(CREOLE_WEEKDAYS, CREOLE_WEEKDAYS_SHORT, weekday, options.weekday);
      return part.value;
    })
    .join("");
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date at noon local time, so no time zone can move it to the day before or after. */
function local_noon(text: string): Date | null {
  const parts = CALENDAR_DATE.exec(text);
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const moment = new Date(year, month - 1, day, 12, 0, 0, 0);
  // 2025-02-30 would otherwise roll over into March.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day)
    return null;
  return moment;
}

function read_moment(value: string): Date | null {
  const moment = value.length === 10 ? local_noon(value) : new Date(value);
  return moment && !Number.isNaN(moment.getTime()) ? moment : null;
}

const DEFAULT_DATE: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
const DATETIME: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  hour: "numeric",
  minute: "2-digit",
};

/**
 * A date (YYYY-MM-DD) or timestamp in the current language; by default the day and the short month name.
 * Empty gives empty; a text that is no date comes back unchanged.
 */
export function format_date(value: string | null | undefined, options?: Intl.DateTimeFormatOptions): string {
  if (!value) return "";
  const moment = read_moment(value);
  return moment ? format_moment(moment, options ?? DEFAULT_DATE) : value;
}

/** A timestamp with day, short month, hour and minutes in the current language. */
export function format_datetime(value: string): string {
  if (!value) return "";
  const moment = new Date(value);
  return Number.isNaN(moment.getTime()) ? value : format_moment(moment, DATETIME);
}
