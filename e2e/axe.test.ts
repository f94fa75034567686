// Every page of the page table, checked by axe-core against the WCAG 2.0/2.1 A and AA rules, in each language,
// signed out and as each demo role. A page fails with one line per offending node: the rule, the node's
// selector and what axe says is wrong, so the fault can be found without rerunning.
//
// The pages come from the page table itself, as in the phone check: signed out, every page open without a
// session; each role opens every entry it may open; an entry behind an id (a mentee's record, a case, a
// thread) opens through the first link to it found on the pages already seen, and every link on such a page
// to the same path with another query (each record tab) is opened too. A new page is checked without
// editing this file.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import { may_open, PAGES } from "../app/shell/pages.ts";
import { expect, type Page, test } from "./fixtures.ts";

const LANGUAGES = ["en", "ht", "fr", "es"] as const;
const ROLES = ["mentee", "mentor", "coordinator", "safeguarding"] as const;
const LANDING: Record<(typeof ROLES)[number], string> = {
  mentee: "#/today",
  mentor: "#/m/mentees",
  coordinator: "#/c/overview",
  safeguarding: "#/s/cases",
};
const RULE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

// Evaluated through the devtools protocol rather than added as a <script>: the page's Content-Security-Policy
// allows no inline script, and the policy watch of every test would rightly fail a tag the policy blocked.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

async function settled(page: Page) {
  await expect(page.locator("#page-title")).not.toBeEmpty({ timeout: 20_000 });
  await page.waitForLoadState("networkidle");
  await expect(page.locator(".loading-line")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator("[aria-busy=true]")).toHaveCount(0, { timeout: 20_000 });
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}

/** Opens `hash`, waits for it to settle and answers axe's violations on it, one line per node. */
async function audit(page: Page, hash: string): Promise<string[]> {
  await page.goto(`/${hash}`);
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } }).axe.run(
        document,
        { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] },
      ),
    RULE_TAGS,
  );
  const faults: string[] = [];
  for (const v of results.violations)
    for (const node of v.nodes)
      faults.push(
        `${v.id}: ${node.target.join(" ")}: ${(node.failureSummary ?? v.help).replace(/\s+/g, " ")}`,
      );
  return faults;
}

async function choose_language(page: Page, code: string) {
  await page.goto("/#/login");
  await page.locator("#lang-picker").selectOption(code);
  await expect(page.locator("html")).toHaveAttribute("lang", code);
}

for (const code of LANGUAGES) {
  test.describe(`in ${code}`, () => {
    test("the signed-out pages have no accessibility violations", async ({ page }) => {
      await choose_language(page, code);
      const found: Record<string, string[]> = {};
      const open = PAGES.filter((entry) => entry.roles === "signed_out" || entry.roles === "everyone");
      expect(open.length, "signed-out pages in the page table").toBeGreaterThan(0);
      for (const entry of open) {
        const faults = await audit(page, `#${entry.pattern}`);
        if (faults.length > 0) found[entry.pattern] = faults;
      }
      expect(found).toEqual({});
    });

    for (const role of ROLES) {
      test(`every page of the ${role} has no accessibility violations`, async ({ page }) => {
        test.setTimeout(180_000);
        await choose_language(page, code);
        await page.goto(`/#/demo?role=${role}`);
        await expect(page).toHaveURL(new RegExp(`${LANDING[role]}$`), { timeout: 20_000 });

        const found: Record<string, string[]> = {};
        const seen_links = new Set<string>();
        const visit = async (hash: string) => {
          const faults = await audit(page, hash);
          if (faults.length > 0) found[hash] = faults;
          for (const a of await page.evaluate(() =>
            [...document.querySelectorAll("a[href^='#/']")].map((x) => x.getAttribute("href") ?? ""),
          ))
            seen_links.add(a);
        };
        const entries = PAGES.filter((entry) => may_open(entry, role));
        const plain = entries.filter((entry) => !entry.pattern.includes(":"));
        const behind_id = entries.filter((entry) => entry.pattern.includes(":"));
        for (const entry of plain) await visit(`#${entry.pattern}`);
        for (const entry of behind_id) {
          const prefix = `#${entry.pattern.split("/:")[0]}/`;
          const first = [...seen_links].find((h) => h.startsWith(prefix));
          if (first === undefined) {
            test
              .info()
              .annotations.push({ type: "unreachable", description: `${entry.pattern} for ${role}` });
            continue;
          }
          const address = first.split("?")[0];
          await visit(address);
          // The same page with another query: each tab of a record.
          const variants = [...seen_links].filter((h) => h.startsWith(`${address}?`));
          for (const variant of new Set(variants)) await visit(variant);
        }
        expect(found).toEqual({});
      });
    }
  });
}
