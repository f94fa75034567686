// One main journey of each role by keyboard alone, checking after each action where the focus is: never on
// the page's body, and where a person would look next.
import { EN } from "../app/i18n/en.ts";
import { expect, type Page, test } from "./fixtures.ts";

/** What holds the focus: its accessible-ish name, or BODY when the focus fell to the page. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "BODY";
    return (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().replace(/\s+/g, " ");
  });
}

/** Presses Tab until `match` holds the focus (at most `limit` presses). */
async function tab_to(page: Page, match: (name: string, role: string | null) => boolean, limit = 60) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const [name, role] = await page.evaluate(() => {
      const el = document.activeElement;
      return [(el?.textContent ?? "").trim(), el?.getAttribute("role") ?? el?.tagName.toLowerCase() ?? null];
    });
    if (match(name, role)) return;
  }
  throw new Error("never reached by Tab");
}

test("the mentor moves through a record's tabs by arrows, Home and End, the focus staying on the tab", async ({
  page,
}) => {
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await page.locator("a.mentee-card").first().focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/m\/mentee\/[^?]+$/);
  await expect(page.locator("#page-title")).toBeFocused();
  await expect(page.getByRole("tab", { selected: true })).toHaveText("Timeline");
  // One Tab stop for the whole strip: the chosen tab.
  await tab_to(page, (_name, role) => role === "tab");
  expect(await focused(page)).toBe(EN["mtab.timeline"]);
  for (const [key, route] of [
    ["ArrowRight", "contact"],
    ["End", "progress"],
    ["ArrowRight", "timeline"],
    ["ArrowLeft", "progress"],
    ["Home", "timeline"],
  ]) {
    const tab = EN[`mtab.${route}`];
    await page.keyboard.press(key);
    await expect(page).toHaveURL(new RegExp(`\\?tab=${route}$`));
    await expect(page.getByRole("tab", { selected: true })).toHaveText(tab);
    expect(await focused(page), key).toBe(tab);
  }
  // The panel is named by the chosen tab, and the next Tab goes into it.
  await expect(page.getByRole("tabpanel", { name: EN["mtab.timeline"] })).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("tabpanel", { name: EN["mtab.contact"] })).toBeVisible();
  await page.keyboard.press("Tab");
  expect(await focused(page)).not.toBe("BODY");
  expect(await page.evaluate(() => document.activeElement?.closest("[role=tabpanel]") !== null)).toBe(true);
});

test("the coordinator proposes a match by keyboard and the focus stays on the board", async ({ page }) => {
  await page.goto("/#/demo?role=coordinator");
  await expect(page).toHaveURL(/#\/c\/overview$/);
  await page.goto("/#/c/matching");
  const first = page
    .locator(".waiting-row, .card")
    .filter({ has: page.locator("select") })
    .first();
  const select = page.locator("select").first();
  await expect(select).toBeVisible();
  await select.focus();
  // The first mentor offered.
  const value = await select.locator("option").nth(1).getAttribute("value");
  await select.selectOption(value ?? "");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Propose");
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toContainText("Match proposed.");
  // The row went with its button; the focus went to what is nearest, not to the page.
  await expect.poll(() => focused(page)).not.toBe("BODY");
});

test("the lead acknowledges a case by keyboard and the focus is not lost when the button goes", async ({
  page,
}) => {
  await page.goto("/#/demo?role=safeguarding");
  await expect(page).toHaveURL(/#\/s\/cases$/);
  const card = page.locator("a.case-card").filter({ hasText: "New" }).first();
  await card.focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/s\/case\//);
  await expect(page.locator("#page-title")).toBeFocused();
  await tab_to(page, (name) => name === "Acknowledge");
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toHaveText("Acknowledged.");
  await expect(page.getByRole("button", { name: "Acknowledge" })).toHaveCount(0);
  await expect.poll(() => focused(page)).not.toBe("BODY");
});

test("the mentee adds a goal by keyboard; the focus stays in the form, ready for the next", async ({
  page,
}) => {
  await page.goto("/#/demo?role=mentee");
  await expect(page).toHaveURL(/#\/today$/);
  await page.goto("/#/goals");
  const title = page.getByLabel("Goal", { exact: true });
  await title.focus();
  await page.keyboard.type("Call the clinic");
  await page.keyboard.press("Enter");
  await expect(page.locator("article.goal").filter({ hasText: "Call the clinic" })).toBeVisible();
  await expect.poll(() => focused(page)).not.toBe("BODY");
  await expect(page.locator("body")).not.toBeFocused();
});
