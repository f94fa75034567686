// Every page of the page table, as a phone in the hand shows it: 390 × 844 with touch, in each language, each
// page loaded in full over a slow link. A page fails when it is wider than the screen, when a control is cut
// off by the screen's edge or by a container that clips or scrolls sideways, when a control outside running
// text is smaller than 24 × 24 px, when a bottom-bar label breaks onto a second line, or when the page shifts
// by more than 0.02 while it loads.
//
// The pages come from the page table itself: signed out, every page open without a session; each role opens
// every entry it may open; an entry behind an id
// (a mentee's record, a case, a thread) opens through the first link to it found on the pages already seen,
// and every link on such a page to the same path with another query (each record tab) is opened too.
import { type CDPSession, expect, type Page, test } from "./fixtures.ts";
import {
  choose_language,
  LANGUAGES,
  layout_faults,
  ROLES,
  settled,
  walk_role,
  walk_signed_out,
} from "./page-walk.ts";

const MAX_SHIFT = 0.02;
// A slow phone's processor: the page's chunk and its answers then land in separate frames, as they do there.
const CPU_SLOWDOWN = 4;
const MIN_TARGET = 24;
// A slow phone link, for the layout shift of a full load; latency is what makes answers arrive one by one.
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
});

/** Collects the layout shifts of every document, from before its own scripts run. */
function watch_shifts() {
  const shifts: [number, number, string][] = [];
  (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node }[];
      })[]) {
        if (entry.hadRecentInput) continue;
        const nodes = (entry.sources ?? [])
          .map((s) => {
            const el = s.node as Element | undefined;
            return el?.tagName ? `${el.tagName.toLowerCase()}.${String(el.className).split(" ")[0]}` : "";
          })
          .join(" ");
        shifts.push([entry.startTime, entry.value, nodes]);
      }
    }).observe({ type: "layout-shift", buffered: true });
  } catch {
    // no layout-shift entries in this browser
  }
}

/** The largest session window of shifts (gaps under 1 s, at most 5 s), and what moved in it. */
function cumulative_shift(shifts: [number, number, string][]): { value: number; moved: string } {
  let best = { value: 0, moved: "" };
  let sum = 0;
  let moved: string[] = [];
  let first = Number.NEGATIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const [at, value, nodes] of [...shifts].sort((a, b) => a[0] - b[0])) {
    if (at - last >= 1000 || at - first > 5000) {
      sum = 0;
      moved = [];
      first = at;
    }
    sum += value;
    moved.push(`${value.toFixed(3)} ${nodes}`);
    last = at;
    if (sum > best.value) best = { value: sum, moved: moved.join("; ") };
  }
  return best;
}

/** Loads `hash` as a fresh document over the slow link, then judges it; answers the faults found. */
async function judge(page: Page, cdp: CDPSession, hash: string): Promise<string[]> {
  // Opened once, then loaded again over the slow link: a full load of a document whose address is the page's.
  await page.goto(`/${hash}`);
  await settled(page);
  await cdp.send("Network.emulateNetworkConditions", SLOW_LINK);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await page.reload({ timeout: 60_000 });
    await settled(page);
  } finally {
    await cdp.send("Network.emulateNetworkConditions", {
      ...SLOW_LINK,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  const shifts = await page.evaluate(
    () => (window as unknown as { __shifts: [number, number, string][] }).__shifts,
  );
  const faults = await page.evaluate(layout_faults, MIN_TARGET);
  const shift = cumulative_shift(shifts);
  if (shift.value > MAX_SHIFT)
    faults.push(`layout shift ${shift.value.toFixed(3)} while loading: ${shift.moved}`);
  return faults;
}

/** The links on the page that open `pattern`'s entry (its ":name" pieces filled), without their query. */
async function links_to(page: Page, pattern: string): Promise<string[]> {
  const prefix = `#${pattern.split("/:")[0]}/`;
  return page.evaluate(
    (p) =>
      [...document.querySelectorAll("a[href]")]
        .map((a) => a.getAttribute("href") ?? "")
        .filter((h) => h.startsWith(p)),
    prefix,
  );
}

for (const code of LANGUAGES) {
  test(`in ${code}, the signed-out pages fit a phone and keep still while loading`, async ({
    page,
    context,
  }) => {
    await context.addInitScript(watch_shifts);
    const cdp = await context.newCDPSession(page);
    await choose_language(page, code);
    expect(await walk_signed_out((hash) => judge(page, cdp, hash))).toEqual({});
  });

  for (const role of ROLES) {
    test(`in ${code}, every page of the ${role} fits a phone and keeps still while loading`, async ({
      page,
      context,
    }) => {
      test.setTimeout(240_000);
      await context.addInitScript(watch_shifts);
      const cdp = await context.newCDPSession(page);
      await choose_language(page, code);
      expect(await walk_role(page, role, (hash) => judge(page, cdp, hash))).toEqual({});
    });
  }
}

// The record's header (name, stage track, a nudge, the tabs) leaves room for the work: opened at its contact
// tab from a reminder, each mentee's record shows the form's first field above the bottom bar, in the
// language whose texts run longest.
test("in ht, each mentee's record opened at its contact tab shows the form's first field on the first screen", async ({
  page,
}) => {
  await choose_language(page, "ht");
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/, { timeout: 20_000 });
  await expect(page.locator("a[href^='#/m/mentee/']").first()).toBeVisible();
  const records = new Set(
    (await links_to(page, "/m/mentee/:id")).map((h) => `${h.split("?")[0]}?tab=contact`),
  );
  expect(records.size, "mentees on the dashboard").toBeGreaterThan(0);
  for (const record of records) {
    await page.goto(`/${record}`);
    await settled(page);
    await expect(page.locator("#ct-date")).toBeVisible();
    const [field_bottom, bar_top] = await page.evaluate(() => [
      (document.getElementById("ct-date") as HTMLElement).getBoundingClientRect().bottom,
      (document.querySelector("nav.bottomnav") as HTMLElement).getBoundingClientRect().top,
    ]);
    expect(field_bottom, `the date field of ${record} ends above the bottom bar`).toBeLessThanOrEqual(
      bar_top,
    );
  }
});
