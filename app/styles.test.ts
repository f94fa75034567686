/*
 * Reads the colour tokens of the light and both dark blocks from styles.css and checks that the
 * dark blocks agree and that listed pairs contrast enough.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The palette is read from the stylesheet itself, so a changed colour is checked against what it is drawn on.
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "styles.css"), "utf8");

/**
 * Reads from the first match of `block_start` to the next "}", keeping only six-digit hex values:
 * `--bg: #ffffff` becomes `bg: "#ffffff"`.
 */
function tokens(block_start: string): Record<string, string> {
  const at = css.indexOf(block_start);
  // Without this, a renamed selector would give an empty palette, and two empty dark palettes
  // would compare as equal.
  if (at < 0) throw new Error(`no block ${block_start}`);
  const body = css.slice(at, css.indexOf("}", at));
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\b/gi)].map((m) => [m[1], m[2]]));
}

const light = tokens(":root {");
const dark_system = tokens(':root:not([data-theme="light"]) {');
const dark_chosen = tokens(':root[data-theme="dark"] {');

/**
 * Relative luminance as WCAG defines it, from 0 for #000000 to 1 for #ffffff; the offsets 1, 3 and
 * 5 skip the "#".
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour first, so argument order does not matter; black and white give
 * 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Foreground, background, the least ratio: 4.5 for text, 3 for the edges that show a control or the focus.
const PAIRS: [string, string, number][] = [
  ["text", "bg", 4.5],
  ["text", "surface-2", 4.5],
  ["muted", "bg", 4.5],
  ["muted", "surface", 4.5],
  ["muted", "surface-2", 4.5],
  ["link", "bg", 4.5],
  ["link", "surface", 4.5],
  ["link", "info-bg", 4.5],
  ["on-brand", "brand", 4.5],
  ["on-brand", "brand-strong", 4.5],
  ["on-acc", "acc", 4.5],
  ["on-bad", "bad", 4.5],
  ["ok-text", "ok-bg", 4.5],
  ["warn-text", "warn-bg", 4.5],
  ["warn-text", "surface", 4.5],
  ["bad-text", "bad-bg", 4.5],
  ["bad-text", "surface", 4.5],
  ["info", "info-bg", 4.5],
  ["bg", "text", 4.5],
  ["focus", "bg", 3],
  ["focus", "surface", 3],
  ["field-line", "surface", 3],
];

describe("colour tokens", () => {
  it("the dark palette is the same whether the device or the person chose it", () => {
    expect(dark_system).toEqual(dark_chosen);
  });

  it.each([
    ["light", light],
    ["dark", { ...light, ...dark_chosen }],
  ])("%s: every pair reaches its contrast ratio", (_name, palette) => {
    // A missing token counts as 0 and so fails its pair.
    const ratio = (fg: string, bg: string) =>
      palette[fg] && palette[bg] ? contrast(palette[fg], palette[bg]) : 0;
    const short = PAIRS.filter(([fg, bg, least]) => ratio(fg, bg) < least).map(
      ([fg, bg, least]) => `${fg} on ${bg}: ${ratio(fg, bg).toFixed(2)} < ${least}`,
    );
    expect(short).toEqual([]);
  });
});
