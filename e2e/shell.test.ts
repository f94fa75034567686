/*
 * Checks the app's frame in a browser: who lands where after signing in, how a session is renewed
 * or ended, and which navigation fits each window width. Most tests enter through the sign-in form
 * or the demo route and then read the address and the page title. The session tests damage the
 * corv.tokens entry in localStorage, make the app call the server, and compare the entry before
 * and after. The layout tests fix the window size before opening the app and measure the drawn
 * elements.
 */
import { expect, type Page, test } from "./fixtures.ts";

// The public demo account and the demo programme's other role accounts share the default demo password.
const DEMO = { username: "demo", password: "try-corvana-demo" };
// `title` is the home page's own heading, once its chunk has loaded (the frame shows the navigation's shorter
// title only meanwhile).
const ROLE_ACCOUNTS = [
  { username: "demo", home: "#/today", title: "Today" },
  { username: "demo-mentor", home: "#/m/mentees", title: "My mentees" },
  { username: "demo-coordinator", home: "#/c/overview", title: "Program overview" },
  { username: "demo-safeguarding", home: "#/s/cases", title: "Safeguarding cases" },
];

const title = (page: Page) => page.locator("#page-title");

/**
 * Opens the root and expects the sign-in title, so it works only in a signed-out context. It
 * returns right after the click without waiting for the outcome; each caller checks its own, which
 * lets the wrong-password test use it too.
 */
async function sign_in(page: Page, username: string, password = DEMO.password) {
  await page.goto("/");
  await expect(title(page)).toHaveText("Sign in");
  await page.getByLabel("Email or user name").fill(username);
  // Without exact, the lookup would match any label that contains the word.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/**
 * Names just the fields these tests use; the stored entry may hold more.
 */
type Tokens = { access: string; refresh: string; user: { id: string } };

/**
 * Gives null when nothing is stored, because the missing entry is parsed as the text "null". The
 * last session test relies on this to see that the tokens are gone.
 */
function read_tokens(page: Page): Promise<Tokens | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("corv.tokens") ?? "null"));
}

/**
 * Merges the change over the stored entry, so fields not named in it survive. The page that writes
 * gets no storage event, since browsers send that only to other documents of the same origin, so
 * the tests reload the page to make the app read the changed entry.
 */
async function tamper_tokens(page: Page, change: Partial<Tokens>) {
  await page.evaluate((next) => {
    const stored = JSON.parse(localStorage.getItem("corv.tokens") ?? "null");
    localStorage.setItem("corv.tokens", JSON.stringify({ ...stored, ...next }));
  }, change);
}

test("a first visit ends on /login with the sign-in page", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/#\/login$/);
  await expect(title(page)).toHaveText("Sign in");
  await expect(page).toHaveTitle("Sign in · Corvana");
  await expect(page.getByRole("button", { name: "Crisis help" })).toBeVisible();
  // Crisis help is offered to everyone, signed in or not, while the worry button must be absent
  // before sign-in.
  await expect(page.getByRole("button", { name: "I'm worried" })).toHaveCount(0);
});

