// Two-step sign-in in the browser against the real server: a member turns it on in their settings (the QR
// code drawn in the page, the written key, a first code, ten recovery codes shown once), and their next
// sign-in asks for the second step, here answered with a recovery code.
import { randomBytes } from "node:crypto";
import { code_at } from "../server/auth/two-step.ts";
import { expect, test } from "./fixtures.ts";
import { admin } from "./support.ts";

// Walks one new account through the whole cycle, in an order that matters: the key gives the first
// code, that code turns the feature on, and only then do the recovery codes appear.
test("a member turns two-step sign-in on and signs in with a recovery code", async ({ page, request }) => {
  const code = admin("invite", "--role", "mentee", "--programme", "Corvana programme");
  const email = `two-step-${randomBytes(3).toString("hex")}@example.org`;
  const password = "a long enough secret";
  const redeemed = await request.post("/api/v1/auth/redeem", {
    data: { code, email, password, display_name: "Wislande", language: "en", age_band: "25-34" },
  });
  expect(redeemed.status()).toBe(201);

  // Used twice and stops at the submit, because the outcomes differ: Today the first time, the
  // second step the next.
  const sign_in = async () => {
    await page.goto("/#/login");
    await page.locator("#signin-login").fill(email);
    await page.locator("#signin-password").fill(password);
    await page.locator("form.form button[type=submit]").click();
  };
  await sign_in();
  await expect(page).toHaveURL(/#\/today$/);
  await page.goto("/#/settings");
  await page.getByRole("button", { name: "Turn on two-step sign-in" }).click();
  await expect(page.locator(".qr-code svg")).toBeVisible();
  // White space in the displayed key is removed, so code_at gets the bare characters.
  const key = ((await page.locator(".two-step-key").textContent()) ?? "").replace(/\s/g, "");
  // Thirty-two base32 characters of 5 bits each make a 160-bit key.
  expect(key).toMatch(/^[A-Z2-7]{32}$/);
  // The server's own function plays the authenticator app. The code depends on the time, so it is
  // computed just as it is filled in.
  await page.getByLabel("The 6-digit code the app shows").fill(code_at(key, new Date()));
  await page.getByRole("button", { name: "Turn on", exact: true }).click();
  const codes = page.locator(".recovery-codes li");
  await expect(codes).toHaveCount(10);
  // Read now, because the list is gone once the member confirms having saved it.
  const recovery = ((await codes.nth(0).textContent()) ?? "").trim();
  await page.getByRole("button", { name: "I have saved them" }).click();
  await expect(page.getByText("Two-step sign-in is on. 10 recovery codes left.")).toBeVisible();
  await expect(page.locator(".recovery-codes")).toHaveCount(0);

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await sign_in();
  const second = page.getByLabel("Code", { exact: true });
  await expect(second).toBeVisible();
  // The right password alone must not open the app.
  await expect(page).toHaveURL(/#\/login$/);
  // A refused code leaves the step open, so the same field takes the recovery code next.
  await second.fill("000000");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByRole("alert")).toContainText("This code is not right");
  // Lower case shows that a recovery code is accepted however its letters are typed.
  await second.fill(recovery.toLowerCase());
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page).toHaveURL(/#\/today$/);
  await page.goto("/#/settings");
  // Ten codes less the one just used leave nine; the refused attempt cost none.
  await expect(page.getByText("Two-step sign-in is on. 9 recovery codes left.")).toBeVisible();
});
