// How the server's modules may depend on each other: no module reaches itself again through its imports (a
// cycle leaves one side half-loaded at start-up, in an order nobody chose), and no area imports an area that
// imports it back; what two areas share lives in people/, matches/ or shared/.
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

/** Module → the server modules it imports for their values (type-only imports vanish at run time). */
function value_imports(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modules(ROOT)) {
    const source = readFileSync(file, "utf8");
    const targets: string[] = [];
    for (const match of source.matchAll(/^(?:import|export) (?!type )[^;]*?from "(\.[^"]+)";/gms)) {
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

describe("the server's imports", () => {
  const graph = value_imports();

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
