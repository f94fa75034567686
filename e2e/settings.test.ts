// Settings and personal data against the real server and the production build: a real account from an
// invite changes its profile and language, takes both downloads, deletes itself and is gone; the app passes
// the browser's own installability check; and after one online visit Today and Settings open offline.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, expect, type Page, test } from "./fixtures.ts";
import { admin, sign_in_demo } from "./support.ts";

/**
 * The tests sit one folder below the root, so a single step up reaches the app's files wherever
 * the command was started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Spanish labels are read from the app's own catalog, so rewording a translation there does not
 * break the lookups below.
 */
const ES = JSON.parse(readFileSync(join(ROOT, "app", "i18n", "es.json"), "utf8")) as Record<string, string>;
/**
 * Three random bytes make six hex digits, as in "Settings 3fa91c", so repeated runs on one server
 * are very unlikely to share a programme name.
 */
const PROGRAMME = `Settings ${randomBytes(3).toString("hex")}`;

const title = (page: Page) => page.locator("#page-title");

/**
 * Makes a real account in three steps: operator commands create the invites, the redeem call turns
 * the mentee's code into an account, and the sign-in form opens the session. The caller needs the
 * email to check the export, and both returned values to try signing in after the deletion.
 */
async function own_mentee(page: Page) {
  // The code this prints is dropped, since only the mentee's invite is redeemed here.
  admin("invite", "--role", "coordinator", "--programme", PROGRAMME);
  const code = admin("invite", "--role", "mentee", "--programme", PROGRAMME);
  const email = `settings-${randomBytes(4).toString("hex")}@example.org`;
  const password = "a long enough secret";
  await page.goto("/#/login");
  // An API call writes nothing to the page's localStorage, where the app keeps its tokens, so the
  // page stays signed out and the form must still be filled in.
  const redeemed = await page.request.post("/api/v1/auth/redeem", {
    data: { code, email, password, display_name: "Noor", language: "en", age_band: "25-34" },
  });
  expect(redeemed.ok()).toBe(true);
  await page.locator('input[name="login"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/#\/today$/);
  return { email, password };
}

async function download_text(page: Page, button: string) {
  // The wait for the download is registered before the click. Clicking first and waiting
  // afterwards could miss a download that starts at once.
  const [file] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: button }).click(),
  ]);
  // The path is given only once the download has finished, so the read below gets the whole file;
  // a failed download throws here.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, "utf8") };
}

test("a mentee from an invite renames, switches language, downloads both files, deletes the account and cannot sign in again", async ({
  page,
}) => {
  const { email, password } = await own_mentee(page);
  await page.goto("/#/settings");
  await expect(title(page)).toHaveText("Settings");

  // The outer spaces in both values are part of the test: the export below must hold "Noor Haddad"
  // and "555 0100" without them.
  await page.getByLabel(/Name to show/).fill("  Noor Haddad ");
  await page.getByLabel(/Phone or WhatsApp/).fill(" 555 0100 ");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.locator(".toast")).toHaveText("Saved.");

  // From this choice on the page speaks Spanish, so its buttons and labels are looked up through
  // ES.
  await page.getByLabel("Language").selectOption("es");
  await expect(title(page)).toHaveText(ES["nav.settings"]);
  // The account's language went to the server too, and the profile with it.
  const mine = await download_text(page, ES["settings.export_server"]);
  expect(mine.name).toBe("corvana-my-data.json");
  // The line break and two spaces before the key show that the file is indented JSON, which the
  // parsed value would not reveal.
  expect(mine.text).toContain('\n  "version": 1');
  expect(JSON.parse(mine.text).account).toMatchObject({
    display_name: "Noor Haddad",
    phone: "555 0100",
    language: "es",
    email,
  });
  const device = await download_text(page, ES["settings.export_device"]);
  expect(device.name).toBe("corvana-this-device.json");
  expect(JSON.parse(device.text)).toMatchObject({ kept_on_this_device_only: true });

  await page.getByRole("button", { name: ES["settings.delete"] }).click();
  const confirm = page.getByRole("button", { name: ES["settings.delete_confirm"] });
  const word = page.getByLabel(ES["settings.delete_type"].replace("{word}", ES["settings.delete_word"]));
  // The English word must not unlock the button on a Spanish page. The translated word must, even
  // in lower case with spaces around it.
  await word.fill("delete");
  await expect(confirm).toBeDisabled();
  await word.fill(` ${ES["settings.delete_word"].toLowerCase()} `);
  await confirm.click();
  await expect(page).toHaveURL(/#\/login$/);
  // No session token and no cached data may stay on the device. The pattern covers corv.tokens and
  // keys beginning with corv.cache. but lets other keys, such as corv.lang, remain.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => /^corv\.(tokens|cache\.)/.test(k))),
  ).toEqual([]);

  // Asking the API directly shows that the server itself refuses the old credentials, whatever the
  // page would display.
  const again = await page.request.post("/api/v1/auth/login", { data: { login: email, password } });
  expect(again.status()).toBe(401);
});

test("a demo account is told why it cannot be deleted, and stays signed in", async ({ page }) => {
  await page.goto("/#/demo?role=mentor");
  // Leaving the demo route is the sign that the session is open; moving on to Settings earlier
  // could interrupt it.
  await expect(page).not.toHaveURL(/#\/demo/);
  await page.goto("/#/settings");
  await expect(page.getByRole("note")).toBeVisible();
  // The visitor's own demo copy: the settings line says when it goes.
  await expect(
    page.locator("main").getByText("Your demo program is removed after a day without use.", { exact: true }),
  ).toBeVisible();
  await page.getByRole("button", { name: "Delete my account" }).click();
  await page.getByLabel("Type DELETE to confirm").fill("DELETE");
  await page.getByRole("button", { name: "Delete for good" }).click();
  await expect(page.getByRole("dialog").getByRole("alert")).toContainText("can't be deleted");
  await expect(title(page)).toHaveText("Settings");
});

test("the browser finds the app installable", async ({ baseURL }) => {
  // The browser never offers to install from a private window, which every test context is; a profile on
  // disk is an ordinary window.
  const profile = mkdtempSync(join(tmpdir(), "corv-install-"));
  // This context is launched by the test itself rather than by the page fixture, so the finally
  // block below has to close it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${baseURL}/#/login`);
    // The checks wait until the service worker controls the page, so they judge the app with its
    // worker in place.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The manifest and installability answers come over the Chrome DevTools Protocol, which ties
    // this test to Chromium.
    const devtools = await context.newCDPSession(page);
    const manifest = (await devtools.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await devtools.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile folder is removed, because a running browser still
    // writes there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("after one online visit, an offline reload opens Today and Settings", async ({ page, context }) => {
  await sign_in_demo(page);
  // Two things must be in place before the network is cut: a service worker that can answer the
  // reload, and at least one corv.cache. entry with data to draw. Going offline sooner would make
  // the outcome depend on timing.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith("corv.cache.")));

  await context.setOffline(true);
  await page.reload();
  await expect(title(page)).toHaveText("Today");
  await page.goto("/#/settings");
  await expect(title(page)).toHaveText("Settings");
  // The goto above changes only the hash and loads no new document, so this reload is what shows
  // that Settings also starts offline.
  await page.reload();
  await expect(title(page)).toHaveText("Settings");
  await expect(page.getByRole("button", { name: "Download what's on this device" })).toBeVisible();
});
