// The walk the page-table checks take (a phone's layout, long words, accessibility): every page of the page
// table a person can reach, signed out or as each demo role, so a new page is checked without editing a test.
// An entry behind an id (a mentee's record, a case, a thread) opens through the first link to it found on
// the pages already seen, and every link to the same path with another query (each record tab) opens too.
// What a phone's layout check finds wrong with a page lives here too, for every walk that judges a layout.
import { may_open, PAGES } from "../app/shell/pages.ts";
import { expect, type Page, test } from "./fixtures.ts";

export const LANGUAGES = ["en", "ht", "fr", "es"] as const;
export const ROLES = ["mentee", "mentor", "coordinator", "safeguarding"] as const;
export type DemoRole = (typeof ROLES)[number];

const LANDING: Record<DemoRole, string> = {
  mentee: "#/today",
  mentor: "#/m/mentees",
  coordinator: "#/c/overview",
  safeguarding: "#/s/cases",
};

/** What a check finds wrong with the page at `hash`, one line per fault. */
export type Judge = (hash: string) => Promise<string[]>;

export async function choose_language(page: Page, code: string): Promise<void> {
  await page.goto("/#/login");
  await page.locator("#lang-picker").selectOption(code);
  await expect(page.locator("html")).toHaveAttribute("lang", code);
}

/** Every signed-out page judged; answers the faults by page. */
export async function walk_signed_out(judge: Judge): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const open = PAGES.filter((entry) => entry.roles === "signed_out" || entry.roles === "everyone");
  expect(open.length, "signed-out pages in the page table").toBeGreaterThan(0);
  for (const entry of open) {
    const faults = await judge(`#${entry.pattern}`);
    if (faults.length > 0) found[entry.pattern] = faults;
  }
  return found;
}

/**
 * Opens `role`'s demo and judges every page that role may open; answers the faults by page. With `each_id`,
 * an entry behind an id opens at every address the pages link to (each mentee's record, each case, each
 * thread), not only the first.
 */
export async function walk_role(
  page: Page,
  role: DemoRole,
  judge: Judge,
  each_id = false,
): Promise<Record<string, string[]>> {
  await page.goto(`/#/demo?role=${role}`);
  await expect(page).toHaveURL(new RegExp(`${LANDING[role]}$`), { timeout: 20_000 });
  const found: Record<string, string[]> = {};
  const seen_links = new Set<string>();
  const visit = async (hash: string) => {
    const faults = await judge(hash);
    if (faults.length > 0) found[hash] = faults;
    for (const a of await page.evaluate(() =>
      [...document.querySelectorAll("a[href^='#/']")].map((x) => x.getAttribute("href") ?? ""),
    ))
      seen_links.add(a);
  };
  const entries = PAGES.filter((entry) => may_open(entry, role));
  for (const entry of entries.filter((e) => !e.pattern.includes(":"))) await visit(`#${entry.pattern}`);
  for (const entry of entries.filter((e) => e.pattern.includes(":"))) {
    const prefix = `#${entry.pattern.split("/:")[0]}/`;
    const addresses = [
      ...new Set([...seen_links].filter((h) => h.startsWith(prefix)).map((h) => h.split("?")[0])),
    ];
    if (addresses.length === 0) {
      // No page of this role leads there (the lead opens no thread): nothing a person could reach.
      test.info().annotations.push({ type: "unreachable", description: `${entry.pattern} for ${role}` });
      continue;
    }
    for (const address of each_id ? addresses : addresses.slice(0, 1)) {
      await visit(address);
      // The same page with another query: each tab of a record.
      const variants = new Set([...seen_links].filter((h) => h.startsWith(`${address}?`)));
      for (const variant of variants) await visit(variant);
    }
  }
  return found;
}

/**
 * What is wrong with the page's layout as it now stands, one line per fault; controls smaller than
 * `min_target` px count as faults (0: sizes are not judged). Runs in the page, so it holds all it needs.
 */
export function layout_faults(min_target: number): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const name = (el: Element) => {
    const text = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ");
    const cls = typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
    return `${el.tagName.toLowerCase()}${cls} "${text.slice(0, 40)}"`;
  };
  if (document.documentElement.scrollWidth > width + 1)
    faults.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);

  const shown = (el: Element) =>
    el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) && el.getClientRects().length > 0;
  // Something that scrolls sideways inside the page hides part of itself.
  for (const el of document.querySelectorAll("body *")) {
    if (!shown(el)) continue;
    const style = getComputedStyle(el);
    // A figure that needs both dimensions (the cascade tree) may scroll in a named region of its own (the
    // browser makes a scroller reachable by keyboard), as long as no control sits inside it.
    const figure =
      (el.getAttribute("role") === "region" || el.tagName === "SECTION") &&
      el.hasAttribute("aria-label") &&
      !el.querySelector("a[href], button, input, select, textarea, summary, [role=tab], [role=button]");
    if (figure) continue;
    if ((style.overflowX === "auto" || style.overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1)
      faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth} px)`);
  }

  // A bottom-bar label reads as one name: broken over two lines it reads as two ("My Tier / I").
  for (const label of document.querySelectorAll(".bottomnav a > span")) {
    if (!shown(label)) continue;
    const range = document.createRange();
    range.selectNodeContents(label);
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    if (lines > 1) faults.push(`the bottom bar's "${label.textContent}" takes ${lines} lines`);
  }

  const controls = document.querySelectorAll(
    "a[href], button, input:not([type=hidden]), select, textarea, summary, [role=tab], [role=button]",
  );
  for (const el of controls) {
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    // A visually hidden input (a segmented choice's radio) is reached through its label.
    const hidden_input = el.tagName === "INPUT" && (box.width <= 1 || box.height <= 1);
    if (hidden_input) continue;
    if (box.left < -1 || box.right > width + 1)
      faults.push(
        `${name(el)} is cut off by the screen (${Math.round(box.left)}–${Math.round(box.right)} px)`,
      );
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const outer = up.getBoundingClientRect();
      if (box.left < outer.left - 1 || box.right > outer.right + 1)
        faults.push(`${name(el)} is cut off by its container ${name(up).split(" ")[0]}`);
      break;
    }
    if (
      el.scrollWidth > el.clientWidth + 1 &&
      getComputedStyle(el).overflowX !== "visible" &&
      el.tagName !== "TEXTAREA" &&
      el.tagName !== "SELECT" &&
      el.tagName !== "INPUT"
    )
      faults.push(`${name(el)} cuts off its own text`);

    // Targets: a link inside running text is sized by its words; a checkbox or radio counts with its label.
    if (el.tagName === "A" && getComputedStyle(el).display === "inline") {
      const block = el.parentElement;
      const around = (block?.textContent ?? "").replace(el.textContent ?? "", "").trim();
      if (around !== "") continue;
    }
    let w = box.width;
    let h = box.height;
    if (el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")) {
      for (const label of el.labels ?? []) {
        const lb = label.getBoundingClientRect();
        w = Math.max(w, lb.width);
        h = Math.max(h, lb.height);
      }
    }
    if (w < min_target - 0.5 || h < min_target - 0.5)
      faults.push(`${name(el)} is ${Math.round(w)} × ${Math.round(h)} px`);
  }
  return [...new Set(faults)];
}

/** Waits until the page has its title, its answers and their layout. */
export async function settled(page: Page) {
  await expect(page.locator("#page-title")).not.toBeEmpty({ timeout: 20_000 });
  await page.waitForLoadState("networkidle");
  await expect(page.locator(".loading-line")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator("[aria-busy=true]")).toHaveCount(0, { timeout: 20_000 });
  // Two frames, so the last answer's render and its layout are in.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}
