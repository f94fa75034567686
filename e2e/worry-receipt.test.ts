// An anonymous worry's receipt, end to end: the sender is shown the code once; anyone holding it, signed out
// in another browser, sees how far the worry has gone and adds to it; the lead sees the addition unnamed.
import { expect, test, watch_policy } from "./fixtures.ts";
import { sign_in_demo } from "./support.ts";

test("a receipt code follows an anonymous worry from a signed-out browser to the lead", async ({
  page,
  browser,
  request,
}) => {
  await sign_in_demo(page);
  await page.getByRole("button", { name: "I'm worried" }).click();
  const sheet = page.getByRole("dialog", { name: "I'm worried" });
  const text = `Receipt test ${Date.now()}: a friend at the house is talking about hurting himself.`;
  await sheet.getByLabel("What is worrying you?").fill(text);
  await sheet.getByLabel("Send without my name").check();
  await sheet.getByRole("button", { name: "Send to the safeguarding lead" }).click();
  const code = (await sheet.locator(".receipt-code").textContent())?.trim() ?? "";
  expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);

  const other = await browser.newContext();
  const violations = await watch_policy(other);
  try {
    const signed_out = await other.newPage();
    await signed_out.goto("/#/login");
    await signed_out.getByRole("link", { name: /Check on a worry you sent/ }).click();
    await signed_out.getByLabel("Receipt code").fill(code.toLowerCase());
    await signed_out.getByRole("button", { name: "Check" }).click();
    await expect(signed_out.getByText(/^Received:/)).toBeVisible();
    await signed_out.getByLabel("Add something").fill("It happened again this morning.");
    await signed_out.getByRole("button", { name: "Send" }).click();
    await expect(signed_out.getByText("Added to your worry.")).toBeVisible();
    expect(violations).toEqual([]);
  } finally {
    await other.close();
  }

  // The public demo account is in the shared demo programme: its lead signs in by name, not through a copy.
  const lead = await (
    await request.post("/api/v1/auth/login", {
      data: { login: "demo-safeguarding", password: "try-corvana-demo" },
    })
  ).json();
  const cases = await (
    await request.get("/api/v1/safeguarding/cases", { headers: { authorization: `Bearer ${lead.access}` } })
  ).json();
  const mine = cases.cases.find((c: { text: string }) => c.text === text);
  expect(mine.reporter).toBe("anonymous");
  expect(mine.escalation_notes).toEqual([
    expect.objectContaining({ note: "It happened again this morning.", from_reporter: true }),
  ]);
});
