/*
 * Drives a demo mentor's pages in a browser: the record of one mentee, the worry sheet, the
 * cascade tree and the same pages in three more languages. Several tests begin with open_samuel,
 * which signs in through the demo route and stops on the Timeline tab, so they switch tabs from a
 * known place. The pause test mixes two channels: API requests with bearer tokens set up the case
 * and the pause, then the page shows the effect. It changes a match that the other tests' mentee
 * depends on, so it undoes the pause even when an assertion fails.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type APIRequestContext, expect, type Page, test } from "./fixtures.ts";
import { demo_session, use_demo_copy } from "./support.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Reads the app's own translation file from disk, so the language tests expect the catalog's
 * current wording and need no edit when a text is reworded. The cast is unchecked: a key missing
 * from the file gives undefined.
 */
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(ROOT, "app", "i18n", `${code}.json`), "utf8")) as Record<string, string>;

// Samuel's rhythm is on track: the writes below change nothing another test reads about the demo mentees.
async function open_samuel(page: Page): Promise<void> {
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await page.locator("a.mentee-card", { hasText: "Samuel Okafor" }).click();
  await expect(page.getByRole("heading", { name: "Samuel Okafor" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Timeline" })).toHaveAttribute("aria-selected", "true");
}

test("a contact logged offline is sent once back online and shows once on the timeline", async ({
  page,
  context,
}) => {
  await open_samuel(page);
  await page.getByRole("tab", { name: "Log contact" }).click();
  await expect(page).toHaveURL(/tab=contact$/);

  // The connection is cut only after the Log contact tab is open, so the test covers the write
  // made offline and not the loading of the page.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Video call" }).click();
  await page.locator("#ct-minutes").fill("17");
  await page.getByRole("button", { name: "Log contact" }).click();
  await expect(page.locator(".toast")).toHaveText(
    "Saved on this device. It will send when you are back online.",
  );

  await context.setOffline(false);
  await expect(page.locator(".toast")).toHaveText("Back online. 1 saved item sent.");
  await page.getByRole("tab", { name: "Timeline" }).click();
  // The reload drops what the page held in memory before the entry is counted. A count of exactly
  // 1 fails both ways: 0 if the contact was lost, 2 if it was sent twice.
  await page.reload();
  await expect(page.locator(".tl-text", { hasText: "Video call, 17 minutes" })).toHaveCount(1);
});

test("the mentor writes this week's note and assigns a link from the record", async ({ page }) => {
  await open_samuel(page);
  await page.getByRole("tab", { name: "Weekly note" }).click();
  // The pattern wants two digits, so the heading has to pad an early week, as in "week 05".
  await expect(page.getByRole("heading", { name: /Your read, week \d\d/ })).toBeVisible();
  // Without exact, the text match ignores case and accepts substrings, so a label such as "Partly
  // organized" would match too.
  await page.getByRole("group", { name: "Sleep" }).getByText("Organized", { exact: true }).click();
  await page.getByLabel("Note (your mentee can read it)").fill("Proud of the study group this week.");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.locator(".toast")).toHaveText("Note saved.");
  // Shown again, the tab takes the stored note.
  await page.getByRole("tab", { name: "Timeline" }).click();
  await expect(page.locator(".tl-text").first()).toHaveText(
    "Weekly note: Proud of the study group this week.",
  );
  await page.getByRole("tab", { name: "Weekly note" }).click();
  await expect(page.getByLabel("Note (your mentee can read it)")).toHaveValue(
    "Proud of the study group this week.",
  );

  await page.getByRole("tab", { name: "Learning" }).click();
  await page.getByLabel("Title").fill("A talk on steady habits");
  await page.getByLabel("Link").fill("http://example.org/talk");
  await page.getByRole("button", { name: "Assign a link" }).click();
  await expect(page.getByText("Links must start with https://")).toBeVisible();
  // Only the link is filled again: the title typed before the refusal has to survive it, because
  // the next assertion looks for that title in the list.
  await page.getByLabel("Link").fill("https://example.org/talk");
  await page.getByRole("button", { name: "Assign a link" }).click();
  await expect(page.locator(".toast")).toHaveText("Link assigned.");
  await expect(page.locator(".learn-list a").first()).toHaveAccessibleName(
    "A talk on steady habits (opens in a new window)",
  );
  await expect(page.locator(".learn-list a").first()).toHaveAttribute("rel", "noopener noreferrer");
});

test("the worry sheet offers the demo mentor's mentees under 'Who is this about?'", async ({ page }) => {
  await page.goto("/#/demo?role=mentor");
  // Waiting for the three cards makes sure the mentees have loaded before the sheet opens; the
  // same three are expected as options below.
  await expect(page.locator("a.mentee-card")).toHaveCount(3);
  await page.getByRole("button", { name: "I'm worried" }).click();
  const about = page.getByRole("dialog", { name: "I'm worried" }).locator("#worry-about option");
  // An array checks number and order as well as text: the "no one" choice comes first, then the
  // three mentees, four options in all.
  await expect(about).toHaveText(
    ["No one in particular, or I'd rather not say", "Samuel Okafor", "Marisol Gutiérrez", "Nadège Pierre"],
    {
      useInnerText: true,
    },
  );
});

test("the cascade draws three generations and lists them", async ({ page }) => {
  await page.goto("/#/demo?role=mentor");
  await page.getByRole("link", { name: "My cascade" }).first().click();
  const tree = page.getByRole("img", { name: "A tree of your mentees and the people they mentor" });
  await expect(tree).toBeVisible();
  await expect(tree.locator("g.nd")).toHaveCount(6);
  // Three nested list items mean the third generation. With a single pattern the locator must
  // resolve to one element, so a second person at that depth would fail the test too.
  await expect(page.locator(".card li li li")).toHaveText(/Tomás Herrera/);
});

for (const code of ["ht", "fr", "es"]) {
  test(`the mentor's pages speak ${code}`, async ({ page }) => {
    const words = catalog(code);
    await page.goto("/#/login");
    // The language is chosen on the sign-in page, before there is a session, so the choice has to
    // carry over into the demo mentor's pages.
    await page.locator("#lang-picker").selectOption(code);
    await page.goto("/#/demo?role=mentor");
    await expect(page.locator("#page-title")).toHaveText(words["mentor.dash_title"]);
    await expect(page.getByRole("button", { name: words["mentor.f_flags"] })).toBeVisible();
    await page.locator("a.mentee-card", { hasText: "Samuel Okafor" }).click();
    await expect(page.getByRole("tab", { name: words["mtab.timeline"] })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await page.getByRole("tab", { name: words["mtab.milestones"] }).click();
    await expect(page.getByRole("button", { name: words["ms.do_relapse"] })).toBeEnabled();
    await page.goto("/#/m/cascade");
    await expect(page.locator("#page-title")).toHaveText(words["cascade.title"]);
  });
}

async function demo_token(request: APIRequestContext, role: string, copy: string): Promise<string> {
  return (await demo_session(request, role, copy)).access;
}

test("while the lead has paused a match, the mentor's record of that mentee says so, hides the phone and takes no writes", async ({
  page,
  request,
}) => {
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  // The API's mentor, lead and coordinator and the page's mentor are in one demo copy.
  const { access: mentor, demo_copy: copy } = await demo_session(request, "mentor");
  // This has to run before open_samuel loads the page; otherwise the API calls could pause a match
  // in one copy while the page shows another.
  await use_demo_copy(page.context(), copy);
  const rows = (await (await request.get("/api/v1/mentor/mentees", { headers: auth(mentor) })).json()) as {
    mentees: { mentee_id: string; display_name: string }[];
  };
  const samuel = rows.mentees.find((m) => m.display_name === "Samuel Okafor");
  expect(samuel).toBeDefined();
  // The timestamp makes the text unique, because the lead's case list is searched for exactly
  // these words to find the match to pause.
  const words = `Samuel sounded shaken on the phone ${Date.now()}.`;
  const sent = await request.post("/api/v1/concerns", {
    headers: auth(mentor),
    data: { text: words, anonymous: false, about_user_id: samuel!.mentee_id },
  });
  expect(sent.ok()).toBe(true);
  const lead = await demo_token(request, "safeguarding", copy);
  const { cases } = (await (
    await request.get("/api/v1/safeguarding/cases", { headers: auth(lead) })
  ).json()) as {
    cases: { text: string; match_id?: string }[];
  };
  const match_id = cases.find((c) => c.text === words)?.match_id;
  expect(match_id).toBeTruthy();
  const paused = await request.post(`/api/v1/safeguarding/matches/${match_id}/pause`, {
    headers: auth(lead),
    data: { reason: "Talking with him first." },
  });
  expect(paused.ok()).toBe(true);
  try {
    await open_samuel(page);
    await expect(page.getByText("Paused by the safeguarding lead")).toBeVisible();
    // A count of 0 would also pass on a page still loading, so the check for the pause notice
    // comes first. The lead's reason, sent with the pause, must not appear to the mentor.
    await expect(page.locator('a[href^="tel:"]')).toHaveCount(0);
    await expect(page.locator("body")).not.toContainText("Talking with him first.");
    await page.getByRole("tab", { name: "Log contact" }).click();
    await expect(page.getByRole("button", { name: "Log contact" })).toBeDisabled();
    await page.getByRole("tab", { name: "Milestones" }).click();
    await expect(page.getByRole("button", { name: "Return to 2–3 times a week" })).toBeDisabled();
    // The server refuses the write too, whatever a client sends.
    const contact = await request.post("/api/v1/contacts", {
      headers: auth(mentor),
      data: { mentee_id: samuel!.mentee_id, date: "2025-01-01", mode: "phone", minutes: 10 },
    });
    expect(contact.status()).toBe(403);
  } finally {
    // Other tests of this file write to Samuel: the coordinator resumes the match at once.
    const coordinator = await demo_token(request, "coordinator", copy);
    const resumed = await request.post(`/api/v1/coord/matches/${match_id}/confirm`, {
      headers: auth(coordinator),
    });
    expect(resumed.ok()).toBe(true);
  }
});
