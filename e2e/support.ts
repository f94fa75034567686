// Helpers shared by the browser tests.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
} from "@playwright/test";
import { watch_policy } from "./fixtures.ts";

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

/**
 * A demo session of `role` through the API, in the demo copy `copy` (a token from an earlier answer) or, without
 * one, in a new copy. Every visitor's demo is a copy of their own, so a test whose people meet in one demo
 * programme opens all of them in one copy.
 */
export async function demo_session(
  request: APIRequestContext,
  role: string,
  copy?: string,
): Promise<{ access: string; demo_copy: string }> {
  const answer = await request.post("/api/v1/auth/demo", { data: copy ? { role, copy } : { role } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { access: string; demo_copy: string };
}

/** Makes every page of `context` open the demo copy `copy`, as the device that holds its token does. */
export async function use_demo_copy(context: BrowserContext, copy: string): Promise<void> {
  await context.addInitScript((token) => localStorage.setItem("corv.demo_copy", token), copy);
}

/** The demo copy a page's device holds (after it opened a demo role). */
export async function demo_copy_of(page: Page): Promise<string> {
  const copy = await page.evaluate(() => localStorage.getItem("corv.demo_copy"));
  expect(copy).toBeTruthy();
  return copy ?? "";
}

/**
 * A page in a fresh context of its own (one person's browser) in the test's demo copy, watched for policy
 * violations like any other.
 */
export async function person(
  browser: Browser,
  copy: string,
): Promise<{ page: Page; done: () => Promise<void> }> {
  const context = await browser.newContext();
  await use_demo_copy(context, copy);
  const violations = await watch_policy(context);
  const page = await context.newPage();
  return {
    page,
    async done() {
      await context.close();
      expect(violations, "Content-Security-Policy violations").toEqual([]);
    },
  };
}

const HOMES = {
  mentor: /#\/m\/mentees$/,
  mentee: /#\/today$/,
  coordinator: /#\/c\/overview$/,
  safeguarding: /#\/s\/cases$/,
} as const;

/** A person of the demo copy signed in through the demo page as `role`, on that role's home page. */
export async function demo_person(browser: Browser, copy: string, role: keyof typeof HOMES) {
  const person_of = await person(browser, copy);
  await person_of.page.goto(`/#/demo?role=${role}`);
  await expect(person_of.page).toHaveURL(HOMES[role]);
  return person_of;
}
