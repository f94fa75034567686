// A goal past its date, followed up end to end against the real server: the demo mentee writes a private
// reflection on the goal card, the demo mentor proposes a new date through the API, the mentee accepts it on
// the card, and nothing the mentor can read holds the private words.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type APIRequestContext, expect, type Page, test } from "./fixtures.ts";
import { demo_copy_of, demo_session } from "./support.ts";

/**
 * The one key for this goal on both sides: `card` filters the page by it, and the API record is
 * searched for an exactly equal title. It has to match the goal in the demo data letter for
 * letter.
 */
const GOAL = "Apply for the warehouse job on Dock Street";
/**
 * The leak check at the end searches for "interview question", a fragment of this sentence. Reword
 * one without the other and that check would pass with nothing to find.
 */
const PRIVATE = "I froze when I saw the interview question about gaps in my work history";

/** The mentor of the page's own demo copy, through the API. */
async function mentor_token(request: APIRequestContext, page: Page): Promise<string> {
  return (await demo_session(request, "mentor", await demo_copy_of(page))).access;
}

async function mentee_id(page: Page): Promise<string> {
  // Takes the id from the tokens the app keeps in local storage, so the page must already be
  // signed in. With nothing stored the result is an empty string, not an error.
  return page.evaluate(() => {
    const tokens = JSON.parse(localStorage.getItem("corv.tokens") ?? "{}") as { user?: { id: string } };
    return String(tokens.user?.id ?? "");
  });
}

/**
 * A locator is looked up anew at each use, so the `goal` made from it below still finds the card
 * after the page reloads.
 */
const card = (page: Page) => page.locator("article.goal").filter({ hasText: GOAL });

test("an overdue goal: a private reflection, the mentor's new date accepted on the card, the words kept from the mentor", async ({
  page,
  request,
}) => {
  await page.goto("/#/demo?role=mentee");
  await expect(page).toHaveURL(/#\/today$/);
  await page.goto("/#/goals");
  await expect(card(page).locator(".chip")).toHaveText(/^Date passed/);

  // The reflection, not shared.
  const goal = card(page);
  await goal.getByLabel("What got in the way, and what would help?").fill(PRIVATE);
  // The box is never touched: its unticked default is what keeps the reflection private.
  await expect(goal.getByLabel("Share this with my mentor")).not.toBeChecked();
  await goal.getByRole("button", { name: "Save my reflection" }).click();
  await expect(page.locator(".toast")).toHaveText("Reflection saved.");
  await expect(
    goal.getByText("Talk with your mentor and agree on a new version of this goal."),
  ).toBeVisible();

  // The mentor proposes a new date a week from the device's today.
  const due_on = await page.evaluate(() => {
    // Built from the browser's local date parts, because `toISOString` gives the UTC day, which
    // can differ near midnight. `setDate` carries over month ends: on January 28 it gets 35, which
    // becomes February 4, written with padding as 02-04.
    const d = new Date();
    d.setDate(d.getDate() + 7);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
  // The mentor acts only through `request` with this header, so the page stays signed in as the
  // mentee.
  const headers = { authorization: `Bearer ${await mentor_token(request, page)}` };
  const id = await mentee_id(page);
  const record = await request.get(`/api/v1/mentor/mentees/${id}`, { headers });
  expect(record.ok()).toBe(true);
  const goals = ((await record.json()) as { goals: { id: string; title: string }[] }).goals;
  const goal_id = goals.find((g) => g.title === GOAL)?.id;
  // Stops here when no title matched; otherwise the address below would contain the word
  // "undefined".
  expect(goal_id).toBeTruthy();
  const proposed = await request.post(`/api/v1/goals/${goal_id}/revision`, {
    headers,
    data: { due_on, note: "One more week, and we practise the question together." },
  });
  expect(proposed.ok(), await proposed.text()).toBe(true);

  // The mentee accepts on the card.
  await page.reload();
  await expect(goal.getByText("Your mentor proposed a change to this goal.")).toBeVisible();
  await expect(goal.getByRole("button", { name: "Decline" })).toBeVisible();
  await goal.getByRole("button", { name: "Accept" }).click();
  await expect(page.locator(".toast")).toHaveText("Change accepted.");
  await expect(goal.locator(".chip")).toHaveText(/^Due /);
  await expect(goal.getByText("Revised once")).toBeVisible();
  await expect(goal.getByRole("group", { name: "Goal follow-up" })).toHaveCount(0);
  await goal.getByText("History of this goal").click();
  const history = goal.locator(".timeline li");
  // Oldest first: reflection, proposal, agreement. The count comes first so that an extra entry
  // fails too.
  await expect(history).toHaveCount(3);
  await expect(history.nth(0)).toContainText("Reflection written (kept private)");
  await expect(history.nth(1)).toContainText("Change proposed");
  await expect(history.nth(1)).toContainText("One more week");
  await expect(history.nth(2)).toContainText("Change agreed");

  // Everything the mentor reads about this mentee, and none of it holds the words.
  const reads = [
    `/api/v1/goals/${goal_id}/history`,
    `/api/v1/mentor/mentees/${id}`,
    "/api/v1/mentor/mentees",
    "/api/v1/reminders",
    `/api/v1/reviews/monthly?mentee_id=${id}`,
    `/api/v1/learning?mentee_id=${id}`,
    `/api/v1/checks/weekly?mentee_id=${id}`,
  ];
  for (const url of reads) {
    const res = await request.get(url, { headers });
    // An error response would not hold the words either, so each read must succeed before its text
    // proves anything.
    expect(res.ok(), url).toBe(true);
    expect(await res.text(), url).not.toContain("interview question");
  }
  const seen = (await (await request.get(`/api/v1/goals/${goal_id}/history`, { headers })).json()) as {
    history: { kind: string; private?: boolean; text?: string }[];
  };
  expect(seen.history[0]).toMatchObject({ kind: "reflection", private: true });
  // `toMatchObject` ignores extra properties, so the missing text needs a check of its own: the
  // mentor learns that a reflection exists, not what it says.
  expect(seen.history[0]).not.toHaveProperty("text");
});

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(ROOT, "app", "i18n", `${code}.json`), "utf8")) as Record<string, string>;

for (const code of ["ht", "fr", "es"]) {
  test(`the mentee's goals, path, review, learning and More pages open in ${code}`, async ({ page }) => {
    const t = catalog(code);
    // An init script runs before the page's own scripts, so the language is already stored when
    // the app starts.
    await page.addInitScript((lang) => localStorage.setItem("corv.lang", lang), code);
    await page.goto("/#/demo?role=mentee");
    await expect(page).toHaveURL(/#\/today$/);
    for (const [route, title, content] of [
      ["/goals", "goals.title", "goals.new"],
      ["/path", "path.title", "path.tiers"],
      ["/review", "review.title", "review.past"],
      ["/learning", "learning.title", "learning.done"],
      ["/more", "nav.more", "nav.review"],
    ]) {
      await page.evaluate((hash) => {
        location.hash = hash;
      }, route);
      // Waiting for the new title first keeps the next check from reading the page just left.
      await expect(page.locator("#page-title")).toHaveText(t[title]);
      await expect(page.locator("main").getByText(t[content]).first()).toBeVisible();
    }
  });
}
