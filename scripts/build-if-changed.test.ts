// @vitest-environment node
// The start command's decision to skip the build, on a small copy of the repository's shape: any change the
// build would see (a source, a build setting, another build into dist/) must bring the build back.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// @ts-expect-error: a plain script without types
import { inputs_fingerprint, is_up_to_date, write_stamp } from "./build-if-changed.mjs";

/**
 * Set anew before each test. The helpers and the change functions in the case table read it when
 * they run, so the table can be written before any folder exists.
 */
let root: string;
const ENV = { CORV_DEMO_USERNAME: "demo", CORV_API_BASE: "" };

/**
 * Joining ".." onto the path gives the file's parent, so "app/core/api.ts" first makes app/core.
 */
function put(path: string, text: string): void {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Stands in for a real build. The stamp must come last: it records names, sizes and times in dist/
 * at that moment, so a file written later would count as another build.
 */
function build(): void {
  put("dist/index.html", "<!doctype html>");
  put("dist/assets/main-1.js", "main");
  write_stamp(root, inputs_fingerprint(root, ENV));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corv-build-"));
  put("index.html", "<div id=app></div>");
  put("app/main.tsx", "render()");
  put("app/core/api.ts", "export {}");
  put("package-lock.json", "{}");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("building only when the sources changed", () => {
  it("skips a second start on an unchanged checkout, and builds on the first", () => {
    expect(is_up_to_date(root, ENV)).toBe(false);
    build();
    expect(is_up_to_date(root, ENV)).toBe(true);
  });

  // A row's optional third value is the environment for the check alone. The build is stamped with
  // ENV, so the account row differs by setting without touching a file.
  it.each<[string, () => void, Record<string, string>?]>([
    ["a source edited", () => put("app/core/api.ts", "export const x = 1")],
    ["a source added", () => put("app/core/new.ts", "export {}")],
    ["the installed packages changed", () => put("package-lock.json", '{"v":2}')],
    ["another demo account baked in", () => {}, { ...ENV, CORV_DEMO_USERNAME: "visitor" }],
    ["dist/ removed", () => rmSync(join(root, "dist"), { recursive: true })],
    [
      "another build into dist/",
      () => {
        // Same text and same size, so only the modification time can give this build away. It is
        // moved five seconds ahead in case both writes share one clock tick.
        put("dist/assets/main-1.js", "main");
        utimesSync(join(root, "dist/assets/main-1.js"), new Date(), new Date(Date.now() + 5000));
      },
    ],
  ])("builds again when %s", (_what, change, env = ENV) => {
    build();
    change();
    expect(is_up_to_date(root, env)).toBe(false);
  });

  it("ignores a test file beside the sources", () => {
    build();
    put("app/core/api.test.ts", "test()");
    expect(is_up_to_date(root, ENV)).toBe(true);
  });
});
