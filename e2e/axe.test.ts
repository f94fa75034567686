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
import { expect, type Page, test } from "./fixtures.ts";
import { choose_language, LANGUAGES, ROLES, walk_role, walk_signed_out } from "./page-walk.ts";

// The app follows the device's light or dark scheme, each with colours of its own.
const SCHEMES = ["light", "dark"] as const;
// A phone draws the bottom bar and narrower components that a wide screen does not.
const VIEWPORTS = { wide: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };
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
async function audit(page: Page, hash: string, opened: Set<string>): Promise<string[]> {
  await page.goto(`/${hash}`);
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const faults = await audit_views(page);
  // Each sheet the page opens is checked open: a button that says it opens a dialog is pressed, the sheet
  // checked, and closed with Escape. The top bar's sheets are the same on every page, so once per person.
  await page.setViewportSize(VIEWPORTS.wide);
  const openers = page.locator("button[aria-haspopup=dialog]:visible:enabled");
  const count = await openers.count();
  for (let i = 0; i < count; i++) {
    const opener = openers.nth(i);
    const [in_bar, text] = await opener.evaluate((el) => [
      el.closest("header") !== null,
      (el.textContent ?? "").trim(),
    ]);
    const key = in_bar ? `bar ${text}` : `${hash} ${i}`;
    if (opened.has(key)) continue;
    opened.add(key);
    await opener.click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.waitForLoadState("networkidle");
    for (const fault of await audit_views(page)) faults.push(`sheet "${text}", ${fault}`);
    await page.setViewportSize(VIEWPORTS.wide);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  return faults;
}

/** axe's violations on the page as it stands, at each screen size and colour scheme. */
async function audit_views(page: Page): Promise<string[]> {
  const faults: string[] = [];
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
      );
      for (const fault of await run_axe(page)) faults.push(`${size}, ${scheme}: ${fault}`);
    }
  }
  return faults;
}

/** axe's violations on the page as it now stands, one line per node. */
async function run_axe(page: Page): Promise<string[]> {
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

// Each test opens its own demo copy, so they run side by side.
test.describe.configure({ mode: "parallel" });

for (const code of LANGUAGES) {
  test.describe(`in ${code}`, () => {
    test("the signed-out pages have no accessibility violations", async ({ page }) => {
      await choose_language(page, code);
      const opened = new Set<string>();
      expect(await walk_signed_out((hash) => audit(page, hash, opened))).toEqual({});
    });

    for (const role of ROLES) {
      test(`every page of the ${role} has no accessibility violations`, async ({ page }) => {
        test.setTimeout(180_000);
        await choose_language(page, code);
        const opened = new Set<string>();
        expect(await walk_role(page, role, (hash) => audit(page, hash, opened))).toEqual({});
      });
    }
  });
}
