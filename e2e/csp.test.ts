// The policy watch itself: it sees a violation when one happens, and no browser test can slip past it.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

test("every browser test takes its test from the watched fixtures", () => {
  const unwatched = readdirSync(HERE)
    .filter((name) => name.endsWith(".test.ts"))
    .filter((name) => /from\s+["']@playwright\/test["']/.test(readFileSync(join(HERE, name), "utf8")));
  expect(unwatched).toEqual([]);
});

test("an inline script on a page is caught as a violation", async ({ page, policy_violations }) => {
  await page.goto("/#/login");
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.ran = true";
    document.body.append(script);
  });
  await expect.poll(() => policy_violations.length).toBeGreaterThan(0);
  expect(policy_violations[0]).toMatch(/script-src/);
  expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  // Seen on purpose: the watch must not fail this test.
  policy_violations.length = 0;
});
