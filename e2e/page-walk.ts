// The walk both page-table checks take (a phone's layout, and accessibility): every page of the page table a
// person can reach, signed out or as each demo role, so a new page is checked without editing either test.
// An entry behind an id (a mentee's record, a case, a thread) opens through the first link to it found on
// the pages already seen, and every link to the same path with another query (each record tab) opens too.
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

/** Opens `role`'s demo and judges every page that role may open; answers the faults by page. */
export async function walk_role(page: Page, role: DemoRole, judge: Judge): Promise<Record<string, string[]>> {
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
    const first = [...seen_links].find((h) => h.startsWith(prefix));
    if (first === undefined) {
      // No page of this role leads there (the lead opens no thread): nothing a person could reach.
      test.info().annotations.push({ type: "unreachable", description: `${entry.pattern} for ${role}` });
      continue;
    }
    const address = first.split("?")[0];
    await visit(address);
    // The same page with another query: each tab of a record.
    const variants = new Set([...seen_links].filter((h) => h.startsWith(`${address}?`)));
    for (const variant of variants) await visit(variant);
  }
  return found;
}
