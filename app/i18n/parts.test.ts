// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { catalog_slice } from "../../scripts/catalog-parts.ts";
import { PAGES } from "../shell/pages.ts";
import { EN } from "./en.ts";
import { CATALOG_PARTS, catalog_part, part_for_roles, STAFF_GROUPS, START_KEYS } from "./parts.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const APP = resolve(HERE, "..");
/**
 * Built with `join` from a resolved folder, so it has the same absolute, normalised form as the
 * paths `imports_of` returns. The comparison with `file` there is by string and depends on that.
 */
const PAGE_TABLE = join(APP, "shell", "pages.ts");

function imports_of(file: string): string[] {
  const source = readFileSync(file, "utf8");
  // `import type` is passed over because it brings in no code when the app runs. Package imports
  // are left out too, since the path must start with a dot.
  const found = [
    ...source.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^;]*?\bfrom\s+["'](\.[^"']+)["']/gm),
    ...source.matchAll(/^\s*import\s+["'](\.[^"']+)["']/gm),
    // The page table's loaders are the pages themselves: each is followed from its own entry.
    ...(file === PAGE_TABLE ? [] : source.matchAll(/\bimport\(\s*["'](\.[^"']+)["']\s*\)/g)),
  ];
  // Each path is resolved against the folder of the importing file. Modules are named with their
  // extension here, so none is guessed, and a stylesheet or JSON file drops out.
  return found
    .map((m) => resolve(dirname(file), m[1]))
    .filter((path) => /\.tsx?$/.test(path) && existsSync(path));
}

/** Every module the files bring in, they included. */
function reached(starts: string[]): Set<string> {
  const seen = new Set<string>();
  const open = [...starts];
  while (open.length > 0) {
    const file = open.pop() as string;
    // A file can be queued by several importers before its turn comes. Skipping it here also ends
    // import cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    open.push(...imports_of(file));
  }
  return seen;
}

/** The page file each entry of the page table loads, by the entry's id. */
function page_files(): Map<string, string> {
  const source = readFileSync(PAGE_TABLE, "utf8");
  const files = new Map<string, string>();
  // `[^}]*?` allows no closing brace between the id and the loader, so an id is not paired with
  // the loader of a later entry.
  for (const m of source.matchAll(/id:\s*"(\w+)"[^}]*?load:\s*\(\)\s*=>\s*import\("([^"]+)"\)/g)) {
    files.set(m[1], resolve(dirname(PAGE_TABLE), m[2]));
  }
  return files;
}

/** The keys a source names whole, and the prefixes of keys it builds from data, as the catalog test reads them. */
function keys_named(source: string): string[] {
  // Quoted file names have the same shape as a key, so a match counts only when the English
  // catalog holds it.
  const whole = [...source.matchAll(/["'`]([a-z0-9_]+\.[a-z0-9_]*[a-z0-9])["'`]/g)]
    .map((m) => m[1])
    .filter((key) => key in EN);
  const prefixes = [
    ...source.matchAll(/["'`]([a-z0-9_]+\.[a-z0-9_]*)["']\s*\+|`([a-z0-9_]+\.[a-z0-9_]*)\$\{/g),
  ].map((m) => m[1] ?? m[2]);
  // A prefix stands for every key it could build: "flag." + code yields all the keys that start
  // with "flag.". A key may come back twice, so callers put the list in a Set.
  return [...whole, ...Object.keys(EN).filter((key) => prefixes.some((prefix) => key.startsWith(prefix)))];
}

describe("the catalog parts", () => {
  it("keep in everyone's part every text the start, the shell and every page not the staff's alone read", () => {
    const files = page_files();
    // An entry the pattern in `page_files` missed would have no path below, where the cast hides
    // the undefined.
    expect(files.size, "a file for every entry of the page table").toBe(PAGES.length);
    const shared = PAGES.filter((page) => part_for_roles(page.roles) === "everyone").map(
      (page) => files.get(page.id) as string,
    );
    const faults: string[] = [];
    // The catalogs themselves name every key; they are read, not readers.
    const readers = [...reached([join(APP, "main.tsx"), ...shared])].filter((file) => !file.startsWith(HERE));
    for (const file of readers) {
      for (const key of keys_named(readFileSync(file, "utf8"))) {
        // For example, "flag.relapse" is no start key and its group "flag" is in STAFF_GROUPS, so
        // a shared page naming it is a fault. Start keys pass, as the main script carries them.
        if (catalog_part(key) === "staff") faults.push(`${relative(APP, file)}: ${key}`);
      }
    }
    expect([...new Set(faults)]).toEqual([]);
  });

  it("ship in the main script exactly the texts of the notices the start frame draws", () => {
    const named = keys_named(readFileSync(join(APP, "shell", "Notices.tsx"), "utf8"));
    expect([...new Set(named)].sort()).toEqual([...START_KEYS].sort());
  });

  it("name staff groups that exist, and give the staff's pages their part", () => {
    const groups = new Set(Object.keys(EN).map((key) => key.slice(0, key.indexOf("."))));
    // `catalog_part` sends a group it doesn't list to everyone. A group renamed in the catalog but
    // not in STAFF_GROUPS would move its texts there, and its old name is caught here.
    expect(STAFF_GROUPS.filter((group) => !groups.has(group))).toEqual([]);
    const parts = Object.fromEntries(PAGES.map((page) => [page.id, part_for_roles(page.roles)]));
    expect(parts).toMatchObject({ today: "everyone", safety_plan: "everyone", settings: "everyone" });
    expect(parts).toMatchObject({ mentee: "staff", overview: "staff", case: "staff", fuel: "staff" });
    expect(part_for_roles("any")).toBe("everyone");
  });

  it("split a catalog into parts that hold every key once", () => {
    const slices = CATALOG_PARTS.map((part) => catalog_slice(EN, part));
    expect(slices.every((slice) => Object.keys(slice).length > 0)).toBe(true);
    expect(Object.assign({}, ...slices)).toEqual(EN);
    // The merge above hides a key held by two parts, since the second copy overwrites the first.
    // The sum of the sizes would then be one more than the catalog's.
    expect(slices.reduce((n, slice) => n + Object.keys(slice).length, 0)).toBe(Object.keys(EN).length);
  });
});
