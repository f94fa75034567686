#!/usr/bin/env node
// Draws the installable icons in public/icons/ from the brand mark's own artwork (app/shell/brand-art.ts), so
// the home-screen icon and the mark in the app are one drawing. Run after changing the artwork: npm run icons.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { tsImport } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "public", "icons");
const art = await tsImport("../app/shell/brand-art.ts", import.meta.url);
const { BRAND_GRID: grid, BRAND_RADIUS, BRAND_LIFT, BRAND_COLOURS, BRAND_SHAPES } = art;

function shape_markup({ tag, attrs }) {
  const list = Object.entries(attrs)
    .map(([name, value]) => `${name}="${value}"`)
    .join(" ");
  return `<${tag} ${list}/>`;
}

/**
 * The mark as a standalone SVG document. `bleed` fills the whole square (for platforms that cut their own
 * shape out of it) and `scale` shrinks the artwork about the centre to keep it inside a safe zone.
 */
function mark_svg({ bleed = false, scale = 1 } = {}) {
  const half = grid / 2;
  const fit = scale === 1 ? "" : `translate(${half} ${half}) scale(${scale}) translate(${-half} ${-half}) `;
  const radius = bleed ? 0 : BRAND_RADIUS;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${grid} ${grid}" width="${grid}" height="${grid}">` +
    `<rect width="${grid}" height="${grid}" rx="${radius}" fill="${BRAND_COLOURS.brand}"/>` +
    `<g transform="${fit}translate(0 -${BRAND_LIFT})">${BRAND_SHAPES.map(shape_markup).join("")}</g>` +
    "</svg>\n"
  );
}

function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

const rounded = mark_svg();
// Maskable icons may be cut to a circle of 80 % of their width; the artwork stays inside it.
const maskable = mark_svg({ bleed: true, scale: 0.78 });
// iOS rounds the corners itself and shows transparency as black, so its icon is a full square.
const apple = mark_svg({ bleed: true, scale: 0.9 });

mkdirSync(out, { recursive: true });
const files = [
  ["icon.svg", rounded],
  ["icon-192.png", png(rounded, 192)],
  ["icon-512.png", png(rounded, 512)],
  ["maskable-512.png", png(maskable, 512)],
  ["apple-touch-icon.png", png(apple, 180)],
  ["favicon-32.png", png(rounded, 32)],
];
for (const [name, data] of files) {
  writeFileSync(join(out, name), data);
  console.log(`public/icons/${name}  ${data.length} bytes`);
}
