// A worry from report to a paused match, against the real server: the demo mentor sends it without a name,
// the demo safeguarding lead takes it up and pauses the match, and the demo mentee's thread closes.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type APIRequestContext, expect, type Page, test } from "./fixtures.ts";
import { demo_person, demo_session } from "./support.ts";

async function demo_token(request: APIRequestContext, role: string, copy: string): Promise<string> {
  return (await demo_session(request, role, copy)).access;
}

interface CaseSeen {
  text: string;
  reporter: unknown;
  match_id?: string;
}

/** The cases as the server gives them to the session signed in on this page. */
function cases_seen(page: Page): Promise<CaseSeen[]> {
  return page.evaluate(async () => {
    const tokens = JSON.parse(localStorage.getItem("corv.tokens") ?? "{}") as { access?: string };
    const answer = await fetch("/api/v1/safeguarding/cases", {
      headers: { Authorization: `Bearer ${tokens.access}` },
    });
    return ((await answer.json()) as { cases: CaseSeen[] }).cases;
  });
}

/** The coordinator of the same copy resumes what the lead paused, so the copy's match is live again. */
async function resume(request: APIRequestContext, copy: string, match_id: string | null): Promise<void> {
  if (!match_id) return;
  const token = await demo_token(request, "coordinator", copy);
  const resumed = await request.post(`/api/v1/coord/matches/${match_id}/confirm`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(resumed.ok()).toBe(true);
}

test("an anonymous worry is acknowledged with a note, its match paused, and the mentee's thread closes", async ({
  browser,
  request,
}) => {
  const words = `Nadège said she is afraid to go home tonight ${randomBytes(3).toString("hex")}.`;
  // The mentor, the lead and the mentee are three browsers in one demo copy.
  const { demo_copy: copy } = await demo_session(request, "mentor");
  let paused_match: string | null = null;
  try {
    // The demo mentor names the mentee and sends without a name: the sheet warns what the lead may infer.
    const mentor_of = await demo_person(browser, copy, "mentor");
    const mentor = mentor_of.page;
    await mentor.getByRole("button", { name: "I'm worried" }).click();
    const sheet = mentor.getByRole("dialog", { name: "I'm worried" });
    await sheet.getByLabel("Who is this about?").selectOption({ label: "Nadège Pierre" });
    await sheet.getByLabel("Send without my name").check();
    await expect(sheet.getByText("may be able to tell who sent this")).toBeVisible();
    await sheet.getByLabel("What is worrying you?").fill(words);
    await sheet.getByRole("button", { name: "Send to the safeguarding lead" }).click();
    await expect(sheet.getByText("Sent. Thank you for speaking up.")).toBeVisible();
    await mentor_of.done();

    // The lead sees it as new and sent anonymously, acknowledges it with a note, and pauses the match.
    const lead_of = await demo_person(browser, copy, "safeguarding");
    const lead = lead_of.page;
    const card = lead.locator(".case-card", { hasText: words });
    await expect(card).toContainText("New");
    await expect(card).toContainText("Sent anonymously");
    await expect(card).not.toContainText("Claudette");
    await card.click();
    await expect(lead).toHaveURL(/#\/s\/case\/[a-z0-9]+$/);
    await expect(lead.getByText(/Raised just now/)).toBeVisible();
    await lead.getByLabel("Add a note").fill("Called Nadège; she is staying with her sister tonight.");
    await lead.getByRole("button", { name: "Acknowledge" }).click();
    await expect(lead.locator(".toast")).toHaveText("Acknowledged.");
    await expect(lead.getByRole("button", { name: "Acknowledge" })).toHaveCount(0);
    // The typed note outlives the acknowledgement and is saved on its own.
    await lead.getByRole("button", { name: "Save note" }).click();
    await expect(lead.locator(".case-notes")).toContainText("staying with her sister");
    await expect(lead.getByLabel("Add a note")).toHaveValue("");

    // The thread of the match is readable, never writable, for the lead.
    await expect(lead.getByText("You can read this thread because of a safeguarding case.")).toBeVisible();
    await expect(lead.getByPlaceholder("Write a message")).toHaveCount(0);
    await lead.getByRole("button", { name: "Pause this match" }).click();
    const pause = lead.getByRole("dialog", { name: "Pause this match" });
    await pause.getByLabel("Reason").fill("Safety plan first.");
    paused_match = (await cases_seen(lead)).find((c) => c.text === words)?.match_id ?? null;
    expect(paused_match).not.toBeNull();
    await pause.getByRole("button", { name: "Confirm" }).click();
    await expect(lead.locator(".toast")).toHaveText("Match paused.");
    await expect(lead.getByText("This match is paused. Messages are closed.")).toBeVisible();
    await expect(lead.getByText("Match paused", { exact: true })).toBeVisible();
    await lead_of.done();

    // The mentee's thread shows the pause, not its reason, and offers no way to write.
    const mentee_of = await demo_person(browser, copy, "mentee");
    const mentee = mentee_of.page;
    await mentee.goto(`/#/messages/${paused_match}`);
    await expect(mentee.getByText("This match is paused. Messages are closed for now.")).toBeVisible();
    await expect(mentee.getByText("Good morning Nadège!")).toBeVisible();
    await expect(mentee.getByPlaceholder("Write a message")).toBeDisabled();
    await expect(mentee.getByRole("button", { name: "Send" })).toBeDisabled();
    await expect(mentee.locator("body")).not.toContainText("Safety plan first.");
    await mentee_of.done();
  } finally {
    await resume(request, copy, paused_match);
  }
});

test("a mentee's worry under their own name lets the lead pause their match, and the thread closes", async ({
  browser,
  request,
}) => {
  const words = `My mentor threatens me when I miss a call ${randomBytes(3).toString("hex")}.`;
  const { demo_copy: copy } = await demo_session(request, "mentee");
  let paused_match: string | null = null;
  try {
    const mentee_of = await demo_person(browser, copy, "mentee");
    const mentee = mentee_of.page;
    await mentee.getByRole("button", { name: "I'm worried" }).click();
    const sheet = mentee.getByRole("dialog", { name: "I'm worried" });
    await expect(sheet.getByLabel("Send without my name")).not.toBeChecked();
    await sheet.getByLabel("What is worrying you?").fill(words);
    await sheet.getByRole("button", { name: "Send to the safeguarding lead" }).click();
    await expect(sheet.getByText("Sent. Thank you for speaking up.")).toBeVisible();

    const lead_of = await demo_person(browser, copy, "safeguarding");
    const lead = lead_of.page;
    await lead.locator(".case-card", { hasText: words }).click();
    await expect(lead).toHaveURL(/#\/s\/case\/[a-z0-9]+$/);
    await lead.getByRole("button", { name: "Pause this match" }).click();
    paused_match = (await cases_seen(lead)).find((c) => c.text === words)?.match_id ?? null;
    expect(paused_match).not.toBeNull();
    await lead
      .getByRole("dialog", { name: "Pause this match" })
      .getByRole("button", { name: "Confirm" })
      .click();
    await expect(lead.locator(".toast")).toHaveText("Match paused.");
    await expect(lead.getByText("This match is paused. Messages are closed.")).toBeVisible();
    await lead_of.done();

    // The mentee who asked for help finds the thread with that mentor closed.
    await mentee.goto(`/#/messages/${paused_match}`);
    await expect(mentee.getByText("This match is paused. Messages are closed for now.")).toBeVisible();
    await expect(mentee.getByPlaceholder("Write a message")).toBeDisabled();
    await mentee_of.done();
  } finally {
    await resume(request, copy, paused_match);
  }
});

test("the demo mentor and mentee write to each other in their thread", async ({ browser, request }) => {
  const { demo_copy: copy } = await demo_session(request, "mentor");
  const token = await demo_token(request, "coordinator", copy);
  const board = await request.get("/api/v1/coord/matches", { headers: { Authorization: `Bearer ${token}` } });
  const { matches } = (await board.json()) as {
    matches: { id: string; status: string; mentee: { display_name: string } }[];
  };
  const match = matches.find((m) => m.mentee.display_name === "Nadège Pierre" && m.status === "active");
  expect(match).toBeDefined();
  const tag = randomBytes(3).toString("hex");

  const mentor_of = await demo_person(browser, copy, "mentor");
  const mentor = mentor_of.page;
  // Whatever the hour, the question asked before a message that reaches someone at night is answered yes.
  mentor.on("dialog", (dialog) => void dialog.accept());
  await mentor.goto(`/#/messages/${match!.id}`);
  await expect(mentor.getByText("Message rules")).toBeVisible();
  await expect(mentor.getByText("Good morning Nadège!")).toBeVisible();
  const box = mentor.getByPlaceholder("Write a message");
  await box.fill("   ");
  await expect(mentor.getByRole("button", { name: "Send" })).toBeDisabled();
  await box.fill(`  How was the credit union? ${tag}  `);
  await mentor.getByRole("button", { name: "Send" }).click();
  await expect(mentor.locator(".bubble.sent").last()).toContainText(`How was the credit union? ${tag}`);
  await expect(box).toHaveValue("");
  await mentor_of.done();

  const mentee_of = await demo_person(browser, copy, "mentee");
  const mentee = mentee_of.page;
  mentee.on("dialog", (dialog) => void dialog.accept());
  await mentee.goto(`/#/messages/${match!.id}`);
  await expect(mentee.locator(".bubble.received", { hasText: tag })).toContainText(
    "Claudette Moreau · Mentor",
  );
  await mentee.getByPlaceholder("Write a message").fill(`All done! ${tag}`);
  await mentee.getByRole("button", { name: "Send" }).click();
  await expect(mentee.locator(".bubble.sent").last()).toContainText(`All done! ${tag}`);
  await expect(mentee.getByRole("link", { name: "Back" })).toHaveAttribute("href", "#/more");
  await mentee_of.done();
});

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const catalog = (code: string, side = "app") =>
  JSON.parse(readFileSync(join(ROOT, side, "i18n", `${code}.json`), "utf8")) as Record<string, string>;

for (const code of ["ht", "fr", "es"]) {
  test(`the lead's cases, a case and its thread read in ${code}`, async ({ page }) => {
    const t = catalog(code);
    await page.addInitScript((lang) => localStorage.setItem("corv.lang", lang), code);
    await page.goto("/#/demo?role=safeguarding");
    await expect(page.locator("#page-title")).toHaveText(t["cases.title"]);
    await expect(page.getByText(t["cases.intro"])).toBeVisible();
    await expect(page.getByRole("button", { name: t["cases.f_open"] })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // The system's flag about the demo mentor's late message names a match: its case has every card. Its
    // words are the server's, in the lead's language ("The mentor" opens them).
    const opening = catalog(code, "server")["case.sender_mentor"];
    await page
      .locator(".case-card", { hasText: `${opening} ` })
      .first()
      .click();
    await expect(page.locator("#page-title")).toHaveText(t["cases.case"]);
    await expect(page.getByText(t["cases.notes"], { exact: true })).toBeVisible();
    await expect(page.getByText(t["cases.match"], { exact: true })).toBeVisible();
    await expect(page.getByText(t["msg.read_only"])).toBeVisible();
    const match_id = (await cases_seen(page)).find((c) => c.reporter === null && c.match_id)?.match_id ?? "";
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `/messages/${match_id}`);
    // Titled by whom the thread is with: for the lead, both members.
    const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    await expect(page.locator("#page-title")).toHaveText(
      new RegExp(`^${esc(t["msg.title_with"].split("{names}")[0])}.+ ${esc(t["msg.and"])} .+`),
    );
    await expect(page.getByText(t["msg.rules_title"])).toBeVisible();
    await expect(page.getByText(t["msg.rule_keep"])).toBeVisible();
    await expect(page.getByText(t["msg.after_hours"]).first()).toBeVisible();
  });
}
