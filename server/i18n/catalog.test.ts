// The server's catalogs are held to the app's standard: every text in every language, the same
// placeholders, count choices each language can read, no English sentence copied, and no key the code names
// that English lacks (nor one no code names).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { count_faults, placeholders, shown_words } from "../../app/i18n/catalog-checks.ts";
import { EN } from "./en.ts";
import { language_from, SERVER_CATALOGS, say, text } from "./say.ts";

const SERVER = fileURLToPath(new URL("..", import.meta.url));

/**
 * Walks the folder recursively. Test files are left out, so a key that only a test mentions does
 * not count as used.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

/**
 * The part of each English key before its first dot: "auth.too_many_sign_ins" gives "auth". It
 * separates catalog keys from other dotted strings in the code; a string whose group has no
 * English key is passed over.
 */
const GROUPS = new Set(Object.keys(EN).map((key) => key.slice(0, key.indexOf("."))));

/** Keys the server's code names whole, and the prefixes of keys it builds ("session.role_" + role). */
function named_keys(): { whole: Map<string, string>; prefixes: Set<string> } {
  const whole = new Map<string, string>();
  const prefixes = new Set<string>();
  for (const file of sources(SERVER)) {
    // The catalogs live in this folder. Reading them would make each key count as named by its own
    // entry, and the search for unused keys would find nothing.
    if (file.startsWith(join(SERVER, "i18n"))) continue;
    const source = readFileSync(file, "utf8");
    // Matches a quoted string that is nothing but lower-case `group.name`, such as
    // "request.only_yourself". The map keeps the last file that names a key, which is enough for
    // the failure message.
    for (const [, key] of source.matchAll(/["'`]([a-z][a-z0-9_]*\.[a-z0-9_]+)["'`]/g)) {
      if (GROUPS.has(key.slice(0, key.indexOf(".")))) whole.set(key, relative(SERVER, file));
    }
    // Takes the fixed start of a template literal up to its first `${`: a key built as
    // `session.role_${role}` leaves the prefix "session.role_".
    for (const [, prefix] of source.matchAll(/`([a-z][a-z0-9_]*\.[a-z0-9_]*)\$\{/g)) {
      if (GROUPS.has(prefix.slice(0, prefix.indexOf(".")))) prefixes.add(prefix);
    }
  }
  return { whole, prefixes };
}

describe("the server's English catalog", () => {
  // Runs once, while the tests are being collected; the tests of this block share the result.
  const { whole, prefixes } = named_keys();

  it("holds every key the server's code names", () => {
    expect([...whole].filter(([key]) => !(key in EN)).map(([key, file]) => `${file}: ${key}`)).toEqual([]);
    // The values put after a prefix are not known here, so one English key starting with it is
    // enough to pass.
    expect([...prefixes].filter((prefix) => !Object.keys(EN).some((key) => key.startsWith(prefix)))).toEqual(
      [],
    );
  });

  it("is where every schema message and refusal of the server's code comes from: no sentence is written in place", () => {
    const written: string[] = [];
    for (const file of sources(SERVER)) {
      const source = readFileSync(file, "utf8");
      // Finds the literal after `error: `, the message argument of refine, min, max and regex, the
      // one given to z.enum or z.email, and the second argument of `refusal(403, …)`. The first
      // argument of a refine, min, max or regex call is matched only if it holds no comma or
      // opening parenthesis.
      const sentences = source.matchAll(
        /(?:\berror: |\.(?:refine|min|max|regex)\([^,()]+, |z\.(?:enum|email)\((?:[A-Z_]+, )?|refusal\(\d+, )["'`]([^"'`]*)["'`]/g,
      );
      for (const [, said] of sentences) {
        // A message shaped like a key passes here; whether English holds that key is the first
        // test's concern.
        if (!/^[a-z][a-z0-9_]*\.[a-z0-9_]+$/.test(said)) written.push(`${relative(SERVER, file)}: ${said}`);
      }
    }
    expect(written).toEqual([]);
  });

  it("holds no key that no code names", () => {
    // A key under a built prefix counts as used even when no code names it whole, so
    // "session.role_mentor" is covered by "session.role_".
    const unused = Object.keys(EN).filter(
      (key) => !whole.has(key) && ![...prefixes].some((prefix) => key.startsWith(prefix)),
    );
    expect(unused).toEqual([]);
  });

  it("writes every text non-empty, with count choices English can read", () => {
    expect(Object.entries(EN).filter(([, value]) => value.trim() === "")).toEqual([]);
    expect(
      Object.entries(EN).flatMap(([key, value]) => count_faults(value, "en").map((f) => `${key}: ${f}`)),
    ).toEqual([]);
  });
});

describe.each(["ht", "fr", "es"] as const)("the server's %s catalog", (code) => {
  const catalog = SERVER_CATALOGS[code];

  it("holds every English key and no other, each a non-empty text", () => {
    expect(
      Object.keys(EN).filter((key) => !(key in catalog)),
      "not translated",
    ).toEqual([]);
    expect(
      Object.keys(catalog).filter((key) => !(key in EN)),
      "not in en.ts",
    ).toEqual([]);
    expect(
      Object.entries(catalog).filter(([, value]) => typeof value !== "string" || value.trim() === ""),
    ).toEqual([]);
  });

  it("keeps the placeholders of every English text and writes count choices the language has", () => {
    // Keys the translation lacks are skipped, since the test above already reports them.
    const differing = Object.keys(EN).filter(
      (key) => key in catalog && placeholders(catalog[key]).join() !== placeholders(EN[key]).join(),
    );
    expect(differing.map((key) => `${key}: ${catalog[key]}`)).toEqual([]);
    const faults = Object.entries(catalog).flatMap(([key, value]) =>
      count_faults(value, code).map((fault) => `${key}: ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  it("translates rather than copies the English sentences", () => {
    // Only texts of three or more shown words are compared, because a short label can rightly be
    // the same in two languages.
    const copied = Object.keys(EN).filter(
      (key) => shown_words(EN[key]).length >= 3 && catalog[key] === EN[key],
    );
    expect(copied).toEqual([]);
  });
});

describe("the reader's language", () => {
  // The highest weight among the supported languages wins, and the earlier one on a tie ("es, fr"
  // gives es). A region is ignored (fr-CA is fr), a weight of 0 or above 1 rules its entry out,
  // and English answers when nothing is left.
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["ht", "ht"],
    ["fr-CA", "fr"],
    ["FR", "fr"],
    ["de-DE, es;q=0.8, fr;q=0.5", "es"],
    ["fr;q=0.4, ht;q=0.9", "ht"],
    ["es, fr", "es"],
    ["de, it", "en"],
    ["fr;q=0, es;q=0.1", "es"],
    ["fr;q=2, es;q=0.1", "es"],
    ["*", "en"],
    [["ht", "fr"], "ht"],
  ] as const)("of %j is %s", (header, language) => {
    expect(language_from(header as string | string[] | undefined)).toBe(language);
  });
});

describe("a text", () => {
  it("is written in the language asked, falls back to English, and chooses its plural there", () => {
    // One minute picks the singular, which French writes out as a word; five picks the plural with
    // the number filled in.
    expect(say("fr", text("auth.too_many_sign_ins", { minutes: 1 }))).toMatch(/une minute/);
    expect(say("fr", text("auth.too_many_sign_ins", { minutes: 5 }))).toMatch(/5 minutes/);
    expect(say("ht", text("auth.too_many_sign_ins", { minutes: 5 }))).toMatch(/5 minit/);
    // An unknown key comes back as itself instead of throwing.
    expect(say("es", text("no.such_key"))).toBe("no.such_key");
    // A value that is a text is written in the same language.
    expect(say("es", text("session.only_for", { roles: text("session.role_mentor") }))).toBe(
      "Esto es solo para los mentores.",
    );
  });
});
