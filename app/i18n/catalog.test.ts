// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { count_faults, duplicates, placeholders, shown_words } from "./catalog-checks.ts";
import { EN } from "./en.ts";
import SHARED_KEYS from "./shared-keys.json";
import UNSHOWN_KEYS from "./unshown-keys.json";

// How the lists fit: every text is in every language, so nobody meets an English sentence in another
// language. A new text is one line in en.ts, its key in shared-keys.json and its translation in ht.json,
// fr.json and es.json. unshown-keys.json lists the catalog's keys that no screen shows (translated
// all the same, so a screen may take one up): a screen that starts to use one removes it from there.

// The codes the server may put on a mentee row; the dashboard shows each as "flag." + code.
const FLAG_CODES = [
  "contact_overdue",
  "check_missing",
  "tier1_low",
  "disorganized",
  "goal_overdue",
  "relapse",
];

const HERE = fileURLToPath(new URL(".", import.meta.url));
const APP = join(HERE, "..");

function read_catalog(code: string): Record<string, unknown> | null {
  const file = join(HERE, `${code}.json`);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

function source_files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return source_files(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every source file of the app outside the catalogs, without the tests. */
function app_sources(): { where: string; source: string }[] {
  return source_files(APP)
    .filter((file) => !file.startsWith(HERE))
    .map((file) => ({ where: relative(APP, file), source: readFileSync(file, "utf8") }));
}

/** The keys the source names whole, and the prefixes of keys it builds from data ("stage." + stage). */
function used_keys(source: string): { whole: string[]; prefixes: string[] } {
  const whole = [...source.matchAll(/["'`]([a-z0-9_]+\.[a-z0-9_]*[a-z0-9])["'`]/g)].map((m) => m[1]);
  const prefixes = [
    ...source.matchAll(/["'`]([a-z0-9_]+\.[a-z0-9_]*)["']\s*\+|`([a-z0-9_]+\.[a-z0-9_]*)\$\{/g),
  ].map((m) => m[1] ?? m[2]);
  return { whole, prefixes };
}

describe("the key lists", () => {
  it("hold each key once", () => {
    expect(duplicates(SHARED_KEYS), "twice in shared-keys.json").toEqual([]);
    expect(duplicates(UNSHOWN_KEYS), "twice in unshown-keys.json").toEqual([]);
  });

  it("give every flag the server may raise its text in every language", () => {
    expect(FLAG_CODES.filter((code) => !SHARED_KEYS.includes(`flag.${code}`))).toEqual([]);
  });
});

describe("the English catalog", () => {
  it("holds exactly the shared keys, none empty: no text is English only", () => {
    const keys = Object.keys(EN);
    expect(
      keys.filter((key) => !SHARED_KEYS.includes(key)),
      "English only: translate into ht, fr and es and list the key in shared-keys.json",
    ).toEqual([]);
    expect(
      SHARED_KEYS.filter((key) => !keys.includes(key)),
      "in shared-keys.json but not in en.ts",
    ).toEqual([]);
    expect(Object.entries(EN).filter(([, text]) => text.trim() === "")).toEqual([]);
  });

  it("holds no key that no code uses, but for the keys kept for screens not built yet", () => {
    const whole = new Set<string>();
    const prefixes = new Set<string>();
    for (const { source } of app_sources()) {
      const used = used_keys(source);
      for (const key of used.whole) whole.add(key);
      for (const prefix of used.prefixes) prefixes.add(prefix);
    }
    const is_used = (key: string) => whole.has(key) || [...prefixes].some((prefix) => key.startsWith(prefix));
    const flags = FLAG_CODES.map((code) => `flag.${code}`);
    const unused = Object.keys(EN).filter((key) => !is_used(key) && !flags.includes(key));
    expect(
      unused.filter((key) => !UNSHOWN_KEYS.includes(key)),
      "used by no code: remove from en.ts and its list, or add to unshown-keys.json if the catalog keeps it unshown",
    ).toEqual([]);
    expect(
      UNSHOWN_KEYS.filter((key) => !unused.includes(key)),
      "used now (or gone from en.ts): remove from unshown-keys.json",
    ).toEqual([]);
  });

  it("writes every count choice so it can be read, with branches English has", () => {
    const faults = Object.entries(EN).flatMap(([key, text]) =>
      count_faults(text, "en").map((fault) => `${key}: ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  it("holds every key the app's source names", () => {
    const groups = new Set(Object.keys(EN).map((key) => key.slice(0, key.indexOf("."))));
    const missing: string[] = [];
    for (const file of source_files(APP)) {
      if (file.startsWith(HERE)) continue;
      const source = readFileSync(file, "utf8");
      const where = relative(APP, file);
      // Whole keys: translate("a.b") and key tables such as the navigation's labels.
      for (const [, key] of source.matchAll(/["'`]([a-z0-9_]+\.[a-z0-9_]*[a-z0-9])["'`]/g)) {
        if (groups.has(key.slice(0, key.indexOf("."))) && !(key in EN)) missing.push(`${where}: ${key}`);
      }
      for (const [, key] of source.matchAll(/\btranslate\(\s*["']([^"']+)["']\s*[,)]/g)) {
        if (!(key in EN)) missing.push(`${where}: ${key}`);
      }
      // Keys built from data ("stage." + stage) need at least one key under their prefix.
      for (const [, quoted, templated] of source.matchAll(
        /\btranslate\(\s*(?:["']([^"']+)["']\s*\+|`([^`$]*)\$\{)/g,
      )) {
        const prefix = quoted ?? templated;
        if (!Object.keys(EN).some((key) => key.startsWith(prefix))) missing.push(`${where}: ${prefix}…`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe.each(["es", "fr", "ht"])("the %s catalog", (code) => {
  const catalog = read_catalog(code);

  it("exists", () => {
    expect(catalog, `app/i18n/${code}.json is missing`).not.toBeNull();
  });

  it("holds every key of the English catalog and no other, each a non-empty text", () => {
    const keys = Object.keys(catalog ?? {});
    expect(
      Object.keys(EN).filter((key) => !keys.includes(key)),
      "not translated",
    ).toEqual([]);
    expect(
      keys.filter((key) => !(key in EN)),
      "not in en.ts",
    ).toEqual([]);
    const empty = Object.entries(catalog ?? {}).filter(
      ([, text]) => typeof text !== "string" || text.trim() === "",
    );
    expect(
      empty.map(([key]) => key),
      "empty or not text",
    ).toEqual([]);
  });

  it("keeps the placeholders of every English text", () => {
    const differing = SHARED_KEYS.filter((key) => {
      const text = catalog?.[key];
      return typeof text === "string" && placeholders(text).join() !== placeholders(EN[key]).join();
    });
    expect(differing.map((key) => `${key}: ${String(catalog?.[key])}`)).toEqual([]);
  });

  it("writes every count choice so it can be read, with branches the language has", () => {
    const faults = Object.entries(catalog ?? {}).flatMap(([key, text]) =>
      typeof text === "string" ? count_faults(text, code).map((fault) => `${key}: ${fault}`) : [],
    );
    expect(faults).toEqual([]);
  });

  it("translates rather than copies the English sentences", () => {
    // Names ("Corvana", "Tier I") may stay; a sentence of three or more words left in English was missed.
    const copied = SHARED_KEYS.filter(
      (key) => shown_words(EN[key]).length >= 3 && catalog?.[key] === EN[key],
    );
    expect(copied).toEqual([]);
  });
});
