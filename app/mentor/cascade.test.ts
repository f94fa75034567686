/*
 * Pins the geometry of the cascade drawing and the shortening of its names with worked numbers. In
 * these cases each leaf takes a column 120 wide and each generation sits 96 lower, while a mentor
 * stands midway between the first and last mentee. Small trees are built by hand, laid out, and
 * compared by position, size and edge path.
 */
import { describe, expect, it } from "vitest";
import type { CascadeNode } from "../core/contract.ts";
import { drawn_label, edge_path, layout_cascade } from "./cascade.ts";

const node = (display_name: string, mentees: CascadeNode[] = []): CascadeNode => ({
  display_name,
  stage: null,
  mentees,
});
/**
 * Reduces each placed node to name, x and y, and keeps the full layout for checks on size and
 * parents.
 */
const places = (root: CascadeNode) => {
  const layout = layout_cascade(root);
  return { ...layout, at: layout.nodes.map((p) => [p.n.display_name, p.x, p.y]) };
};

describe("layout_cascade", () => {
  it("lays out two mentees, the second mentoring two, as the worked example", () => {
    const { at, w, h, nodes } = places(node("You", [node("First"), node("Second", [node("A"), node("B")])]));
    // Leaves take the columns from left to right: First 60, A 180, B 300. Second is midway between
    // A and B at 240, and You midway between First and Second at 150.
    expect(at).toEqual([
      ["You", 150, 40],
      ["First", 60, 136],
      ["Second", 240, 136],
      ["A", 180, 232],
      ["B", 300, 232],
    ]);
    // Three leaves of 120 give 360; the lowest row at 232 plus 50 gives 282.
    expect([w, h]).toEqual([360, 282]);
    // Compared by identity: the parent must be the placed node itself, not a copy.
    expect(nodes[1].parent).toBe(nodes[0]);
    expect(nodes[3].parent).toBe(nodes[2]);
    // Out of the root's bottom (150, 60), down to 88, across to 60, down to the top of the circle at 116.
    expect(edge_path(nodes[1])).toBe("M150 60V88H60V116");
  });

  it.each([
    ["no mentees", node("You"), [[60, 40]], 120, 90],
    [
      "a chain four deep",
      node("You", [node("1", [node("2", [node("3", [node("4")])])])]),
      [
        [60, 40],
        [60, 136],
        [60, 232],
        [60, 328],
        [60, 424],
      ],
      120,
      474,
    ],
    [
      "three leaves: over the middle one",
      node("You", [node("a"), node("b"), node("c")]),
      [
        [180, 40],
        [60, 136],
        [180, 136],
        [300, 136],
      ],
      360,
      186,
    ],
    [
      "two leaves: between them",
      node("You", [node("a"), node("b")]),
      [
        [120, 40],
        [60, 136],
        [180, 136],
      ],
      240,
      186,
    ],
  ])("%s", (_case, root, xy, w, h) => {
    // A chain has one leaf, so it stays one column wide however deep it goes.
    const layout = layout_cascade(root);
    expect(layout.nodes.map((p) => [p.x, p.y])).toEqual(xy);
    expect([layout.w, layout.h]).toEqual([w, h]);
  });

  it("centres a mentor over the first and last mentee, whatever lies between", () => {
    // First a leaf (60), then a mentee with three leaves (180…420, centred at 300), then a leaf (540).
    const root = node("You", [node("a"), node("b", [node("x"), node("y"), node("z")]), node("c")]);
    const { at } = places(root);
    expect(at[0]).toEqual(["You", 300, 40]);
    expect(at[2]).toEqual(["b", 300, 136]);
  });

  it("places two people of the same name in their own places", () => {
    // The order is a mentor, then that mentee's whole branch, then the next mentee: Kim comes
    // before the second Sam.
    const { at } = places(node("You", [node("Sam", [node("Kim")]), node("Sam")]));
    expect(at).toEqual([
      ["You", 120, 40],
      ["Sam", 60, 136],
      ["Kim", 60, 232],
      ["Sam", 180, 136],
    ]);
  });
});

describe("drawn_label", () => {
  // The limit is 18 characters. A longer name keeps 17 and gets the ellipsis as its eighteenth,
  // even in the middle of a word. The script letters take two UTF-16 units each, so cutting by
  // string length would give a different result.
  it.each([
    ["a name that fits its column", "Marisol Gutiérrez", "Marisol Gutiérrez"],
    ["a name of exactly the column", "Abcdefghijklmnopqr", "Abcdefghijklmnopqr"],
    ["one unbroken word", "W".repeat(40), `${"W".repeat(17)}…`],
    ["a long name of several words", "Jean-Baptiste Emmanuel", "Jean-Baptiste Emm…"],
    ["letters outside the basic plane, counted whole", "𝒜".repeat(20), `${"𝒜".repeat(17)}…`],
  ])("%s", (_, name, drawn) => {
    expect(drawn_label(name)).toBe(drawn);
  });
});