test("the demo account's fill and sign-in lands a demo mentee on /today under the demo banner", async ({
  page,
}) => {
  await page.goto("/#/login");
  await page.getByRole("button", { name: "Fill in the sign-in form" }).click();
  await expect(page.getByLabel("Email or user name")).toHaveValue(DEMO.username);
  // Both filled values must equal DEMO, so this fails if the build offers a different demo account
  // from the one the tests use.
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue(DEMO.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page).toHaveURL(/#\/today$/);
  await expect(title(page)).toHaveText("Today");
  await expect(page.locator(".demo-banner")).toContainText("Demo: invented people and data.");
  await expect(page.locator(".shell")).toHaveClass(/role-mentee/);
});

test("a wrong password keeps the visitor on /login with the server's reason", async ({ page }) => {
  await sign_in(page, "demo-mentor", "not the password");
  await expect(page.getByRole("alert")).not.toBeEmpty();
  await expect(page).toHaveURL(/#\/login$/);
  // The user name stays in the field, so the visitor has only the password to type again.
  await expect(page.getByLabel("Email or user name")).toHaveValue("demo-mentor");
});

// One test is registered per role account, so a failure names the account and the others still
// run.
for (const account of ROLE_ACCOUNTS) {
  test(`${account.username} lands on ${account.home}`, async ({ page }) => {
    await sign_in(page, account.username);
    // The closing $ rejects deeper addresses: #/m/mentees passes, but #/m/mentees/1 would not.
    await expect(page).toHaveURL(new RegExp(`${account.home}$`));
    await expect(title(page)).toHaveText(account.title);
    // A signed-in user who opens a public route is sent home again.
    await page.evaluate(() => {
      // Setting the hash changes the route inside the running app without loading the document
      // again.
      location.hash = "#/login";
    });
    await expect(page).toHaveURL(new RegExp(`${account.home}$`));
  });
}

test("an expired access token is renewed without the user noticing", async ({ page }) => {
  await sign_in(page, DEMO.username);
  await expect(page.locator(".today-cols")).toBeVisible();
  // Taken before the tampering, as the baseline for the comparison at the end.
  const before = await read_tokens(page);
  // Only the access token is spoilt. The refresh token still works, so the renewal can succeed.
  await tamper_tokens(page, { access: "expired.or.forged" });
  await page.reload();
  await expect(title(page)).toHaveText("Today");
  await expect(page.locator(".today-cols")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page).toHaveURL(/#\/today$/);
  // The page may draw its stored copy before its refresh meets the 401 that renews the tokens.
  await expect.poll(async () => (await read_tokens(page))?.access).not.toBe("expired.or.forged");
  const after = await read_tokens(page);
  // A renewal must bring a new refresh token as well as a new access token, and still belong to
  // the same user.
  expect(after?.refresh).not.toBe(before?.refresh);
  expect(after?.user.id).toBe(before?.user.id);
});

test("a second tab follows the tokens the first one renewed, so the tabs never sign each other out", async ({
  context,
  page,
}) => {
  await sign_in(page, DEMO.username);
  await expect(page.locator(".today-cols")).toBeVisible();
  const other = await context.newPage();
  await other.goto("/#/today");
  // The second tab has to be running on the old tokens before the first tab renews them; opened
  // later, it would simply start with the new ones.
  await expect(other.locator(".today-cols")).toBeVisible();
  // The stored access token stops working; the first tab's next calls meet 401 and renew it.
  await tamper_tokens(page, { access: "expired.or.forged" });
  await page.reload();
  await expect(page.locator(".today-cols")).toBeVisible();
  await expect.poll(async () => (await read_tokens(page))?.access).not.toBe("expired.or.forged");
  const renewed = await read_tokens(page);
  // The second tab took the renewed tokens from the store: its next call carries them, without a refresh.
  const calls: { url: string; authorization?: string }[] = [];
  // Listening starts only now, so requests from the second tab's own start are not counted.
  other.on("request", (r) => {
    if (r.url().includes("/api/v1/")) calls.push({ url: r.url(), authorization: r.headers().authorization });
  });
  await other.evaluate(() => {
    location.hash = "#/reminders";
  });
  await expect(title(other)).toHaveText("Reminders");
  // A check with every passes on an empty list, so at least one call must be recorded before the
  // next line means anything.
  await expect.poll(() => calls.length).toBeGreaterThan(0);
  expect(calls.every((c) => !c.url.includes("/auth/refresh"))).toBe(true);
  expect(calls[0]?.authorization).toBe(`Bearer ${renewed?.access}`);
  // The stored tokens are still those of the first tab, so the second tab did not renew them
  // again.
  expect(await read_tokens(other)).toEqual(renewed);
});

test("a session whose refresh the server refuses returns the user to /login", async ({ page }) => {
  await sign_in(page, "demo-coordinator");
  await expect(page).toHaveURL(/#\/c\/overview$/);
  // With both tokens spoilt the renewal fails too, unlike in the tests above where the refresh
  // token was left intact.
  await tamper_tokens(page, { access: "forged", refresh: "forged-too" });
  await page.reload();
  // The next call to the server meets 401 and the refresh is refused: the shell shows the sign-in page.
  await page.evaluate(() => {
    location.hash = "#/reminders";
  });
  await expect(page).toHaveURL(/#\/login$/);
  await expect(title(page)).toHaveText("Sign in");
  // The refused session must also be removed from the device, not just hidden behind the sign-in
  // page.
  expect(await read_tokens(page)).toBeNull();
});

test.describe("navigation by window width", () => {
  test("at 375 px the bottom navigation shows and the side navigation is hidden", async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 740 });
    await sign_in(page, DEMO.username);
    await expect(title(page)).toHaveText("Today");
    const bottom = page.locator("nav.bottomnav");
    await expect(bottom).toBeVisible();
    await expect(page.locator("nav.sidenav")).toBeHidden();
    // A list given to toHaveText checks the number and order of the links as well as their words.
    await expect(bottom.getByRole("link")).toHaveText(["Today", "My path", "Goals", "Weekly", "More"]);
    await expect(bottom.getByRole("link", { name: "Today" })).toHaveAttribute("aria-current", "page");
    // The brand keeps only its mark on a narrow phone.
    await expect(page.locator(".brand-text")).toBeHidden();
  });

  // The longest bars of the other languages on the smallest phone: the type may shrink a little, but every
  // label stays whole on one line and every entry stays on the screen (a bar that scrolls hides some).
  for (const [role, lang, label] of [
    ["mentor", "es", "Mentoreados"],
    ["mentee", "fr", "Aujourd’hui"],
    ["mentee", "ht", "Chemen mwen"],
    ["coordinator", "fr", "Invitations"],
    ["coordinator", "es", "Invitaciones"],
  ] as const) {
    test(`at 320 px every label of the ${role}'s bottom bar in ${lang} holds one line on the screen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 320, height: 700 });
      // The init script runs before the page's own scripts on each load, so the first drawing is
      // already in this language. The guard leaves a stored choice alone.
      await page.addInitScript((code) => {
        if (!localStorage.getItem("corv.lang")) localStorage.setItem("corv.lang", code);
      }, lang);
      await page.goto(`/#/demo?role=${role}`);
      const bar = page.locator("nav.bottomnav");
      // Seeing the translated label first makes sure that the bar being measured is in the right
      // language.
      await expect(bar).toContainText(label);
      const faults = await bar.evaluate((nav) => {
        // Counts the lines of a label by the distinct tops of its text rectangles. Tops of 652.2
        // and 652.4 both round to 652 and count as one line; 652 and 666 count as two.
        const found = [...nav.querySelectorAll("a > span")].flatMap((span) => {
          const range = document.createRange();
          range.selectNodeContents(span);
          const rects = [...range.getClientRects()];
          const lines = new Set(rects.map((r) => Math.round(r.top))).size;
          const box = span.getBoundingClientRect();
          const out = lines > 1 ? [`"${span.textContent}" takes ${lines} lines`] : [];
          // One pixel of slack absorbs fractions: in a 320 px window a right edge at 321 passes
          // and one at 321.5 is reported.
          if (box.left < -1 || box.right > window.innerWidth + 1)
            out.push(`"${span.textContent}" is off the screen`);
          return out;
        });
        if (nav.scrollWidth > nav.clientWidth + 1) found.push(`the bar scrolls (${nav.scrollWidth} px)`);
        return found;
      });
      expect(faults).toEqual([]);
    });
  }

  test("at 360 px offline with writes waiting, the crisis and worry buttons keep every word on the screen", async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.addInitScript(() => {
      if (localStorage.getItem("corv.lang")) return;
      localStorage.setItem("corv.lang", "fr");
    });
    // The demo session needs the server, so it is opened before the network is cut.
    await page.goto("/#/demo?role=mentee");
    await expect(page.locator("#page-title")).toHaveText("Aujourd’hui");
    await context.setOffline(true);
    // Two writes of this person wait on the device (the bar counts only the signed-in person's).
    await page.evaluate(() => {
      const user = String(JSON.parse(localStorage.getItem("corv.tokens") ?? "{}").user.id);
      const item = (id: string) => ({ id, method: "POST", path: "/contacts", body: {}, at: "", user });
      localStorage.setItem("corv.outbox", JSON.stringify([item("a"), item("b")]));
      // The page that changes localStorage gets no storage event of its own, so one is sent by
      // hand to tell the app about the new entries.
      window.dispatchEvent(new StorageEvent("storage", { key: "corv.outbox" }));
    });
    await expect(page.locator(".top-acts .chip")).toContainText("2");
    // Collects the text of each item whose content is wider than its box or whose right edge
    // passes the window, so a failure names the buttons at fault.
    const overflow = await page
      .locator(".top-acts > *")
      .evaluateAll((items) =>
        items
          .filter(
            (el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > innerWidth,
          )
          .map((el) => el.textContent),
      );
    expect(overflow).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await context.setOffline(false);
  });

  test("at 360 px a toast takes the width of the screen, not half of it", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto("/#/demo?role=mentee");
    // The form must be on the screen before the network goes, since the entry is made offline.
    await expect(page.getByLabel("Minutes", { exact: true })).toBeVisible();
    // A long message: kept on the device while offline.
    await page.context().setOffline(true);
    await page.getByLabel("Minutes", { exact: true }).fill("15");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const toast = page.locator(".toast");
    await expect(toast).toHaveText("Saved on this device. It will send when you are back online.");
    // Half of the screen would be 180 px, so the 300 px bound tells the two layouts apart. A toast
    // that is not drawn has no box and fails here too.
    expect((await toast.boundingBox())?.width).toBeGreaterThan(300);
    await page.context().setOffline(false);
  });

  test("at 1280 px the side navigation shows and the bottom navigation is hidden", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await sign_in(page, "demo-mentor");
    await expect(title(page)).toHaveText("My mentees");
    const side = page.locator("nav.sidenav");
    await expect(side).toBeVisible();
    // The reverse of the 375 px case: each width must hide one navigation as well as show the
    // other.
    await expect(page.locator("nav.bottomnav")).toBeHidden();
    await expect(side.getByRole("link", { name: "My mentees" })).toHaveAttribute("aria-current", "page");
    await expect(page.locator(".brand-text")).toBeVisible();
  });
});
