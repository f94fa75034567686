/*
 * Walks the ways into the app in a real browser: redeeming an invite code, following a demo link,
 * and signing in with a temporary password that has to be replaced. It also checks the crisis and
 * worry sheets. Codes and temporary passwords come from the operator command through `admin`, and
 * the browser then uses them as a person would. The tests that redeem a code share one randomly
 * named programme, which whichever of them runs first begins. The demo tests do not touch it.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "./fixtures.ts";
import { admin } from "./support.ts";

// A programme of this file's own, begun the way a real one is: with its first coordinator's invite.
const PROGRAMME = `Access check ${randomBytes(3).toString("hex")}`;
/**
 * Lives as long as the worker process, like PROGRAMME: a second worker loads the module afresh and
 * gets both another name and a false flag, so the two stay in step.
 */
let programme_ready = false;

/**
 * The coordinator's code is thrown away; that call is made for its effect on the programme. The
 * flag is set only after `admin` has returned, so a call that throws leaves it false and the next
 * test tries again.
 */
function mentee_invite(): string {
  if (!programme_ready) {
    admin("invite", "--role", "coordinator", "--programme", PROGRAMME);
    programme_ready = true;
  }
  return admin("invite", "--role", "mentee", "--programme", PROGRAMME);
}

/**
 * Four random bytes give eight hex digits, enough to keep tests and repeated runs on one database
 * from meeting an address already taken.
 */
function unique_email(): string {
  return `newcomer-${randomBytes(4).toString("hex")}@example.org`;
}

/**
 * Changes only the hash, so the document is not reloaded and the app has to react to the route
 * itself. The route is passed as an argument because the inner function runs in the browser, where
 * the test's variables do not exist.
 */
async function go(page: Page, route: string) {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, route);
}

const title = (page: Page) => page.locator("#page-title");

