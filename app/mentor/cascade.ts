// The cascade laid out on the device: leaves 120 apart from left to right in depth-first order, levels 96
// apart, each mentor centred over the first and last of their mentees.
import type { CascadeNode } from "../core/contract.ts";

export const COLUMN = 120;
export const LEVEL = 96;
const TOP = 40;
const LEFT = COLUMN / 2;
const BOTTOM_MARGIN = 50;

export interface PlacedNode {
  n: CascadeNode;
  x: number;
  y: number;
  parent: PlacedNode | null;
}

export interface CascadeLayout {
  /** Root first, each node before its mentees. */
  nodes: PlacedNode[];
  w: number;
  h: number;
}

export function layout_cascade(root: CascadeNode): CascadeLayout {
  const nodes: PlacedNode[] = [];
  let leaves = 0;
  const place = (n: CascadeNode, depth: number, parent: PlacedNode | null): PlacedNode => {
    const placed: PlacedNode = { n, x: 0, y: TOP + depth * LEVEL, parent };
    nodes.push(placed);
    const mentees = n.mentees ?? [];
    if (mentees.length === 0) {
      placed.x = LEFT + leaves * COLUMN;
      leaves += 1;
    } else {
      const children = mentees.map((m) => place(m, depth + 1, placed));
      placed.x = (children[0].x + children[children.length - 1].x) / 2;
    }
    return placed;
  };
  place(root, 0, null);
  return {
    nodes,
    w: Math.max(1, leaves) * COLUMN,
    h: Math.max(...nodes.map((p) => p.y)) + BOTTOM_MARGIN,
  };
}

/** Characters of a name that fit under its circle: a column at the labels' size. */
export const LABEL_CHARS = 18;

/**
 * A name as the drawing shows it: whole when it fits its column, else cut with an ellipsis, since a label in
 * a drawing cannot wrap and would run over its neighbours (the list beside the drawing names everyone whole).
 */
export function drawn_label(name: string): string {
  const chars = [...name];
  return chars.length <= LABEL_CHARS
    ? name
    : `${chars
        .slice(0, LABEL_CHARS - 1)
        .join("")
        .trimEnd()}…`;
}

/** The edge from a mentor down to a mentee: out of the bottom of one circle, into the top of the other. */
export function edge_path(node: PlacedNode, radius = 20): string {
  const parent = node.parent as PlacedNode;
  const mid = (parent.y + node.y) / 2;
  return `M${parent.x} ${parent.y + radius}V${mid}H${node.x}V${node.y - radius}`;
}
