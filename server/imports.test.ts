// How the server's modules may depend on each other: no module reaches itself again through its imports, its
// type imports included (a value cycle leaves one side half-loaded at start-up, in an order nobody chose; a
// type cycle ties files that should change apart), and no area imports an area that imports it back. An area
// never imports another area's queries or routes, and a home (a folder without routes, such as people/,
// matches/, cases/ or shared/) never imports an area: what two areas share lives in a home. Only the
// composition root, the jobs and the demo seed, which act for the whole programme, see every area.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = dirname(fileURLToPath(import.meta.url));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Module → the server modules it imports, for their values or their types. */
function imports_of(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    const targets: string[] = [];
    for (const match of source.matchAll(/^(?:import|export) [^;]*?from "(\.[^"]+)";/gms)) {
      const target = resolve(dirname(file), match[1]);
      if (target.startsWith(ROOT) && existsSync(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The first cycle found in a graph, as the path that closes it, or null. */
function a_cycle(graph: Map<string, readonly string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

const name = (file: string) => relative(ROOT, file);
/** An area is a folder with routes of its own. */
const area_of = (file: string) => {
  const folder = name(file).split("/")[0];
  return existsSync(join(ROOT, folder, "routes.ts")) ? folder : null;
};

/** Files that may see every area: the composition root, the jobs, the demo seed and the test support (the suites). */
const SEES_EVERY_AREA = /^(?:app|areas|main|cli|test-helpers|spawned-server)\.ts$|^(?:jobs|seed|suites)\//;

/** An area's queries and routes, which no other area may import. */
const is_private = (file: string) =>
  /^(?:[a-z-]+-)?store\.ts$|^routes\.ts$/.test(file.split("/").pop() ?? "");

/** The imports that break the area rule: "from → to" for each. */
function trespasses(graph: Map<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    if (SEES_EVERY_AREA.test(name(file))) continue;
    const from = area_of(file);
    for (const target of targets) {
      const to = area_of(target);
      if (to === null || to === from) continue;
      // A home imports no area at all; an area may read another's rules, never its queries or routes.
      if (from === null || is_private(target)) found.push(`${name(file)} → ${name(target)}`);
    }
  }
  return found;
}

describe("the server's imports", () => {
  const graph = imports_of(modules(ROOT));

  it("form no cycle between modules", () => {
    expect(a_cycle(graph)?.map(name) ?? null).toBeNull();
  });

  it("form no cycle between areas", () => {
    const areas = new Map<string, string[]>();
    for (const [file, targets] of graph) {
      const from = area_of(file);
      if (!from) continue;
      for (const target of targets) {
        const to = area_of(target);
        if (to && to !== from) areas.set(from, [...(areas.get(from) ?? []), to]);
      }
    }
    expect(areas.size).toBeGreaterThan(0);
    expect(a_cycle(areas)).toBeNull();
  });

  it("keep every area to its own queries and routes, and every home clear of the areas", () => {
    expect(trespasses(graph)).toEqual([]);
  });

  it("see a trespass where there is one", () => {
    const at = (path: string) => join(ROOT, path);
    const graph = new Map([
      [
        at("mentor/routes.ts"),
        [at("reminders/rules.ts"), at("threads/store.ts"), at("coord/matching-store.ts")],
      ],
      [at("people/day.ts"), [at("mentor/rules.ts"), at("shared/time.ts")]],
      [at("main.ts"), [at("mentor/routes.ts")]],
      [at("mentor/store.ts"), [at("mentor/rules.ts"), at("people/day.ts")]],
    ]);
    expect(trespasses(graph)).toEqual([
      "mentor/routes.ts → threads/store.ts",
      "mentor/routes.ts → coord/matching-store.ts",
      "people/day.ts → mentor/rules.ts",
    ]);
  });

  it("finds a cycle where there is one", () => {
    const looped = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
    ]);
    expect(a_cycle(looped)).toEqual(["a", "b", "c", "a"]);
    expect(a_cycle(new Map([["a", ["b"]]]))).toBeNull();
  });
});
