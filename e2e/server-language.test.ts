// The server's own words reach each person in their language: a refusal, the app's check of a form, and a
// case the system raised, whose text the server makes when the lead reads it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "./fixtures.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const catalog = (side: "app" | "server", code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(ROOT, side, "i18n", `${code}.json`), "utf8")) as Record<string, string>;

async function in_language(page: Page, code: string): Promise<Record<string, string>> {
  const words = catalog("app", code);
  await page.goto("/#/login");
  await page.locator("#lang-picker").selectOption(code);
  await expect(page.locator("#page-title")).toHaveText(words["auth.signin"]);
  return words;
}

test("a French user's wrong password and too-short worry are answered in French", async ({ page }) => {
  const words = await in_language(page, "fr");
  await page.locator("#signin-login").fill("demo");
  await page.locator("#signin-password").fill("not the password at all");
  await page.getByRole("button", { name: words["auth.signin"] }).click();
  await expect(page.getByRole("alert")).toHaveText(catalog("server", "fr")["auth.wrong_credentials"]);

  await page.goto("/#/demo?role=mentee");
  await expect(page).toHaveURL(/#\/today$/);
  await page.getByRole("button", { name: words["worry.button"] }).click();
  const sheet = page.getByRole("dialog");
  await sheet.locator("#worry-text").fill("ab");
  await sheet.getByRole("button", { name: words["worry.send"] }).click();
  await expect(sheet.getByRole("alert")).toHaveText(words["worry.too_short"]);
});

test("the safeguarding lead reads the automatic off-hours case in Haitian Creole", async ({ page }) => {
  await in_language(page, "ht");
  await page.goto("/#/demo?role=safeguarding");
  await expect(page).toHaveURL(/#\/s\/cases$/);
  // Claudette's late message to Nadège, at 22:40 in Nadège's time (the demo programme's seed).
  const said =
    "Mantò a voye yon mesaj nan fil mesaj Claudette Moreau ak Nadège Pierre anvan 7 è nan maten oswa apre 9 è nan aswè, nan lè moun ki resevwa l la (22:40 pou Nadège Pierre).";
  await expect(page.locator(".case-text", { hasText: said })).toHaveCount(1);
  await expect(page.getByText("outside 7 AM to 9 PM")).toHaveCount(0);
});
