// After one online visit, every page of the person's role opens with no connection: each page's chunk comes
// from the offline worker's store, not only the pages that visit happened to open.
import type { Role } from "../app/core/contract.ts";
import { EN } from "../app/i18n/en.ts";
import { href, may_open, PAGES } from "../app/shell/pages.ts";
import { expect, type Page, test } from "./fixtures.ts";

const HOMES: Record<Role, string> = {
  mentee: "/today",
  mentor: "/m/mentees",
  coordinator: "/c/overview",
  safeguarding: "/s/cases",
};

/** A link to the page, with "1" for each of its pieces: offline, the page says it has no copy of that record. */
function link(id: (typeof PAGES)[number]["id"], pattern: string): string {
  const params = Object.fromEntries([...pattern.matchAll(/:([a-z_]+)/g)].map((m) => [m[1], "1"]));
  return href(id, params);
}

async function open_offline(page: Page, target: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, target);
  await expect(page).toHaveURL(new RegExp(`${target.replace(/[?]/g, "\\?")}$`));
  // The frame is busy until the page's chunk is in; a chunk that could not be fetched shows no page at all.
  await expect(page.locator("section.page[aria-busy]")).toHaveCount(0);
}

for (const role of Object.keys(HOMES) as Role[]) {
  test(`after one online visit, the ${role} starts offline and opens each of the role's pages`, async ({
    page,
    context,
  }) => {
    await page.goto(`/#/demo?role=${role}`);
    await expect(page).toHaveURL(new RegExp(`#${HOMES[role]}$`));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const failed: string[] = [];
    page.on("requestfailed", (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith("/api/")) failed.push(path);
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#page-title")).toBeVisible();

    const pages = PAGES.filter((entry) => may_open(entry, role));
    expect(pages.length).toBeGreaterThan(2);
    for (const entry of pages) {
      await open_offline(page, link(entry.id, entry.pattern));
      await expect(page.locator("#page-title"), entry.id).not.toBeEmpty();
      await expect(page.locator(".bottomnav, .sidenav").first()).toBeAttached();
    }
    // The worry form is a chunk of its own too: offline, it opens from the store as the pages do.
    await page.locator(".btn-worry").click();
    await expect(
      page.getByRole("dialog", { name: EN["worry.title"] }).getByLabel(EN["worry.what"]),
    ).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(failed).toEqual([]);
    // The titles above are the pages' own or their navigation titles; none is the sign-in page.
    await expect(page.locator("#page-title")).not.toHaveText(EN["auth.signin"]);
  });
}
