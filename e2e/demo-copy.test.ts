// A demo of one's own, in the browser against the real server: the roles one device opens share one copy of
// the demo programme, another device's copy never shows what was entered in it, and the public demo account
// still signs into the shared demo.
import { randomBytes } from "node:crypto";
import { expect, test, watch_policy } from "./fixtures.ts";
import { sign_in_demo } from "./support.ts";

test("the roles a device opens share its demo copy, which another device never sees", async ({
  page,
  browser,
}) => {
  const words = `Demo copy check ${randomBytes(3).toString("hex")}: Samuel missed our call twice.`;
  await page.goto("/#/demo");
  await expect(page.getByText("Your demo program is yours alone")).toBeVisible();
  await page.getByRole("button", { name: /^Mentor A dashboard/ }).click();
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await expect(page.locator(".demo-banner")).toContainText("This demo program is yours alone");
  await page.getByRole("button", { name: "I'm worried" }).click();
  const sheet = page.getByRole("dialog", { name: "I'm worried" });
  await sheet.getByLabel("Who is this about?").selectOption({ label: "Samuel Okafor" });
  await sheet.getByLabel("What is worrying you?").fill(words);
  await sheet.getByRole("button", { name: "Send to the safeguarding lead" }).click();
  await expect(sheet.getByText("Sent. Thank you for speaking up.")).toBeVisible();
  await page.keyboard.press("Escape");

  // Signing out keeps the device's copy: its safeguarding lead has the worry.
  await page.goto("/#/settings");
  await expect(page.getByText("Your demo program is removed after a day without use.")).toBeVisible();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.goto("/#/demo?role=safeguarding");
  await expect(page).toHaveURL(/#\/s\/cases$/);
  await expect(page.locator(".case-card", { hasText: words })).toBeVisible();

  // Another device gets a copy of its own, with the same invented cases and not this one.
  const other = await browser.newContext();
  const violations = await watch_policy(other);
  try {
    const elsewhere = await other.newPage();
    await elsewhere.goto("/#/demo?role=safeguarding");
    await expect(elsewhere).toHaveURL(/#\/s\/cases$/);
    await expect(elsewhere.locator(".case-card", { hasText: "7 AM to 9 PM" }).first()).toBeVisible();
    await expect(elsewhere.locator("body")).not.toContainText(words);
    expect(violations).toEqual([]);
  } finally {
    await other.close();
  }
});

test("the public demo account still signs into the shared demo, which resets every night", async ({
  page,
}) => {
  await sign_in_demo(page);
  await expect(page.locator(".demo-banner")).toContainText("Demo data resets every night.");
});
