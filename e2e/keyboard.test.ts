// One main journey of each role by keyboard alone, checking after each action where the focus is: never on
// the page's body, and where a person would look next.
import { EN } from "../app/i18n/en.ts";
import { expect, type Page, test } from "./fixtures.ts";

/** What holds the focus: its accessible-ish name, or BODY when the focus fell to the page. */
function focused(page: Page): Promise<string> {
  // An aria-label wins over the text, and runs of white space become one space so that names can
  // be compared exactly. The focus is read once, without retry: where it moves after a request,
  // callers poll this function.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "BODY";
    return (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().replace(/\s+/g, " ");
  });
}

/** What the focused control says of itself: its id, whether it is disabled, and its aria-disabled. */
function focus_state(page: Page): Promise<{ id: string; disabled: boolean; aria: string | null }> {
  // `disabled` is the element's property and `aria` its attribute, since the tests need them to
  // differ: a button that is busy but keeps the focus gives disabled false and aria "true". A
  // missing attribute gives null.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLButtonElement | null;
    return {
      id: el?.id ?? "",
      disabled: el?.disabled ?? false,
      aria: el?.getAttribute("aria-disabled") ?? null,
    };
  });
}

/** Holds every `method` request to `pattern` until `release`, so a test can look at the page while it runs. */
async function hold(page: Page, pattern: string, method: string) {
  let release: () => void = () => {};
  // The promise's executor runs at once, so `release` is the real resolver before any request can
  // arrive.
  const open = new Promise<void>((done) => {
    release = done;
  });
  const seen: string[] = [];
  // The route is in place once `hold` has returned, so it must be awaited before the key press
  // that sends the request.
  await page.route(pattern, async (route) => {
    if (route.request().method() === method) {
      // Noted before the wait, so a test can poll the list's length to know that the request has
      // been sent and is being held. After the release, later requests are still noted but pass
      // without delay.
      seen.push(method);
      await open;
    }
    await route.continue();
  });
  return { seen, release: () => release() };
}

/** Starts the demo as `role`, waits for its landing page, then opens `path`. */
async function demo_page(page: Page, role: string, landing: RegExp, path: string) {
  await page.goto(`/#/demo?role=${role}`);
  // Waits for the role's landing page, so that the sign-in is done before the next address
  // replaces it.
  await expect(page).toHaveURL(landing);
  await page.goto(`/#${path}`);
}

/** Presses Tab until `match` holds the focus (at most `limit` presses). */
async function tab_to(page: Page, match: (name: string, role: string | null) => boolean, limit = 60) {
  // Tab comes before the check, so a match that already holds the focus does not count until it is
  // reached again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const [name, role] = await page.evaluate(() => {
      const el = document.activeElement;
      // The name here is the text alone, without the aria-label that `focused` prefers. The role
      // falls back to the tag name, so a plain button gives "button".
      return [(el?.textContent ?? "").trim(), el?.getAttribute("role") ?? el?.tagName.toLowerCase() ?? null];
    });
    if (match(name, role)) return;
  }
  // Failing here names the cause; returning quietly would let the next key press land on whatever
  // control had the focus.
  throw new Error("never reached by Tab");
}

test("the mentor moves through a record's tabs by arrows, Home and End, the focus staying on the tab", async ({
  page,
}) => {
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await page.locator("a.mentee-card").first().focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/m\/mentee\/[^?]+$/);
  await expect(page.locator("#page-title")).toBeFocused();
  await expect(page.getByRole("tab", { selected: true })).toHaveText("Timeline");
  // One Tab stop for the whole strip: the chosen tab.
  await tab_to(page, (_name, role) => role === "tab");
  expect(await focused(page)).toBe(EN["mtab.timeline"]);
  // Each pair is a key and the tab it should lead to from the one before. From timeline, the right
  // arrow gives contact and End gives progress, the last tab; the right arrow then wraps round to
  // timeline, the left arrow wraps back to progress, and Home returns to timeline.
  for (const [key, route] of [
    ["ArrowRight", "contact"],
    ["End", "progress"],
    ["ArrowRight", "timeline"],
    ["ArrowLeft", "progress"],
    ["Home", "timeline"],
  ]) {
    const tab = EN[`mtab.${route}`];
    await page.keyboard.press(key);
    // The address and the selected tab are waited for first, because the focus check after them
    // reads only once.
    await expect(page).toHaveURL(new RegExp(`\\?tab=${route}$`));
    await expect(page.getByRole("tab", { selected: true })).toHaveText(tab);
    expect(await focused(page), key).toBe(tab);
  }
  // The panel is named by the chosen tab, and the next Tab goes into it.
  await expect(page.getByRole("tabpanel", { name: EN["mtab.timeline"] })).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("tabpanel", { name: EN["mtab.contact"] })).toBeVisible();
  await page.keyboard.press("Tab");
  expect(await focused(page)).not.toBe("BODY");
  // Not being on the body is too weak alone: the focus could have gone past the panel to something
  // after it.
  expect(await page.evaluate(() => document.activeElement?.closest("[role=tabpanel]") !== null)).toBe(true);
});

