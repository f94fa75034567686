// The mark's artwork on its 512 × 512 grid, shared by the BrandMark component and the icon generator so the
// installed icons and the mark on screen never drift apart.

export const BRAND_GRID = 512;
export const BRAND_RADIUS = 112;
/** The vessel sits above the centre so the flame and the shadow balance inside the square. */
export const BRAND_LIFT = 40;

export const BRAND_COLOURS = {
  brand: "#1f4e79",
  cream: "#f6ecd4",
  gold: "#f2b134",
  ember: "#e07a1f",
  shadow: "#000000",
} as const;

export interface BrandShape {
  tag: "path" | "ellipse";
  attrs: Record<string, string | number>;
}

const { cream, gold, ember, shadow, brand } = BRAND_COLOURS;

export const BRAND_SHAPES: readonly BrandShape[] = [
  // the flat shadow the vessel stands on
  { tag: "ellipse", attrs: { cx: 256, cy: 384, rx: 146, ry: 20, fill: shadow, "fill-opacity": 0.22 } },
  // the curled handle on the left
  {
    tag: "path",
    attrs: {
      d: "M154 262c-40-12-68 12-62 44c5 26 34 36 52 22c10-8 6-22-6-22",
      fill: "none",
      stroke: cream,
      "stroke-width": 22,
      "stroke-linecap": "round",
    },
  },
  // the bowl, running out into the spout on the right
  {
    tag: "path",
    attrs: {
      d: "M150 262c0-22 40-34 106-34c40 0 70 6 96 18l62 22c12 4 12 16 2 20l-50 14c-18 40-60 62-110 62c-62 0-106-38-106-102z",
      fill: cream,
    },
  },
  // the foot
  { tag: "path", attrs: { d: "M214 352h84l14 26H200z", fill: cream } },
  // the filling hole on top
  { tag: "ellipse", attrs: { cx: 250, cy: 236, rx: 44, ry: 10, fill: brand, "fill-opacity": 0.25 } },
  // the flame rising from the spout, with its warmer core
  { tag: "path", attrs: { d: "M410 260c-30-18-36-58-6-98c4 26 22 36 26 62c4 22-6 34-20 36z", fill: gold } },
  { tag: "path", attrs: { d: "M411 256c-12-10-14-28-2-46c6 14 12 20 12 32c0 8-4 13-10 14z", fill: ember } },
];
