// The values both sides share live once, in app/core/contract.ts: a limit (`*_MAX`, `*_MIN`) or a span of days
// (`*_DAYS`) declared anywhere else is either a second copy that will drift from the first or a value the other
// side cannot see. The rule reads every module of the app and the server, tests aside.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";
import { REMINDER_KINDS } from "../app/core/contract.ts";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");
const CONTRACT = "app/core/contract.ts";

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** "file: NAME" for each constant named as a limit or a span of days, declared in `source`. */
function limits_declared(file: string, source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/^\s*(?:export\s+)?const\s+([A-Z][A-Z0-9_]*_(?:MAX|MIN|DAYS))\b/gm)) {
    found.push(`${file}: ${match[1]}`);
  }
  return found;
}

describe("the contract's limits", () => {
  it("are declared in the contract alone", () => {
    const outside = ["app", "server"]
      .flatMap((dir) => sources(join(REPO, dir)))
      .map((path) => relative(REPO, path))
      .filter((file) => file !== CONTRACT)
      .flatMap((file) => limits_declared(file, readFileSync(join(REPO, file), "utf8")));
    expect(outside).toEqual([]);
  });

  it("see a limit wherever it is declared, and nothing that only uses one", () => {
    const source = [
      "export const NOTE_MAX = 500;",
      "  const REASON_MIN = 3;",
      "const KEEP_DAYS: number = 90;",
      "const note_max = NOTE_MAX;",
      "const LIMIT = REASON_MAX;",
      "if (n > NOTE_MAX) return;",
    ].join("\n");
    expect(limits_declared("x.ts", source)).toEqual([
      "x.ts: NOTE_MAX",
      "x.ts: REASON_MIN",
      "x.ts: KEEP_DAYS",
    ]);
  });
});

describe("the contract's kinds", () => {
  it("name every reminder kind the server's rules write", () => {
    const rules = readFileSync(join(REPO, "server/reminders/rules.ts"), "utf8");
    const written = new Set([...rules.matchAll(/\bkind: "([a-z_]+)"/g)].map((m) => m[1]));
    expect(written.size).toBeGreaterThan(5);
    expect([...written].filter((kind) => !(REMINDER_KINDS as readonly string[]).includes(kind))).toEqual([]);
  });
});