test("the coordinator proposes a match by keyboard and the focus stays on the board", async ({ page }) => {
  await demo_page(page, "coordinator", /#\/c\/overview$/, "/c/matching");
  const select = page.locator("select").first();
  await expect(select).toBeVisible();
  await select.focus();
  // The first mentor offered.
  const value = await select.locator("option").nth(1).getAttribute("value");
  await select.selectOption(value ?? "");
  // Read while the first mentee's row is still there. Once the match is proposed that row goes,
  // and this second choice is the one that should receive the focus.
  const next_select = await page.locator(".waiting select").nth(1).getAttribute("id");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Propose");
  // Set up before Enter, so the request cannot finish before the busy state has been looked at.
  const sending = await hold(page, "**/api/v1/coord/matches", "POST");
  await page.keyboard.press("Enter");
  // While it sends, the pressed button keeps the focus: unavailable to a second press, never disabled.
  await expect.poll(() => sending.seen.length).toBe(1);
  expect(await focus_state(page)).toMatchObject({ disabled: false, aria: "true" });
  sending.release();
  await expect(page.locator(".toast")).toContainText("Match proposed.");
  // The row went with its button; the focus went to the next mentee's choice, not to the page.
  await expect.poll(async () => (await focus_state(page)).id).toBe(next_select);
  // One entry shows that the whole exchange sent a single proposal.
  expect(sending.seen).toEqual(["POST"]);

  // Confirming replaces the button with the match's messages link: the focus goes to it.
  const row = page.locator("tbody tr").filter({ has: page.getByRole("button", { name: /^Confirm: / }) });
  // This locator finds the button by its "Confirm: " name, so it stops matching the row once the
  // match is confirmed. That is why the pair's name is read before the press: "Confirm: X" leaves
  // "X", and the link is then expected as "Messages: X".
  const confirm = row.first().getByRole("button", { name: /^Confirm: / });
  const pair = ((await confirm.getAttribute("aria-label")) ?? "").replace(/^Confirm: /, "");
  await confirm.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toContainText("Match confirmed.");
  await expect.poll(() => focused(page)).toBe(`Messages: ${pair}`);
});

test("the coordinator ticks a mentor's requirement by keyboard: the box keeps the focus while it saves", async ({
  page,
}) => {
  await demo_page(page, "coordinator", /#\/c\/overview$/, "/c/mentors");
  const amina = page.locator(".card").filter({ has: page.getByRole("heading", { name: "Amina Diallo" }) });
  const box = amina.getByLabel("Interview");
  await expect(box).not.toBeChecked();
  await box.focus();
  // The star stands for one path segment, here the mentor's id, so the hold works whichever id the
  // demo copy has.
  const saving = await hold(page, "**/api/v1/coord/mentors/*/gates", "PATCH");
  await page.keyboard.press("Space");
  await expect.poll(() => saving.seen.length).toBe(1);
  await expect(box).toBeFocused();
  await expect(box).toBeChecked();
  await expect(box).toHaveAttribute("aria-disabled", "true");
  // A disabled box could not keep the keyboard focus, so the busy state has to be carried by
  // aria-disabled alone.
  expect(await box.evaluate((el: HTMLInputElement) => el.disabled)).toBe(false);
  // A second press while it saves changes nothing.
  await page.keyboard.press("Space");
  // Space would normally untick the box; it stays ticked, and the single PATCH at the end shows
  // that the press sent nothing either.
  await expect(box).toBeChecked();
  saving.release();
  await expect(box).not.toHaveAttribute("aria-disabled");
  await expect(box).toBeFocused();
  await expect(box).toBeChecked();
  expect(saving.seen).toEqual(["PATCH"]);
});

test("the coordinator downloads the totals by keyboard: the button keeps the focus and the download is said", async ({
  page,
}) => {
  await demo_page(page, "coordinator", /#\/c\/overview$/, "/c/export");
  const button = page.getByRole("button", { name: "Download CSV" });
  await button.focus();
  const fetching = await hold(page, "**/api/v1/coord/export.csv", "GET");
  // Listening starts before the key press so that the event cannot be missed. It is awaited only
  // after the release: awaiting it here would hang, as the request is still being held.
  const download = page.waitForEvent("download");
  await page.keyboard.press("Enter");
  await expect.poll(() => fetching.seen.length).toBe(1);
  await expect(button).toHaveAttribute("aria-disabled", "true");
  expect(await button.evaluate((el: HTMLButtonElement) => el.disabled)).toBe(false);
  fetching.release();
  // The name comes from the download itself, so the toast is compared with the file actually
  // offered.
  const name = (await download).suggestedFilename();
  await expect(page.locator(".toast")).toHaveText(`Downloaded: ${name}`);
  await expect(button).toBeFocused();
  await expect(button).not.toHaveAttribute("aria-disabled");
});

test("the lead acknowledges a case by keyboard and the focus is not lost when the button goes", async ({
  page,
}) => {
  await page.goto("/#/demo?role=safeguarding");
  await expect(page).toHaveURL(/#\/s\/cases$/);
  const card = page.locator("a.case-card").filter({ hasText: "New" }).first();
  await card.focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/s\/case\//);
  // Opening the case puts the focus on its title, and the Tab presses below count from there.
  await expect(page.locator("#page-title")).toBeFocused();
  await tab_to(page, (name) => name === "Acknowledge");
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toHaveText("Acknowledged.");
  await expect(page.getByRole("button", { name: "Acknowledge" })).toHaveCount(0);
  // Polled, since the button's removal and the move of the focus need not happen at the same
  // moment.
  await expect.poll(() => focused(page)).not.toBe("BODY");
});

test("the mentor records a milestone by keyboard; the focus goes to the next step, not the page", async ({
  page,
}) => {
  await page.goto("/#/demo?role=mentor");
  await expect(page).toHaveURL(/#\/m\/mentees$/);
  await page.locator("a.mentee-card", { hasText: "Nadège Pierre" }).focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/m\/mentee\/[^?]+$/);
  await page.getByRole("tab", { name: "Milestones" }).focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\?tab=milestones$/);
  const opener = page.getByRole("button", { name: "Mark the stabilization milestone" });
  await opener.focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Mark the stabilization milestone" });
  // The sheet opens with the focus on Close, so a single Tab reaches the field that the typing
  // goes into.
  await expect(sheet.getByRole("button", { name: "Close" })).toBeFocused();
  await page.keyboard.press("Tab");
  await page.keyboard.type("Steady work and every call kept.");
  await tab_to(page, (name) => name === "Confirm");
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toHaveText("Saved.");
  await expect(sheet).toHaveCount(0);
  // The opener no longer applies at the new stage: the focus goes to the step that now does.
  await expect(opener).toBeDisabled();
  // The whole name is compared, because a focus that merely stayed off the body could still be on
  // the wrong step.
  await expect.poll(() => focused(page)).toBe("Open Tier III (simple service)");
});

test("the lead pauses a match by keyboard; when the pause button goes, the focus stays on the case", async ({
  page,
}) => {
  await page.goto("/#/demo?role=safeguarding");
  await expect(page).toHaveURL(/#\/s\/cases$/);
  await page.locator("a.case-card").filter({ hasText: "Marisol" }).first().focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/s\/case\//);
  await tab_to(page, (name) => name === "Pause this match");
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Pause this match" });
  await expect(sheet).toBeVisible();
  // As in the milestone sheet, one Tab from where the focus starts leads to the reason field.
  await page.keyboard.press("Tab");
  await page.keyboard.type("Safety plan first.");
  await tab_to(page, (name) => name === "Confirm");
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toHaveText("Match paused.");
  await expect(page.getByRole("button", { name: "Pause this match" })).toHaveCount(0);
  // On a control of the case, usable: neither the page's body nor its heading.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Being inside main rules out the body, and the id rules out the heading, which takes the
        // focus when a page opens. A link has no `disabled` property and so counts as usable.
        const el = document.activeElement as HTMLButtonElement | null;
        return el !== null && el.closest("main") !== null && el.id !== "page-title" && !el.disabled;
      }),
    )
    .toBe(true);
});

test("the mentee marks a goal done by keyboard; the focus goes to its Undo and the toast names it", async ({
  page,
}) => {
  await demo_page(page, "mentee", /#\/today$/, "/goals");
  const mark = page.getByRole("button", { name: /^Mark done: / }).first();
  // Read before the press, because the button gives way to Undo. "Mark done: X" leaves "X", which
  // both the toast and the Undo button must name.
  const title = ((await mark.getAttribute("aria-label")) ?? "").replace(/^Mark done: /, "");
  await mark.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(".toast")).toHaveText(`Marked done: ${title}`);
  await expect(page.getByRole("button", { name: `Undo: ${title}` })).toBeFocused();
});

test("the mentee adds a goal by keyboard; the focus stays in the form, ready for the next", async ({
  page,
}) => {
  await demo_page(page, "mentee", /#\/today$/, "/goals");
  // Without `exact`, a label matches on any part of its text, so other labels containing "goal"
  // could match as well.
  const title = page.getByLabel("Goal", { exact: true });
  await title.focus();
  await page.keyboard.type("Call the clinic");
  // Enter is pressed in the field itself, so the form is sent without going to its button.
  await page.keyboard.press("Enter");
  await expect(page.locator("article.goal").filter({ hasText: "Call the clinic" })).toBeVisible();
  await expect.poll(() => focused(page)).not.toBe("BODY");
  await expect(page.locator("body")).not.toBeFocused();
});
