// The start page names the emergency numbers whenever the app itself cannot start, not only when scripting is
// off; once the app has mounted they leave the page, which then shows the app's own crisis sheet.
import { expect, test } from "./fixtures.ts";

const NUMBERS = /911.*988/s;

test("a main script that fails to load leaves the emergency numbers on the screen", async ({ page }) => {
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.goto("/#/login");
  await expect(page.locator("#start-fallback")).toBeVisible();
  await expect(page.locator("#start-fallback")).toHaveText(NUMBERS);
});

test("with scripting off the numbers show too", async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto("/#/login");
  await expect(page.locator("#start-fallback")).toBeVisible();
  await expect(page.locator("#start-fallback")).toHaveText(NUMBERS);
  await context.close();
});

test("once the app has mounted the fallback is gone", async ({ page }) => {
  await page.goto("/#/login");
  await expect(page.locator("#page-title")).toHaveText("Sign in");
  await expect(page.locator("#start-fallback")).toHaveCount(0);
});
