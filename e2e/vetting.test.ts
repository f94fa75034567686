// Vetting that lapses, in the real browser against the demo programme: the coordinator is reminded of a
// training about to lapse, sees each date on the requirements page, and renews a lapsed one with a tick.
import { expect, test } from "./fixtures.ts";

test("the demo coordinator sees a lapsing and a lapsed training and renews the lapsed one", async ({
  page,
}) => {
  await page.goto("/#/demo?role=coordinator");
  await expect(page).toHaveURL(/#\/c\/overview$/);
  await expect(page.getByText("Grace Thompson: safeguarding training expires soon")).toBeVisible();

  await page
    .getByRole("navigation", { name: "Main" })
    .first()
    .getByRole("link", { name: "Mentor gates" })
    .click();
  await expect(page.locator("#page-title")).toHaveText("Mentor gates");
  const card = (name: string) => page.locator(".card").filter({ has: page.getByRole("heading", { name }) });

  const grace = card("Grace Thompson");
  await expect(grace.locator(".chip")).toHaveText("Active");
  const training = grace.locator(".gate-date").nth(1);
  await expect(training).toHaveText(/^Done .+ \d{4} · expires .+ \d{4}, in (\d|[12]\d|30) days?$/);
  await expect(grace.locator(".gate-date").first()).toHaveText(/expires .+ \d{4}, in \d+ days/);

  const rafael = card("Rafael Domínguez");
  await expect(rafael.locator(".chip")).toHaveText("4 of 5 gates");
  await expect(rafael).toContainText("Expired on");
  await expect(rafael.getByLabel("Safeguarding training")).not.toBeChecked();
  await expect(rafael.getByLabel("Done on")).toBeVisible();
  await rafael.getByLabel("Safeguarding training").check();
  await expect(rafael.locator(".chip")).toHaveText("Active");
  await expect(rafael.locator(".gate-date").nth(1)).toHaveText(/expires .+ \d{4}, in 36[56] days/);
  await expect(rafael).not.toContainText("Expired on");
});
