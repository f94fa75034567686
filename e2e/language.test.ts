/*
 * Drives the language picker in a real browser and compares what the screen shows with the French
 * catalog read from disk. The choice lives in `localStorage` under `corv.lang`, and the French
 * texts arrive as a separate script chunk, so the tests steer both: they preset the stored value,
 * then count, abort or hold back the chunk's request. Routes and listeners must be in place before
 * the navigation they are meant to observe. Elsewhere the retrying assertions do the waiting, and
 * one-shot reads such as counts and positions come after them.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "./fixtures.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FR = JSON.parse(readFileSync(join(ROOT, "app", "i18n", "fr.json"), "utf8")) as Record<string, string>;
/**
 * Matches a path such as `/assets/fr-Ab3_x.js`. It has no `^`, so it serves both the bare pathname
 * tested below and the full URL that `page.route` matches; because of the `$`, a query string on
 * the full URL would stop the route from matching.
 */
const FR_CHUNK = /\/assets\/fr-[\w-]+\.js$/;

// The offline worker would answer catalog requests itself, out of reach of request routing and counting.
test.use({ serviceWorkers: "block" });

const title = (page: Page) => page.locator("#page-title");
const banner = (page: Page) => page.locator("#draft-banner");
const picker = (page: Page) => page.locator("#lang-picker");

test("Français on the sign-in page switches every text at once, stays after a reload, and English undoes it", async ({
  page,
}) => {
  const chunk_requests: string[] = [];
  // Attached before the first navigation, so a French chunk fetched during the English start would
  // also count towards the single request expected below.
  page.on("request", (request) => {
    if (FR_CHUNK.test(new URL(request.url()).pathname)) chunk_requests.push(request.url());
  });
  await page.goto("/#/login");
  await expect(title(page)).toHaveText("Sign in");
  await expect(banner(page)).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");

  await picker(page).selectOption("fr");
  await expect(title(page)).toHaveText(FR["auth.signin"]);
  await expect(banner(page)).toHaveText(FR["i18n.draft"]);
  await expect(page.locator("html")).toHaveAttribute("lang", "fr");
  // Texts from every part of the screen, not only the page that held the picker.
  await expect(page.getByText(FR["app.tagline"])).toBeVisible();
  await expect(page.getByText(FR["auth.try_demo_sub"])).toBeVisible();
  await expect(page.getByText(FR["frame.note"])).toBeVisible();
  await expect(page.getByRole("button", { name: FR["crisis.button"] })).toBeVisible();
  await expect(page.getByLabel(FR["settings.language"])).toHaveValue("fr");

  await picker(page).selectOption("en");
  await expect(banner(page)).toHaveCount(0);
  await expect(title(page)).toHaveText("Sign in");
  await picker(page).selectOption("fr");
  await expect(banner(page)).toBeVisible();
  // Read before the reload, because a new document may ask for the chunk again. The second switch
  // to French has to reuse what the first one loaded.
  expect(chunk_requests, "the French catalog is fetched once").toHaveLength(1);

  await page.reload();
  await expect(title(page)).toHaveText(FR["auth.signin"]);
  await expect(banner(page)).toHaveText(FR["i18n.draft"]);
  await expect(picker(page)).toHaveValue("fr");

  await picker(page).selectOption("en");
  await expect(banner(page)).toHaveCount(0);
  await expect(title(page)).toHaveText("Sign in");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});

test("with the French catalog out of reach at start, the app starts in English and keeps the choice", async ({
  page,
}) => {
  await page.goto("/#/login");
  // Storage belongs to an origin, so a page of the app must be open first. The running page is
  // already in English; the stored value matters from the reload on.
  await page.evaluate(() => localStorage.setItem("corv.lang", "fr"));
  let refused = 0;
  await page.route(FR_CHUNK, (route) => {
    refused += 1;
    return route.abort("internetdisconnected");
  });

  await page.reload();
  await expect(title(page)).toHaveText("Sign in");
  await expect(banner(page)).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(picker(page)).toHaveValue("en");
  // Shows that English came from a failed fetch and not from an ignored choice. The number of
  // attempts is left open.
  expect(refused).toBeGreaterThan(0);
  // The next start tries French again.
  expect(await page.evaluate(() => localStorage.getItem("corv.lang"))).toBe("fr");

  // Picking French while it is still out of reach changes nothing.
  await picker(page).selectOption("fr");
  await expect(page.locator(".toast")).toHaveText(
    "We couldn't reach the server. Check your connection and try again.",
  );
  await expect(picker(page)).toHaveValue("en");
  await expect(banner(page)).toHaveCount(0);
});

