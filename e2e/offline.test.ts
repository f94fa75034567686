/*
 * Switches the browser context offline and back online to check what the top bar's chip reports
 * and that an entry made meanwhile is queued, then sent. Both tests sign in while online, since
 * the app and its session come from the server.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { sign_in_demo } from "./support.ts";

const chip = (page: Page) => page.locator(".topbar .top-acts .chip");

test("the top bar shows Offline while the device is offline, and nothing once it is back", async ({
  page,
  context,
}) => {
  await sign_in_demo(page);
  await expect(chip(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(chip(page)).toHaveText("Offline");
  await expect(chip(page)).toHaveClass("chip warn");
  await expect(chip(page).locator("svg")).toHaveCount(1);

  await context.setOffline(false);
  await expect(chip(page)).toHaveCount(0);
});

test("a Tier I entry made offline waits on the device and is sent when the device is back online", async ({
  page,
  context,
}) => {
  await sign_in_demo(page);
  const minutes = page.locator("#t1-minutes");
  // The form has to be on screen before the network goes; the entry is then typed into a page that
  // is already loaded.
  await expect(minutes).toBeVisible();

  await context.setOffline(true);
  await page.locator("#t1-kind").selectOption("study");
  await minutes.fill("10");
  await page.locator("form.t1-add button[type=submit]").click();
  await expect(page.locator(".toast")).toHaveText(
    "Saved on this device. It will send when you are back online.",
  );
  await expect(chip(page)).toHaveText("Offline · 1 waiting to send");

  await context.setOffline(false);
  await expect(page.locator(".toast")).toHaveText("Back online. 1 saved item sent.");
  await expect(chip(page)).toHaveCount(0);
  // An emptied queue is stored as the text "[]", so a missing key, read as null, would fail here.
  expect(await page.evaluate(() => localStorage.getItem("corv.outbox"))).toBe("[]");
});
