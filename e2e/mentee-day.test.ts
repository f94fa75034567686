// A mentee's day against the real server and the production build: Tier I offline and back, a write whose
// answer was lost, the weekly check, and the once-a-day reminder notification.
import { randomBytes } from "node:crypto";
import { type BrowserContext, expect, type Page, test } from "./fixtures.ts";
import { admin } from "./support.ts";

// The public demo mentee is shared by every browser test running at the same time, so a test that counts
// minutes on the server uses a mentee of its own, made the way real ones are: from an invite.
const PROGRAMME = `Mentee day ${randomBytes(3).toString("hex")}`;
/**
 * Lives as long as the module, like PROGRAMME. A worker process that loads the file again gets a
 * new programme name and a cleared flag together, so the two stay in step.
 */
let programme_ready = false;

/**
 * Makes a new account and leaves the page signed in on Today. The invite comes from the admin
 * command and is redeemed by a direct API call; the sign-in then goes through the real form. Every
 * call yields another mentee in the same programme, so minutes logged by one test do not change
 * another's count.
 */
async function own_mentee(page: Page): Promise<void> {
  if (!programme_ready) {
    admin("invite", "--role", "coordinator", "--programme", PROGRAMME);
    programme_ready = true;
  }
  const code = admin("invite", "--role", "mentee", "--programme", PROGRAMME);
  const email = `mentee-${randomBytes(4).toString("hex")}@example.org`;
  const password = "a long enough secret";
  // The redemption form sends the device's zone; so does this shortcut, so the server's "today" is the device's.
  await page.goto("/#/login");
  // Asked of the browser, not of Node, because the two can run in different time zones.
  const time_zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const redeemed = await page.request.post("/api/v1/auth/redeem", {
    data: {
      code,
      email,
      password,
      display_name: "Lucía Fernanda Ortiz",
      language: "en",
      age_band: "25-34",
      time_zone,
    },
  });
  // Stops here if the invite was refused; otherwise the failure would show up later as a puzzling
  // sign-in error.
  expect(redeemed.ok()).toBe(true);
  await page.goto("/#/login");
  await page.locator('input[name="login"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/#\/today$/);
  // The greeting takes the first word of the display name: "Lucía Fernanda Ortiz" is greeted as
  // "Lucía".
  await expect(page.getByText("Hello, Lucía. Here is today.")).toBeVisible();
}

/**
 * Enough for tests that do not depend on a minute total, since other tests may be writing to this
 * account at the same time.
 */
async function demo_mentee(page: Page): Promise<void> {
  await page.goto("/#/demo?role=mentee");
  await expect(page).toHaveURL(/#\/today$/);
}

const toast = (page: Page) => page.locator(".toast");
const split = (page: Page) => page.locator(".t1-split");

/** The minutes the server holds for today, as the card's split line shows them. */
async function server_minutes(page: Page): Promise<number> {
  await expect(split(page)).toBeVisible();
  const text = (await split(page).textContent()) ?? "";
  // Reads the leading number: "30 min shared with your program · 0 min kept on this device" gives
  // 30. The text is passed to the assertion below, so a changed wording shows up in the failure.
  const match = /^(\d+) min shared/.exec(text);
  expect(match, text).not.toBeNull();
  return Number(match![1]);
}

/**
 * Returns right after the click without waiting for a result; the caller has to assert the toast
 * before it goes on.
 */
async function log_study(page: Page, minutes: number) {
  await page.getByLabel("What did you do?").selectOption("study");
  await page.getByLabel("Minutes", { exact: true }).fill(String(minutes));
  await page.getByRole("button", { name: "Add", exact: true }).click();
}

/**
 * Makes the browser report a lost and a regained connection. The lost-answer test needs this
 * because its network stayed up, so no such change would come by itself.
 */
async function go_offline_and_back(context: BrowserContext) {
  await context.setOffline(true);
  await context.setOffline(false);
}

test("study logged offline waits on the device, is sent back online, and counts once", async ({
  page,
  context,
}) => {
  await own_mentee(page);
  const before = await server_minutes(page);

  await context.setOffline(true);
  await log_study(page, 15);
  await expect(toast(page)).toHaveText("Saved on this device. It will send when you are back online.");
  // The meter already counts the waiting entry, although the server has not received it: from 0
  // minutes it shows 15.
  await expect(page.locator(".t1-meter strong")).toHaveText(String(before + 15));

  await context.setOffline(false);
  await expect(toast(page)).toHaveText("Back online. 1 saved item sent.");

  // After a reload the line can't come from the page's memory. Starting from 0, a double send
  // would read 30 min shared, and an entry still waiting would not leave 0 min kept.
  await page.reload();
  await expect(split(page)).toHaveText(
    `${before + 15} min shared with your program · 0 min kept on this device`,
  );
});

test("a write the server applied but whose answer was lost is replayed under the same key and not doubled", async ({
  page,
  context,
}) => {
  await own_mentee(page);
  const before = await server_minutes(page);

  const keys: string[] = [];
  let first = true;
  await page.route("**/api/v1/tier1/log", async (route) => {
    if (route.request().method() !== "POST") return route.continue();
    // Recorded before the branch below, so the lost attempt and its replay both leave their key.
    keys.push((await route.request().headerValue("idempotency-key")) ?? "");
    if (!first) return route.continue();
    // Cleared before the first await that follows, so a retry arriving while the fetch is running
    // passes through and is not cut off as well.
    first = false;
    // The server gets the write and answers; the answer never reaches the app.
    const answer = await route.fetch();
    expect(answer.ok()).toBe(true);
    // The app sees a plain network failure and can't tell that the write was applied, hence the
    // same "Saved on this device" toast as when offline.
    await route.abort("connectionreset");
  });

  await log_study(page, 15);
  await expect(toast(page)).toHaveText("Saved on this device. It will send when you are back online.");
  await expect(page.locator(".t1-meter strong")).toHaveText(String(before + 15));

  await go_offline_and_back(context);
  await expect(toast(page)).toHaveText("Back online. 1 saved item sent.");
  expect(keys).toHaveLength(2);
  // A missing header is recorded as an empty string, and two of those would be equal. This pattern
  // rules that out before the keys are compared.
  expect(keys[0]).toMatch(/^[0-9a-z]{8,}$/);
  expect(keys[1]).toBe(keys[0]);

  await page.unroute("**/api/v1/tier1/log");
  await page.reload();
  await expect(split(page)).toHaveText(
    `${before + 15} min shared with your program · 0 min kept on this device`,
  );
});

test("the weekly check is saved and then shown as done, ready to be updated", async ({ page }) => {
  await demo_mentee(page);
  await page.goto("/#/check");
  await expect(page.locator("#page-title")).toHaveText("Weekly check");

  // Narrows the search to one area by its exact heading, since the areas repeat the same answer
  // labels.
  const block = (name: string) =>
    page.locator(".wk-area").filter({ has: page.getByRole("heading", { name, exact: true, level: 3 }) });
  for (const area of ["Sleep", "Work or occupation", "Hygiene", "Finances", "Nutrition", "Relationships"]) {
    await block(area).getByLabel("Organized", { exact: true }).check();
  }
  // Given a different answer from the other areas, so the check after the reload would notice a
  // form that filled every area alike.
  await block("Exercise").getByLabel("Partly organized", { exact: true }).check();
  await block("Spiritual practice").getByLabel("Organized", { exact: true }).check();
  // The demo mentee is shared, so this week's check may already exist and the button may read
  // "Update" from the start.
  await page.getByRole("button", { name: /^(Save|Update) this week's check$/ }).click();

  await expect(toast(page)).toHaveText("Weekly check saved.");
  await expect(page.locator(".wk-form .card-title .chip.ok")).toHaveText("Done");
  await expect(page.getByRole("button", { name: "Update this week's check" })).toBeVisible();
  // The reloaded form holds what the server stored, and the device's spiritual read beside it.
  await page.reload();
  await expect(block("Exercise").getByLabel("Partly organized", { exact: true })).toBeChecked();
  await expect(block("Spiritual practice").getByLabel("Organized", { exact: true })).toBeChecked();
});

test("the reminders page shows one notification on the day's first opening and none on the next", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(["notifications"], { origin: baseURL });
  // Count every way the page can ask for a notification: directly, or through the offline worker.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    const Real = window.Notification;
    window.Notification = new Proxy(Real, {
      construct(target, args: [string, NotificationOptions?]) {
        shown.push(args[1]?.body ?? "");
        return Reflect.construct(target, args);
      },
      get(target, name) {
        const value = Reflect.get(target, name, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown, ...rest: never[]) {
      const m = message as { type?: string; body?: string } | null;
      if (m?.type === "notify") shown.push(m.body ?? "");
      return post.call(this, message, ...rest);
    } as typeof post;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) {
      shown.push(options?.body ?? "");
      return show.call(this, title, options);
    };
  });
  const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

  await demo_mentee(page);
  await page.goto("/#/reminders");
  const list = page.locator(".rem-list");
  await expect(list).toBeVisible();
  const enable = page.getByRole("checkbox", { name: "Remind me on this device" });
  await expect(enable).not.toBeChecked();
  await enable.check();
  await expect(enable).toBeChecked();
  await expect.poll(shown).toHaveLength(1);
  expect((await shown())[0]).not.toBe("");
  // The device marks the day's summary as shown; every later opening of the day reads that mark before it
  // would show anything, so once the mark is there no second notification can come.
  const marked_today = () =>
    page.evaluate(() => {
      const d = new Date();
      const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      const marks = Object.keys(localStorage)
        .filter((key) => key.includes("remind."))
        .map((key) => (JSON.parse(localStorage.getItem(key) ?? "{}") as { last_shown?: string }).last_shown);
      return marks.length > 0 && marks.every((mark) => mark === today);
    });
  await expect.poll(marked_today).toBe(true);

  // The second opening of the day, and Today after it, stay quiet.
  await page.reload();
  await expect(list).toBeVisible();
  await expect(enable).toBeChecked();
  await page.goto("/#/today");
  await expect(page.locator(".rem-list")).toBeVisible();
  expect(await marked_today()).toBe(true);
  expect(await shown()).toEqual([]);
});

test("a mistaken Tier I entry is taken back online, offline, and after it was sent; Today lists what is left", async ({
  page,
  context,
}) => {
  await own_mentee(page);
  const undo = page.locator(".t1-last").getByRole("button", { name: "Undo" });
  const after_reload = async (minutes: number) => {
    await page.reload();
    await expect(split(page)).toHaveText(
      `${minutes} min shared with your program · 0 min kept on this device`,
    );
  };
  await expect(split(page)).toHaveText("0 min shared with your program · 0 min kept on this device");

  // Online: the entry is sent, and Undo (reached by keyboard) deletes it on the server.
  await page.getByRole("button", { name: "Add 60 minutes" }).click();
  await expect(toast(page)).toHaveText("60 minutes added.");
  await undo.focus();
  await page.keyboard.press("Enter");
  await expect(toast(page)).toHaveText("Taken back: 60 min.");
  await expect(page.locator(".t1-meter strong")).toHaveText("0");
  await after_reload(0);

  // Offline: the entry waits on the device, and Undo takes it out before it is ever sent.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Add 60 minutes" }).click();
  await expect(toast(page)).toHaveText("Saved on this device. It will send when you are back online.");
  await undo.click();
  await expect(toast(page)).toHaveText("Taken back: 60 min.");
  expect(await page.evaluate(() => localStorage.getItem("corv.outbox"))).toBe("[]");
  await context.setOffline(false);
  await after_reload(0);

  // Waiting, then sent once back online: Undo deletes what the server made of it.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Add 30 minutes" }).click();
  await expect(toast(page)).toHaveText("Saved on this device. It will send when you are back online.");
  await context.setOffline(false);
  await expect(toast(page)).toHaveText("Back online. 1 saved item sent.");
  await undo.click();
  await expect(toast(page)).toHaveText("Taken back: 30 min.");
  await after_reload(0);

  // Today's entries, each with a delete, after the Undo is gone.
  await log_study(page, 15);
  await expect(toast(page)).toHaveText("15 minutes added.");
  await after_reload(15);
  const entries = page.locator(".t1-entries");
  await expect(entries.locator("li")).toHaveText(["Study or a course: 15 minDelete"]);
  await entries.getByRole("button", { name: "Delete Study or a course, 15 min" }).click();
  await expect(toast(page)).toHaveText("Taken back: 15 min.");
  await expect(entries).toContainText("Nothing logged today yet.");
  await after_reload(0);
});