test("signed in with French, the draft banner sits right after the demo banner, before the top bar", async ({
  page,
}) => {
  await page.goto("/#/login");
  await picker(page).selectOption("fr");
  await expect(banner(page)).toBeVisible();
  await page.goto("/#/demo?role=mentee");
  await expect(page.locator(".demo-banner")).toBeVisible();
  await expect(banner(page)).toHaveText(FR["i18n.draft"]);
  // `evaluateAll` below does not wait, so the signed-in page must be drawn before the order is
  // read.
  await expect(title(page)).toHaveText(FR["today.title"]);
  const order = await page
    .locator(".shell > *")
    // A notice stands in a named section of its own: it is read by what that section holds.
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        // An empty section stands for itself. The id wins over the class, and `className` is the
        // whole attribute, so a second class on one of these elements would change the result.
        const shown = node.tagName === "SECTION" ? (node.firstElementChild ?? node) : node;
        return shown.id || shown.className;
      }),
    );
  // With no demo banner `indexOf` gives -1, and the slice from -1 to 2 can't hold three entries,
  // so the comparison still fails.
  const demo_at = order.indexOf("demo-banner");
  expect(order.slice(demo_at, demo_at + 3)).toEqual(["demo-banner", "draft-banner", "topbar"]);
});

for (const [who, start, heading] of [
  ["signed out", "/#/login", "auth.signin"],
  ["in the demo", "/#/demo?role=mentee", "nav.today"],
] as const) {
  test(`${who}, while the French texts travel the frame stands with its notices and the name, and nothing moves when the page comes`, async ({
    page,
  }) => {
    // A phone's width, where the notices run longest.
    await page.setViewportSize({ width: 390, height: 844 });
    // Runs before the page's own scripts on each document load, so both the first visit and the
    // reload start with French chosen.
    await page.addInitScript(() => localStorage.setItem("corv.lang", "fr"));
    await page.goto(start);
    await expect(title(page)).toHaveText(FR[heading]);
    // The promise's executor runs synchronously, so `release` is the real resolver before the
    // route is set. Once it is called, later requests pass straight through.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(FR_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    // The catalog is held back: the notices above the top bar and the name are drawn, and not one English word.
    const bar = page.locator("header.topbar");
    await expect(bar.locator(".brand-text")).toHaveText("Corvana");
    await expect(banner(page)).toHaveText(FR["i18n.draft"]);
    await expect(page.locator(".demo-banner")).toHaveCount(who === "in the demo" ? 1 : 0);
    const words = [FR["i18n.draft"], "Corvana"];
    // "Try the demo" opens a copy of the demo programme of this device's own.
    if (who === "in the demo") words.unshift(FR["demo.banner"], FR["demo.banner_own"]);
    const letters = (text: string | null) => (text ?? "").replace(/\s+/g, "");
    // `textContent` joins neighbouring elements without spaces and includes hidden text, so
    // whitespace is dropped on both sides. In the demo the order is the two demo texts, the draft
    // notice, then the name; one extra word anywhere in `#app` fails.
    expect(letters(await page.locator("#app").textContent())).toBe(letters(words.join("")));
    await expect(title(page)).toHaveCount(0);
    // Measured while the title is still absent, then compared exactly once it is there: a notice
    // that grew or appeared late would push the bar down and change `y`.
    const before = await bar.boundingBox();
    release();
    await expect(title(page)).toHaveText(FR[heading]);
    expect(await bar.boundingBox()).toEqual(before);
  });
}
