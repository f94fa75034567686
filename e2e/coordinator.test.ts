/*
 * Follows one newcomer through a coordinator's whole work, then opens the coordinator's pages in
 * three more languages. The long test is a chain in which each step needs the one before: the code
 * is created, redeemed in a second browser context, and the new mentee is then matched and
 * counted. A random name ties the steps together, and the mentee total read at the start is the
 * baseline for the overview and the CSV at the end. The language tests take their expected texts
 * from the app's catalogs.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "./fixtures.ts";

/**
 * Finds a tile by its whole label, so "Mentees" does not also pick a tile whose label merely
 * contains that word.
 */
const tile = (page: Page, label: string) =>
  page
    .locator(".kpi")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator(".kpi-value");

/**
 * Goes through the menu, so the link itself is tested too. Link and title are separate because
 * they can differ: "Overview" leads to "Program overview".
 */
async function open(page: Page, link: string, title: string) {
  await page.getByRole("navigation", { name: "Main" }).first().getByRole("link", { name: link }).click();
  await expect(page.locator("#page-title")).toHaveText(title);
}

test("the demo coordinator brings a newcomer in, matches them and reads the totals", async ({
  page,
  browser,
}) => {
  const name = `Nia ${randomBytes(2).toString("hex")}`;
  // Without a listener Playwright dismisses browser dialogs, which would answer no to a
  // confirmation. It is set before the first page opens so that it covers every step.
  page.on("dialog", (dialog) => dialog.accept());

  await page.goto("/#/demo?role=coordinator");
  await expect(page).toHaveURL(/#\/c\/overview$/);
  // Later counts are compared with this number, so the test does not depend on how many mentees
  // the demo starts with. An empty tile would read as 0 and fail the next line.
  const before = Number(await tile(page, "Mentees").textContent());
  expect(before).toBeGreaterThan(0);

  // A mentee code, shown once in its sheet.
  await open(page, "Invites", "Invites");
  await page.getByRole("button", { name: "Create code" }).click();
  const sheet = page.getByRole("dialog");
  const code = (await sheet.locator(".invite-code").textContent())?.trim() ?? "";
  // Four groups of four, such as ABCD-2345-EFGH-6789; the digits 0 and 1 are not accepted.
  expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
  await sheet.getByRole("button", { name: "Close" }).last().click();
  await expect(sheet).toHaveCount(0);
  // The list may show the last four characters only; the full code has to be taken from the sheet
  // before it closes.
  await expect(page.locator("tbody tr").first()).toContainText(`…${code.slice(-4)}`);
  await expect(page.locator("tbody")).not.toContainText(code);

  // The newcomer redeems it on their own device.
  const other = await browser.newContext();
  // The new context has cookies and storage of its own, so the coordinator stays signed in on
  // `page`.
  const newcomer = await other.newPage();
  await newcomer.goto("/#/redeem");
  await newcomer.getByLabel("Invite code", { exact: true }).fill(code);
  await newcomer.getByLabel(/^Name to show/).fill(name);
  // "Nia 3fa2" becomes "nia.3fa2", as unique as the name.
  await newcomer.getByLabel("Email").fill(`${name.replace(" ", ".").toLowerCase()}@example.org`);
  await newcomer.getByLabel(/^Password/).fill("a long enough secret");
  await newcomer.getByLabel("Age band").selectOption("25-34");
  await newcomer.getByLabel(/^Woman or man/).selectOption("female");
  await newcomer.getByLabel("I am 18 or older.").check();
  await newcomer.getByRole("button", { name: "Create my account" }).click();
  await expect(newcomer).toHaveURL(/#\/welcome$/);
  await other.close();

  // Vetting: the last four requirements of a mentor with one done make her active, and the board offers her.
  await open(page, "Mentor gates", "Mentor gates");
  const amina = page.locator(".card").filter({ has: page.getByRole("heading", { name: "Amina Diallo" }) });
  await expect(amina.locator(".chip")).toHaveText("1 of 5 gates");
  for (const gate of ["Interview", "Background check", "Safeguarding training", "Signed the rules"]) {
    const box = amina.getByLabel(gate);
    await box.check();
    // Waits until the box can be used again before ticking the next, so the gates change one at a
    // time.
    await expect(box).toBeEnabled();
  }
  await expect(amina.locator(".chip")).toHaveText("Active");
  await expect(amina).toContainText("Mentees: 0 of 3.");

  // Proposed with a woman mentor who has room, then confirmed.
  await open(page, "Matching", "Matching board");
  const waiting = page.locator(".waiting").filter({ hasText: name });
  const choice = waiting.getByLabel(`Mentor for ${name}`);
  // A differing language is noted beside the mentor's name, yet she remains among the choices.
  await expect(choice.locator("option", { hasText: "Amina Diallo" })).toHaveText(/different language/);
  // The option's text holds more than the name, so its value is looked up by the name and used to
  // select it.
  const grace = await choice.locator("option", { hasText: "Grace Thompson" }).getAttribute("value");
  await choice.selectOption(grace ?? "");
  await waiting.getByRole("button", { name: "Propose" }).click();
  await expect(page.locator(".toast")).toContainText("Match proposed.");
  const row = page.locator("tbody tr").filter({ hasText: name });
  await expect(row).toContainText("Proposed");
  await row.getByRole("button", { name: "Confirm" }).click();
  await expect(page.locator(".toast")).toContainText("Match confirmed.");
  await expect(row).toContainText("Active");
  // Confirming has to move the newcomer, not copy them: active in the table and gone from those
  // waiting.
  await expect(page.locator(".waiting").filter({ hasText: name })).toHaveCount(0);

  await open(page, "Overview", "Program overview");
  await expect(tile(page, "Mentees")).toHaveText(String(before + 1));

  // The totals file.
  await open(page, "Export", "Export totals");
  // Both start together so that the listener is in place before the click can set off the
  // download.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download CSV" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^corvana-totals-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = readFileSync((await download.path()) ?? "", "utf8");
  expect(csv.split(/\r?\n/)[0]).toBe("metric,value");
  // With 12 mentees at the start, the file has to contain "mentees_total,13", the same figure the
  // overview tile showed.
  expect(csv).toContain(`mentees_total,${before + 1}`);
  expect(csv).not.toContain(name);
});

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(ROOT, "app", "i18n", `${code}.json`), "utf8")) as Record<string, string>;

for (const code of ["ht", "fr", "es"]) {
  test(`the coordinator's five pages open in ${code}`, async ({ page }) => {
    const t = catalog(code);
    await page.addInitScript((lang) => localStorage.setItem("corv.lang", lang), code);
    await page.goto("/#/demo?role=coordinator");
    await expect(page.locator("#page-title")).toHaveText(t["coord.overview"]);
    await expect(page.getByText(t["coord.k_mentees"], { exact: true })).toBeVisible();
    // Each entry holds a route, the catalog key of its title and the key of a text in its content,
    // so a page with a heading but no body fails.
    for (const [route, key, content] of [
      ["/c/invites", "nav.invites", "invites.create"],
      ["/c/mentors", "gates.title", "gates.intro"],
      ["/c/matching", "match.title", "match.capacity"],
      ["/c/export", "export.title", "export.download"],
    ]) {
      // Sets the hash directly, so no translated menu link has to be found.
      await page.evaluate((hash) => {
        location.hash = hash;
      }, route);
      await expect(page.locator("#page-title")).toHaveText(t[key]);
      await expect(page.getByText(t[content]).first()).toBeVisible();
    }
  });
}
