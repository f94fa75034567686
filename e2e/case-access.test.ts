// Who read a case, in the browser against the real server: the demo lead opens a case, and in the same demo
// copy the coordinator's record shows that opening (never the case's words), in four languages; the lead sees
// who else opened a case; a mentor cannot open the record.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures.ts";
import { demo_copy_of } from "./support.ts";

/**
 * The case is picked below by "drinking again", a piece of this sentence, so the later checks for
 * its absence concern the very case that was opened.
 */
const LUIS = "Luis told me he is drinking again and that his brother threatened him.";

// One browser plays both roles in turn, the lead first, because the coordinator's half looks for
// the trace which the lead's reading has just left.
test("the coordinator sees who opened each case and when, never what it says", async ({ page }) => {
  await page.goto("/#/demo?role=safeguarding");
  await expect(page).toHaveURL(/#\/s\/cases$/);
  await page.getByRole("button", { name: "All", exact: true }).click();
  await page.locator(".case-card", { hasText: "drinking again" }).click();
  await expect(page).toHaveURL(/#\/s\/case\/[a-z0-9]+$/);
  // The last part of the path: "#/s/case/abc123" gives "abc123". Read only after the URL check,
  // since before it the last part could still be "cases" from the list.
  const case_id = page.url().split("/").pop() ?? "";
  await expect(page.getByText("Who else opened this case")).toBeVisible();
  // The lead's own opening, made a moment ago, does not count as somebody else's.
  await expect(page.getByText("Nobody else has opened this case.")).toBeVisible();
  const copy = await demo_copy_of(page);
  expect(copy).toBeTruthy();

  await page.goto("/#/settings");
  // Waiting for the sign-in page below keeps the coordinator's link from overtaking the sign-out.
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.goto("/#/demo?role=coordinator");
  await expect(page).toHaveURL(/#\/c\/overview$/);
  await page.goto("/#/c/export");
  await page.getByRole("link", { name: "Who opened cases" }).click();
  await expect(page).toHaveURL(/#\/c\/case-access$/);
  await expect(page.locator("#page-title")).toHaveText("Who opened each case");
  // The record names a case by the last six characters of its id: "k3x9ab12cd" is looked for as
  // "Case …ab12cd".
  const entry = page.locator(".case-access", { hasText: `Case …${case_id.slice(-6)}` });
  // Newest first: the page read the case, then its thread, just now; the seeded history follows.
  await expect(entry.locator("li").nth(0)).toContainText("Marguerite Saint-Fleur");
  await expect(entry.locator("li").nth(0)).toContainText("opened its thread");
  await expect(entry.locator("li").nth(1)).toContainText("opened the case and its notes");
  await expect(entry).toContainText("wrote a note");
  await expect(page.locator("main")).not.toContainText(LUIS);
  await expect(page.locator("main")).not.toContainText("Luis");

  // The wait begins before the click and is awaited after it; begun later, it could miss a quick
  // download.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download the record (CSV)" }).click();
  const file = await (await download).path();
  const csv = readFileSync(file, "utf8");
  expect(csv.split("\r\n")[0]).toBe("case_id,status,about_lead,at,kind,role,by");
  // The start of a row: id, status, and "no" for about_lead. The closing comma makes sure the
  // third value ends there.
  expect(csv).toContain(`${case_id},acknowledged,no,`);
  expect(csv).not.toContain("Luis");
});

test("a mentor cannot open the record of who read a case", async ({ page }) => {
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await page.goto("/#/c/case-access");
  await expect(page.locator("main")).not.toContainText("Marguerite Saint-Fleur");
  await expect(page.locator("#page-title")).not.toHaveText("Who opened each case");
});

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Expected texts are read from the app's own catalogs, so rewording a translation needs no change
 * here. The cast checks nothing: a missing key yields undefined at run time.
 */
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(ROOT, "app", "i18n", `${code}.json`), "utf8")) as Record<string, string>;

for (const code of ["ht", "fr", "es"]) {
  test(`the record of who read a case reads in ${code}`, async ({ page }) => {
    const t = catalog(code);
    // Runs before the page's own scripts on every load, so the language is already stored when the
    // app first starts.
    await page.addInitScript((lang) => localStorage.setItem("corv.lang", lang), code);
    await page.goto("/#/demo?role=coordinator");
    await expect(page).toHaveURL(/#\/c\/overview$/);
    await page.goto("/#/c/case-access");
    await expect(page.locator("#page-title")).toHaveText(t["access.title"]);
    await expect(page.getByText(t["access.intro"])).toBeVisible();
    // The label can appear once per case, hence the first match.
    await expect(page.getByText(t["access.k_status"]).first()).toBeVisible();
    await expect(page.getByText(t["access.none"]).first()).toBeVisible();
  });
}
