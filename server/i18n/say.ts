// The server's own texts in the reader's language. The four catalogs sit beside this file (en is the
// fallback for every key) and are written in the app's format; a text is filled in only when it is sent, so
// what the server keeps is a key and its values, never a sentence in one language.

import type { Language } from "../../app/core/contract.ts";
import { LANGUAGES } from "../../app/core/contract.ts";
import { fill_text } from "../../app/core/text-format.ts";
import { EN } from "./en.ts";
import ES from "./es.json" with { type: "json" };
import FR from "./fr.json" with { type: "json" };
import HT from "./ht.json" with { type: "json" };

export type { Language };
export type Catalog = Record<string, string>;

export const SERVER_CATALOGS: Record<Language, Catalog> = { en: EN, ht: HT, fr: FR, es: ES };

/** A value of a text: shown as it stands, a number in plain digits, or another text in the same language. */
export type TextValue = string | number | Text;

/** A sentence not yet written: its catalog key and the values it is filled in with. */
export interface Text {
  key: string;
  values?: Record<string, TextValue>;
}

export const text = (key: string, values?: Record<string, TextValue>): Text =>
  values ? { key, values } : { key };

export function is_text(value: unknown): value is Text {
  return typeof value === "object" && value !== null && typeof (value as Text).key === "string";
}

export function has_text(key: string): boolean {
  return Object.hasOwn(EN, key);
}

// Haitian Creole has no plural rules of its own on most platforms: English's stand in, as in the app.
const plural_rules = new Map<Language, Intl.PluralRules>();
function category(language: Language, count: number): string {
  let rules = plural_rules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules([language, "en"]);
    plural_rules.set(language, rules);
  }
  return rules.select(count);
}

function own(catalog: Catalog, key: string): string | undefined {
  return Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

/** The text in `language`, else in English, else its key; values that are texts are written first. */
export function say(language: Language, said: Text): string {
  const written = own(SERVER_CATALOGS[language], said.key) ?? own(EN, said.key) ?? said.key;
  if (!said.values) return written;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(said.values)) {
    values[name] = is_text(value) ? say(language, value) : value;
  }
  return fill_text(written, values, (count) => category(language, count));
}

/**
 * The reader's language from an Accept-Language header: the supported language of the highest weight, by
 * its primary subtag ("fr-CA" is French); the header's order settles a tie. English when none is supported.
 */
export function language_from(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(",") : header;
  if (!value) return "en";
  let best: Language = "en";
  let best_weight = 0;
  for (const part of value.split(",")) {
    const [range, ...params] = part.trim().split(";");
    const primary = range.trim().split("-")[0].toLowerCase();
    if (!(LANGUAGES as readonly string[]).includes(primary)) continue;
    let weight = 1;
    for (const param of params) {
      const [name, raw] = param.trim().split("=");
      if (name?.trim().toLowerCase() !== "q") continue;
      weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(raw?.trim() ?? "") ? Number(raw) : 0;
    }
    if (weight > best_weight) {
      best = primary as Language;
      best_weight = weight;
    }
  }
  return best;
}
