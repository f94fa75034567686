// A worry about the safeguarding lead, end to end: the demo mentee sends it without a name, the demo
// coordinator finds it on the overview and acknowledges it, and the demo lead's case list never shows it.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures.ts";
import { demo_person, demo_session } from "./support.ts";

test("a worry about the lead reaches the coordinator, who acknowledges it, and never the lead", async ({
  browser,
  request,
}) => {
  // The same copy is handed to all three people below; the coordinator can find the mentee's worry
  // because they share it.
  const { demo_copy: copy } = await demo_session(request, "mentee");
  // Three random bytes give six hex digits, so the text picks out this run's worry.
  const words = `The lead made fun of me in front of the group ${randomBytes(3).toString("hex")}.`;

  const mentee_of = await demo_person(browser, copy, "mentee");
  const mentee = mentee_of.page;
  await mentee.getByRole("button", { name: "I'm worried" }).click();
  const sheet = mentee.getByRole("dialog", { name: "I'm worried" });
  // Ticking this changes the send button's label, so it must come before the click on "Send to the
  // coordinators".
  await sheet.getByLabel("This is about the safeguarding lead").check();
  await sheet.getByLabel("Send without my name").check();
  await expect(sheet.getByText("The coordinators will not see who sent it")).toBeVisible();
  await sheet.getByLabel("What is worrying you?").fill(words);
  await sheet.getByRole("button", { name: "Send to the coordinators" }).click();
  await expect(sheet.getByText("The coordinators will look at it as soon as they can")).toBeVisible();
  // Four groups of four joined by hyphens, as in `AB2C-DE3F-GH4J-KL5M`; the digits 0 and 1 are not
  // accepted.
  await expect(sheet.locator(".receipt-code")).toHaveText(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
  await mentee_of.done();

  const coordinator_of = await demo_person(browser, copy, "coordinator");
  const coordinator = coordinator_of.page;
  await expect(
    coordinator.getByRole("heading", { name: "Worries about the safeguarding lead" }),
  ).toBeVisible();
  await expect(
    coordinator.getByText("A worry about the safeguarding lead to acknowledge").first(),
  ).toBeVisible();
  const worry = coordinator.locator(".lead-worry", { hasText: words });
  await expect(worry).toContainText("Sent anonymously");
  await expect(worry).toContainText("New");
  await worry.getByRole("button", { name: "Acknowledge" }).click();
  await expect(coordinator.locator(".toast")).toHaveText("Acknowledged.");
  // The match is case-sensitive and the button's "Acknowledge" lacks the final "d", so the old
  // button can't satisfy this.
  await expect(worry).toContainText("Acknowledged");
  await expect(worry.getByRole("button", { name: "Acknowledge" })).toHaveCount(0);
  await coordinator_of.done();

  const lead_of = await demo_person(browser, copy, "safeguarding");
  const lead = lead_of.page;
  // Without `exact`, the name would match any button containing "all", such as one reading "Call".
  await lead.getByRole("button", { name: "All", exact: true }).click();
  // The absence checks below would pass at once on a list that has not loaded, so a drawn case
  // must come first.
  await expect(lead.locator(".case-card").first()).toBeVisible();
  await expect(lead.locator("body")).not.toContainText(words);
  // A fragment from the middle of the sentence also catches a shortened copy, which the full text
  // above would miss.
  await expect(lead.locator("body")).not.toContainText("made fun of me");
  await lead_of.done();
});

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(ROOT, "app", "i18n", `${code}.json`), "utf8")) as Record<string, string>;

for (const code of ["ht", "fr", "es"]) {
  test(`the box for a worry about the lead, and where it goes, read in ${code}`, async ({ page }) => {
    const t = catalog(code);
    // The function runs in the browser and can't see `code` from this scope, so the value is
    // passed as an argument.
    await page.addInitScript((lang) => localStorage.setItem("corv.lang", lang), code);
    await page.goto("/#/demo?role=mentee");
    await expect(page).toHaveURL(/#\/today$/);
    await page.getByRole("button", { name: t["worry.button"] }).click();
    const sheet = page.getByRole("dialog", { name: t["worry.title"] });
    // Checked before the tick, so that the other label afterwards proves the box redirects the
    // worry.
    await expect(sheet.getByRole("button", { name: t["worry.send"] })).toBeVisible();
    await sheet.getByLabel(t["worry.about_lead"]).check();
    await expect(sheet.getByText(t["worry.about_lead_note"])).toBeVisible();
    await expect(sheet.getByRole("button", { name: t["worry.send_coordinators"] })).toBeVisible();
  });
}
