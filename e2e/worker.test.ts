/*
 * Runs the built app in a real browser to check that its service worker starts it offline, keeps
 * API traffic on the network and shows reminder notifications. The offline tests share one order:
 * an online visit, a wait until the worker controls the page, and only then a cut connection. The
 * cache name, the file list and the French title are read from dist/sw.js and the catalog instead
 * of being repeated here, so a finished build must exist first.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "./fixtures.ts";
import { sign_in_demo } from "./support.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FR = JSON.parse(readFileSync(join(ROOT, "app", "i18n", "fr.json"), "utf8")) as Record<string, string>;

/** What this build's worker says about itself: its cache store's name and the files it stores first. */
function built_worker() {
  const source = readFileSync(join(ROOT, "dist", "sw.js"), "utf8");
  // Eight lower-case letters are the generator's token format, so an unfilled template, whose mark
  // holds capitals and underscores, does not match and ends in the error below.
  const version = /const VERSION = [^\n]*"([a-z]{8})"/.exec(source)?.[1];
  // Captures from the first bracket after the opening parenthesis to the next closing one. That
  // text parses as JSON because the generator writes the list with JSON.stringify.
  const list = /const PRECACHE = [^(]*\((\[[^\]]*\])\)/.exec(source)?.[1];
  if (!version || !list) throw new Error("dist/sw.js has no version or file list: run the build first");
  return { cache: `corv-shell-${version}`, precache: JSON.parse(list) as string[] };
}

/** The first visit: the worker installs, stores the start files and takes control of this very page. */
async function controlled(page: Page, route: string) {
  await page.goto(route);
  // A first load starts without a controller. Going offline before the worker has claimed the page
  // would leave the next reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const title = (page: Page) => page.locator("#page-title");

test("after one online visit the app starts offline, in the chosen language, with any query string", async ({
  page,
  context,
}) => {
  await controlled(page, "/#/login");
  await expect(title(page)).toHaveText("Sign in");

  await context.setOffline(true);
  await page.reload();
  await expect(title(page)).toHaveText("Sign in");

  // The French catalog was never fetched online: it has to come from the worker's store.
  await page.evaluate(() => localStorage.setItem("corv.lang", "fr"));
  // The query string makes this a full page load. With only the hash differing, the browser would
  // stay in the same document and the app would not start again with the new language.
  await page.goto("/?from=home-screen#/login");
  await expect(title(page)).toHaveText(FR["auth.signin"]);
});

test("signed in, an offline reload draws the shell with the Offline chip and the last copies", async ({
  page,
  context,
}) => {
  await sign_in_demo(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The Today page's answer is on the device before the connection goes.
  await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith("corv.cache.")));
  // The notice must be absent while online, or finding it after the reload would prove nothing
  // about the lost connection.
  await expect(page.getByText("You are offline. This is the last copy loaded on this device.")).toHaveCount(
    0,
  );

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/#\/today$/);
  await expect(title(page)).toHaveText("Today");
  await expect(page.locator(".topbar .top-acts .chip")).toHaveText("Offline");
  await expect(page.getByText("You are offline. This is the last copy loaded on this device.")).toBeVisible();
});

test("the worker stores this build's files in its one store and never answers for /api/", async ({
  page,
  context,
}) => {
  const { cache, precache } = built_worker();
  await sign_in_demo(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Collection starts after sign-in, so the list holds the answers to the reload and to the POST
  // below, not those of the first visit.
  const answers: { path: string; method: string; from_worker: boolean }[] = [];
  page.on("response", (response) => {
    answers.push({
      path: new URL(response.url()).pathname,
      method: response.request().method(),
      from_worker: response.fromServiceWorker(),
    });
  });
  // The day's answer can come after the title: wait for it, so the list below holds the page's API calls.
  const day = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/v1/mentee/today");
  await page.reload();
  await expect(title(page)).toHaveText("Today");
  await day;
  // The POST's status does not matter here; it only puts a non-GET request in the list for the
  // check on worker answers.
  await page.evaluate(async () => {
    await fetch("/", { method: "POST" });
  });

  const api = answers.filter((answer) => answer.path.startsWith("/api/"));
  expect(api.length, "the Today page asked the server").toBeGreaterThan(0);
  expect(api.filter((answer) => answer.from_worker)).toEqual([]);
  expect(answers.filter((answer) => answer.method === "POST" && answer.from_worker)).toEqual([]);
  // The same reload's own files did come through the worker, so the check above is not vacuous.
  expect(answers.some((answer) => answer.path.startsWith("/assets/index-") && answer.from_worker)).toBe(true);

  const stores = await page.evaluate(async () => {
    const listing: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const store = await caches.open(name);
      listing[name] = (await store.keys()).map((request) => new URL(request.url).pathname);
    }
    return listing;
  });
  expect(Object.keys(stores)).toEqual([cache]);
  // Dropping the leading dot turns "./assets/x.js" into "/assets/x.js", the form of the stored
  // pathnames. The match allows extra entries, since the worker also keeps files it fetches later.
  expect(stores[cache]).toEqual(expect.arrayContaining(precache.map((path) => path.slice(1))));
  expect(stores[cache].filter((path) => path.includes("/api/"))).toEqual([]);

  await context.setOffline(true);
  const main_script = precache.find((path) => /^\.\/assets\/index-.*\.js$/.test(path)) as string;
  const offline = await page.evaluate(async (script) => {
    const outcome = async (address: string) => {
      try {
        // A rejected fetch becomes the word "failed", so one outcome that cannot be reached does
        // not end the whole evaluation.
        return (await fetch(address)).status;
      } catch {
        return "failed";
      }
    };
    return {
      script_with_query: await outcome(`${script}?v=2`),
      api: await outcome("/api/v1/health"),
      never_stored: await outcome("/icons/never-stored.png"),
    };
  }, main_script);
  expect(offline).toEqual({ script_with_query: 200, api: "failed", never_stored: "failed" });
});

test("a notify message shows one reminder notification, with the defaults, a newer one replacing it", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(["notifications"], { origin: baseURL });
  await controlled(page, "/#/login");
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
    });
  const post = (message: unknown) =>
    page.evaluate((data) => navigator.serviceWorker.controller?.postMessage(data), message);

  await post({ type: "notify" });
  // Polling is needed because postMessage returns before the worker has shown anything.
  await expect.poll(shown).toEqual([{ title: "Corvana", body: "", tag: "corv-reminder" }]);

  // Neither of these two messages may show anything: one has another type, the other is a bare
  // string. A notification from the first would appear as an extra entry tagged "elsewhere" in the
  // final list.
  await post({ type: "something-else", title: "Not this", tag: "elsewhere" });
  await post("notify");
  await post({ type: "notify", title: "Corvana", body: "Log today's Tier I time." });
  await expect
    .poll(shown)
    .toEqual([{ title: "Corvana", body: "Log today's Tier I time.", tag: "corv-reminder" }]);
});
