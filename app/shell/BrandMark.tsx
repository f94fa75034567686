/*
 * Draws the mark as inline SVG from the data in brand-art.ts, building each shape with h because
 * its tag name is data. The viewBox stays on the grid, so size scales the drawing without touching
 * its coordinates.
 */
import { h } from "preact";
import { BRAND_COLOURS, BRAND_GRID, BRAND_LIFT, BRAND_RADIUS, BRAND_SHAPES } from "./brand-art.ts";

/** The application's mark; its square takes the theme's brand colour from the stylesheet. */
export function BrandMark({ size = 28 }: { size?: number }) {
  return (
    <svg
      class="brandmark"
      width={size}
      height={size}
      viewBox={`0 0 ${BRAND_GRID} ${BRAND_GRID}`}
      aria-hidden="true"
      focusable="false"
    >
      <rect
        class="bm-bg"
        width={BRAND_GRID}
        height={BRAND_GRID}
        rx={BRAND_RADIUS}
        fill={BRAND_COLOURS.brand}
      />
      <g transform={`translate(0 -${BRAND_LIFT})`}>
        {BRAND_SHAPES.map((s, i) => h(s.tag, { ...s.attrs, key: i }))}
      </g>
    </svg>
  );
}