test("an invite code from the operator command is redeemed into a signed-in mentee, welcomed, then on /today", async ({
  page,
}) => {
  const code = mentee_invite();
  await page.goto("/#/redeem");
  await expect(title(page)).toHaveText("Use an invite code");
  // Typed the way people copy codes: small letters, blanks around.
  await page.getByLabel("Invite code", { exact: true }).fill(`  ${code.toLowerCase()} `);
  // Matched by how the label begins, so further words in the same label do not matter.
  await page.getByLabel(/^Name to show/).fill("Rosa");
  await page.getByLabel("Email").fill(unique_email());
  await page.getByLabel(/^Password/).fill("a long enough secret");
  await page.getByLabel("Age band").selectOption("25-34");
  await page.getByLabel("I am 18 or older.").check();
  await page.getByRole("button", { name: "Create my account" }).click();

  // One welcome that says what a mentee does first, then Today.
  await expect(page).toHaveURL(/#\/welcome$/);
  await expect(title(page)).toHaveText("Welcome");
  await expect(page.getByText("Start on Today: log your Tier I time")).toBeVisible();
  await page.getByRole("link", { name: "Get started" }).click();
  await expect(page).toHaveURL(/#\/today$/);
  // A locator that matches several elements fails an expectation, so the first navigation of this
  // name is taken.
  const nav = page.getByRole("navigation", { name: "Main" }).first();
  await expect(nav).toContainText("Rosa");
  await expect(nav.getByRole("link", { name: "Today" })).toHaveAttribute("aria-current", "page");

  // Without a mentor: one is being found, and no rhythm with a mentor nor a monthly review is asked for yet.
  await expect(page.getByText("A coordinator is finding you a mentor.")).toBeVisible();
  await expect(page.getByText("Hello, Rosa. Here is today.")).toBeVisible();
  // The two refusals come after the visible texts above on purpose: on a main area still empty
  // they would pass without proving anything.
  await expect(page.locator("main")).not.toContainText("you and your mentor talk");
  await expect(page.locator("main")).not.toContainText("Your monthly review is due");
  // A reload goes straight to Today: the welcome is shown once.
  await page.goto("/#/login");
  await expect(page).toHaveURL(/#\/today$/);
});

test("a new mentor is welcomed and sees which requirements the coordinator checks, not an empty list", async ({
  page,
}) => {
  // Called only to make sure the programme has begun, so this test also works alone or first; the
  // mentee code is not used.
  mentee_invite();
  const code = admin("invite", "--role", "mentor", "--programme", PROGRAMME);
  await page.goto("/#/redeem");
  await page.getByLabel("Invite code", { exact: true }).fill(code);
  await page.getByLabel(/^Name to show/).fill("Jacques Pierre");
  await page.getByLabel("Email").fill(unique_email());
  await page.getByLabel(/^Password/).fill("a long enough secret");
  await page.getByLabel("Age band").selectOption("35-44");
  await page.getByLabel("I am 18 or older.").check();
  await page.getByRole("button", { name: "Create my account" }).click();

  await expect(page).toHaveURL(/#\/welcome$/);
  await expect(page.getByText("Your coordinator first checks five requirements")).toBeVisible();
  await page.getByRole("link", { name: "Get started" }).click();
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await expect(
    page.getByText("Before you can be matched with mentees, your coordinator checks"),
  ).toBeVisible();
  // Given a list, the expectation wants exactly these items in this order: a sixth requirement or
  // a changed order fails.
  await expect(page.locator(".missing-gates li")).toHaveText([
    "Application",
    "Interview",
    "Background check",
    "Safeguarding training",
    "Signed the rules",
  ]);
  await expect(page.locator("main")).not.toContainText("No mentees match this filter.");
  await expect(page.locator("main")).not.toContainText("Nothing due.");
});

test("/demo?role=coordinator lands on the coordinator's overview without a click", async ({ page }) => {
  await page.goto("/#/demo?role=coordinator");
  await expect(page).toHaveURL(/#\/c\/overview$/);
  await expect(page.locator(".demo-banner")).toBeVisible();
});

test("a forced password change replaces every page until the password is changed", async ({ page }) => {
  const email = unique_email();
  const code = mentee_invite();
  // Makes the account over HTTP, since the form has its own test above. Checking the answer here
  // keeps a refused code from surfacing later as a puzzling failed sign-in.
  const redeemed = await page.request.post("/api/v1/auth/redeem", {
    data: {
      code,
      email,
      password: "first password here",
      display_name: "Theo",
      language: "en",
      age_band: "35-44",
    },
  });
  expect(redeemed.ok()).toBe(true);
  // Has to follow the redeeming, as the account is named by its email. What the command prints is
  // the password typed at sign-in and again as the current one.
  const temporary = admin("reset-password", email);

  await page.goto("/#/login");
  await page.locator('input[name="login"]').fill(email);
  await page.locator('input[name="password"]').fill(temporary);
  await page.getByRole("button", { name: "Sign in" }).click();

  const nav = page.getByRole("navigation", { name: "Main" }).first();
  await expect(title(page)).toHaveText("Change your password");
  // The address takes the route asked for while the title stays on the password page: "/check"
  // must end the URL as "#/check" and still show the demand.
  for (const route of ["/check", "/settings", "/goals"]) {
    await go(page, route);
    await expect(page).toHaveURL(new RegExp(`#${route}$`));
    await expect(title(page)).toHaveText("Change your password");
    await expect(nav).toBeVisible();
  }

  await page.getByLabel("Current password").fill(temporary);
  await page
    .getByLabel(/^New password/)
    .first()
    .fill("my own new password");
  await page.getByLabel("New password again").fill("my own new password");
  await page.getByRole("button", { name: "Change password" }).click();

  await expect(page.locator(".toast")).toHaveText("Password changed.");
  // The page held back appears without another click. It is /goals because that was the last route
  // the loop asked for.
  await expect(page).toHaveURL(/#\/goals$/);
  await expect(title(page)).not.toHaveText("Change your password");
  // Focus moves to the new page's title, so a keyboard or screen reader user does not stay on a
  // form that is gone.
  await expect(title(page)).toBeFocused();

  // The demand is lifted on the server too: a fresh start goes straight to the page.
  await page.reload();
  await expect(title(page)).toBeVisible();
  await expect(title(page)).not.toHaveText("Change your password");
});

test("the crisis card opens from the sign-in page, without the worry button", async ({ page }) => {
  await page.goto("/#/login");
  await expect(page.getByRole("button", { name: "I'm worried" })).toHaveCount(0);
  const crisis = page.getByRole("button", { name: "Crisis help" });
  await crisis.click();
  const sheet = page.getByRole("dialog", { name: "If you need help now" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("link", { name: "988" })).toHaveAttribute("href", "tel:988");
  // Exactly three elements carry these words, so confirming one of them or adding another changes
  // this number.
  await expect(sheet.getByText("to confirm")).toHaveCount(3);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  // Closing gives the focus back to the button that opened the sheet.
  await expect(crisis).toBeFocused();
});

test("a worry sent by the demo mentor shows the sent view and the toast", async ({ page }) => {
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  const worry = page.getByRole("button", { name: "I'm worried" });
  await worry.click();
  const sheet = page.getByRole("dialog", { name: "I'm worried" });
  await expect(sheet).toBeVisible();
  await sheet
    .getByLabel("What is worrying you?")
    .fill("  One of my mentees sounded very low on the phone.  ");
  await sheet.getByRole("button", { name: "Send to the safeguarding lead" }).click();

  await expect(sheet.getByText("Sent. Thank you for speaking up.")).toBeVisible();
  await expect(page.locator(".toast")).toHaveText("Your concern was sent.");
  // More than one button may answer to "Close", and a click on several matches fails; the last in
  // document order is taken.
  await sheet.getByRole("button", { name: "Close" }).last().click();
  await expect(sheet).toHaveCount(0);
  await expect(worry).toBeFocused();
});
