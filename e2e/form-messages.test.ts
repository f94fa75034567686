// The app checks its own forms and says what is wrong in the person's language; the browser's own checks of
// the same fields would block the form first, in the browser's language, or with no word at all.
import { EN } from "../app/i18n/en.ts";
import { expect, test } from "./fixtures.ts";

test("a password too short for a new account gets the app's message, and the field keeps its length hint", async ({
  page,
}) => {
  await page.goto("/#/redeem");
  await page.locator("#redeem-code").fill("ABCD-EFGH-JKLM");
  await page.locator("#redeem-name").fill("Ana");
  await page.locator("#redeem-email").fill("ana@example.org");
  await page.locator("#redeem-password").fill("short");
  await page.locator("#redeem-age").selectOption("25-34");
  await page.getByLabel(EN["redeem.adult"]).check();
  await page.getByRole("button", { name: EN["redeem.submit"] }).click();
  await expect(page.getByRole("alert")).toHaveText(EN["redeem.pw_short"]);
  // What helps a password manager suggest a long enough password stays.
  await expect(page.locator("#redeem-password")).toHaveAttribute("minlength", "10");
  await expect(page.locator("#redeem-password")).toHaveAttribute("autocomplete", "new-password");
});
