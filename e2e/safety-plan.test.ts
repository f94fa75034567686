// The safety plan in the real browser: one tap from the crisis card, kept on the device, never sent, printable,
// there again offline after a reload.
import { expect, test } from "./fixtures.ts";
import { sign_in_demo } from "./support.ts";

test("a mentee keeps a safety plan from the crisis card, offline too, and it never leaves the device", async ({
  page,
  context,
}) => {
  const sent: string[] = [];
  page.on("request", (request) => {
    const body = request.postData();
    if (body) sent.push(body);
  });
  await sign_in_demo(page);
  await page.getByRole("button", { name: "Crisis help" }).click();
  await page.getByRole("link", { name: "Open my safety plan" }).click();
  await expect(page.getByRole("heading", { name: "My safety plan" })).toBeVisible();

  await page.getByLabel("What helps me cope on my own").fill("Walk to the river\nCall my sister");
  await page.getByLabel("Name").first().fill("Sister Rose");
  await page.getByLabel("Phone").first().fill("555 010 7788");
  await expect(page.getByRole("link", { name: "Call Sister Rose" })).toHaveAttribute(
    "href",
    "tel:5550107788",
  );
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Saved on this device.")).toBeVisible();

  // On paper: the plan as plain lists, without the form or the app around it.
  await page.emulateMedia({ media: "print" });
  await expect(page.locator(".plan-print")).toContainText("Walk to the river");
  await expect(page.locator("form.plan")).toBeHidden();
  await expect(page.locator(".topbar")).toBeHidden();
  await page.emulateMedia({ media: "screen" });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel("What helps me cope on my own")).toHaveValue(
    "Walk to the river\nCall my sister",
  );
  await context.setOffline(false);

  expect(sent.filter((body) => body.includes("river") || body.includes("Sister Rose"))).toEqual([]);
});
