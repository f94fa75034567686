// Helpers shared by the browser tests.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Runs an operator command on the test server's data directory and returns its last output line. */
export function admin(...args: string[]): string {
  const port = process.env.E2E_PORT ?? "4181";
  const data_dir = readFileSync(join(ROOT, ".e2e-data", `dir-${port}`), "utf8").trim();
  const out = execFileSync("npm", ["run", "--silent", "admin", "--", ...args], {
    cwd: ROOT,
    env: { ...process.env, CORV_DATA_DIR: data_dir },
    encoding: "utf8",
  });
  const lines = out.trim().split("\n");
  return lines[lines.length - 1].trim();
}

/** Signs in to the public demo mentee account through the sign-in form. */
export async function sign_in_demo(page: Page): Promise<void> {
  await page.goto("/#/login");
  await page.locator("#signin-login").fill("demo");
  await page.locator("#signin-password").fill("try-corvana-demo");
  await page.locator("form.form button[type=submit]").click();
  await expect(page).toHaveURL(/#\/today$/);
}
