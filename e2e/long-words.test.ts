// Every text a person writes, holding one word as long as its field allows (up to 200 characters, no space),
// then every page of each role at 390 × 844 with touch: a page fails when it is wider than the screen, when a
// control is cut off by the screen or its container, or when a written word is cut off instead of wrapping.
// The words go in as the app sends them (the same HTTP calls, as each demo role) into a demo copy of the
// test's own, so no other test ever meets them.
import {
  CONCERN_MAX,
  DISPLAY_NAME_MAX,
  GOAL_TITLE_MAX,
  LEARNING_TITLE_MAX,
  MESSAGE_MAX,
  NEXT_STEP_MAX,
  PAUSE_REASON_MAX,
  SHORT_TEXT_MAX,
} from "../app/core/contract.ts";
import { type APIRequestContext, expect, type Page, test } from "./fixtures.ts";
import { choose_language, type DemoRole, layout_faults, ROLES, settled, walk_role } from "./page-walk.ts";
import { demo_session, use_demo_copy } from "./support.ts";

const LONGEST = 200;

/**
 * One unbroken word named by `tag` (lower-case letters), of the field's length up to 200: a run of the widest
 * capital, so the tag can be read back from the page.
 */
const word = (tag: string, limit = LONGEST) => tag + "W".repeat(Math.min(LONGEST, limit) - tag.length);

// Every written text and the roles whose pages show it; the walk must meet each one there (a line of the
// safety plan, the week's check and the month's reviews are shown to their writer only in their own fields).
const TEXTS: Record<string, { limit?: number; seen_by: DemoRole[] }> = {
  newname: { limit: DISPLAY_NAME_MAX, seen_by: ["mentor", "coordinator", "safeguarding"] },
  goaltitle: { limit: GOAL_TITLE_MAX, seen_by: ["mentee", "mentor"] },
  goalstep: { limit: NEXT_STEP_MAX, seen_by: ["mentee", "mentor"] },
  reflection: { limit: SHORT_TEXT_MAX, seen_by: ["mentee"] },
  revisiontitle: { limit: GOAL_TITLE_MAX, seen_by: ["mentee", "mentor"] },
  revisionstep: { limit: NEXT_STEP_MAX, seen_by: ["mentee", "mentor"] },
  revisionnote: { limit: SHORT_TEXT_MAX, seen_by: ["mentee", "mentor"] },
  checknote: { limit: SHORT_TEXT_MAX, seen_by: ["mentor"] },
  menteereview: { limit: SHORT_TEXT_MAX, seen_by: ["mentor"] },
  menteemessage: { limit: MESSAGE_MAX, seen_by: ["mentee", "mentor"] },
  menteeconcern: { limit: CONCERN_MAX, seen_by: ["safeguarding"] },
  leadconcern: { limit: CONCERN_MAX, seen_by: ["coordinator"] },
  planline: { seen_by: [] },
  planname: { limit: DISPLAY_NAME_MAX, seen_by: ["mentee", "mentor"] },
  weeknote: { limit: SHORT_TEXT_MAX, seen_by: ["mentee", "mentor"] },
  encouragement: { limit: SHORT_TEXT_MAX, seen_by: ["mentee", "mentor"] },
  mentorgoal: { limit: GOAL_TITLE_MAX, seen_by: ["mentee", "mentor"] },
  mentorrevision: { limit: SHORT_TEXT_MAX, seen_by: ["mentor"] },
  linktitle: { limit: LEARNING_TITLE_MAX, seen_by: ["mentee", "mentor"] },
  mentorreview: { limit: SHORT_TEXT_MAX, seen_by: ["mentee"] },
  reason: { limit: SHORT_TEXT_MAX, seen_by: ["mentor"] },
  mentormessage: { limit: MESSAGE_MAX, seen_by: ["mentee", "mentor"] },
  mentorconcern: { limit: CONCERN_MAX, seen_by: ["safeguarding"] },
  followup: { limit: CONCERN_MAX, seen_by: ["safeguarding"] },
  coordnote: { limit: SHORT_TEXT_MAX, seen_by: ["coordinator"] },
  casenote: { limit: SHORT_TEXT_MAX, seen_by: ["safeguarding"] },
  pausereason: { limit: PAUSE_REASON_MAX, seen_by: ["coordinator"] },
};
const w = (tag: keyof typeof TEXTS) => word(tag, TEXTS[tag].limit);

// The replies are read member by member, as loosely as a page's walk needs; the contract's tests hold their shapes.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Answer = Record<string, any>;

/** The app's call of `method path` with `access`'s token; answers the reply's JSON (null for none). */
async function call(
  request: APIRequestContext,
  access: string,
  method: "GET" | "POST" | "PATCH",
  path: string,
  body?: unknown,
): Promise<Answer> {
  const answer = await request.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${access}`, Accept: "application/json" },
    ...(body === undefined ? {} : { data: body }),
  });
  expect(answer.ok(), `${method} ${path}: ${await answer.text()}`).toBe(true);
  return (answer.headers()["content-type"] ?? "").includes("json") ? ((await answer.json()) as Answer) : {};
}

const days_ahead = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
const this_month = () => new Date().toISOString().slice(0, 7);

/** Writes every text of TEXTS into a new demo copy, as its people do; answers the copy's token. */
async function write_everything(request: APIRequestContext): Promise<string> {
  const mentee = await demo_session(request, "mentee");
  const copy = mentee.demo_copy;
  const [mentor, coordinator, lead] = await Promise.all(
    (["mentor", "coordinator", "safeguarding"] as const).map((role) => demo_session(request, role, copy)),
  );
  const as = (who: { access: string }) => (method: "GET" | "POST" | "PATCH", path: string, body?: unknown) =>
    call(request, who.access, method, path, body);
  const me = as(mentee);
  const m = as(mentor);
  const c = as(coordinator);
  const s = as(lead);

  // A demo account keeps its name; a person sets one when redeeming an invite.
  const invite = await c("POST", "/coord/invites", { role: "mentee", language: "en", expires_in_days: 7 });
  const redeemed = await request.post("/api/v1/auth/redeem", {
    data: {
      code: invite.code,
      email: `${word("email", 60)}@example.org`,
      password: "a long enough password",
      display_name: w("newname"),
      language: "en",
      age_band: "25-34",
    },
  });
  expect(redeemed.ok(), await redeemed.text()).toBe(true);
  // The demo's mentor takes the newcomer in place of a mentee with no goal in follow-up (those get a proposal
  // below), so every page about the newcomer shows the name.
  const today = await me("GET", "/mentee/today");
  const in_followup = (goal: Answer) =>
    !goal.done && ["reflect", "renegotiate"].includes(goal.followup?.state);
  let room: Answer | undefined;
  for (const row of (await m("GET", "/mentor/mentees")).mentees) {
    const record = await m("GET", `/mentor/mentees/${row.mentee_id}`);
    if (String(record.match.id) === String(today.match_id) || record.goals.some(in_followup)) continue;
    room = record.match;
    break;
  }
  expect(room, "a mentee of the mentor to make room").toBeTruthy();
  const board = await c("GET", "/coord/matches");
  const mentor_name = today.next_contact.mentor;
  await c("POST", `/coord/matches/${room?.id}/end`);
  const proposed = await c("POST", "/coord/matches", {
    mentee_id: board.unmatched_mentees.find((one: Answer) => one.display_name === w("newname")).id,
    mentor_id: String(board.mentors.find((one: Answer) => one.display_name === mentor_name).mentor_id),
    couple: true,
  });
  await c("POST", `/coord/matches/${proposed.id}/confirm`);

  // The mentee: a goal, a reflection and a proposal on the goal waiting for one, the week's check, the
  // month's review, a message, and worries (one about the lead, one anonymous with a follow-up).
  await me("POST", "/goals", { title: w("goaltitle"), next_step: w("goalstep"), due_on: days_ahead(5) });
  for (const goal of (await me("GET", "/goals")).goals) {
    if (goal.done || goal.followup?.state !== "reflect") continue;
    const reflected = await me("POST", `/goals/${goal.id}/reflection`, {
      text: w("reflection"),
      share_with_mentor: true,
    });
    if (reflected.followup?.state === "renegotiate")
      await me("POST", `/goals/${goal.id}/revision`, {
        due_on: days_ahead(9),
        title: w("revisiontitle"),
        next_step: w("revisionstep"),
        note: w("revisionnote"),
      });
  }
  const week = (await me("GET", "/checks/weekly")).this_week;
  const domains = Object.fromEntries(
    ["sleep", "work", "hygiene", "finances", "nutrition", "relationships", "exercise"].map((d) => [
      d,
      "partly",
    ]),
  );
  await me("POST", "/checks/weekly", { week, domains, note: w("checknote") });
  await me("POST", "/reviews/monthly", {
    month: this_month(),
    cadence: "keep_weekly",
    note: w("menteereview"),
  });
  await me("POST", `/threads/${today.match_id}/messages`, { body: w("menteemessage") });
  await me("POST", "/concerns", { text: w("menteeconcern"), anonymous: false });
  await me("POST", "/concerns", { text: w("leadconcern"), anonymous: false, about_lead: true });
  const receipt = await me("POST", "/concerns", { text: "A worry sent without my name.", anonymous: true });
  const answer = await request.post("/api/v1/concerns/receipt/follow-up", {
    data: { code: receipt.receipt, text: w("followup") },
  });
  expect(answer.ok(), await answer.text()).toBe(true);

  // The mentor, on every mentee's record: the week's note, a goal with encouragement, a proposal on each goal
  // in follow-up, a link, the month's review, a milestone's reason, a message and a worry.
  for (const row of (await m("GET", "/mentor/mentees")).mentees) {
    const id = String(row.mentee_id);
    const record = await m("GET", `/mentor/mentees/${id}`);
    const active = record.match.status === "active";
    const weekly = await m("GET", `/checks/weekly?mentee_id=${id}`);
    await m("POST", "/mentor/notes", {
      mentee_id: id,
      week: weekly.this_week,
      domains: {},
      note: w("weeknote"),
    });
    await m("POST", "/goals", {
      mentee_id: record.mentee.id,
      title: w("mentorgoal"),
      encouragement: w("encouragement"),
    });
    for (const goal of record.goals) {
      if (in_followup(goal))
        await m("POST", `/goals/${goal.id}/revision`, { due_on: days_ahead(12), note: w("mentorrevision") });
    }
    await m("POST", "/learning", {
      mentee_id: id,
      title: w("linktitle"),
      url: `https://example.org/${w("linktitle")}`,
    });
    await m("POST", "/reviews/monthly", {
      mentee_id: id,
      month: this_month(),
      cadence: "keep_weekly",
      note: w("mentorreview"),
    });
    await m("POST", "/milestones", {
      mentee_id: record.mentee.id,
      kind: "relapse",
      reason: w("reason"),
      confirm: true,
    });
    if (active) await m("POST", `/threads/${record.match.id}/messages`, { body: w("mentormessage") });
    await m("POST", "/concerns", { text: w("mentorconcern"), anonymous: false, about_user_id: id });
  }

  // The coordinators on each worry about the lead; the lead on every case, and a pause with its reason.
  for (const worry of (await c("GET", "/coord/lead-worries")).worries)
    await c("PATCH", `/coord/lead-worries/${worry.id}`, { escalation_note: w("coordnote") });
  const cases = (await s("GET", "/safeguarding/cases")).cases;
  for (const one of cases)
    await s("PATCH", `/safeguarding/cases/${one.id}`, { escalation_note: w("casenote") });
  const named = cases.find((one: Answer) => one.match_id && one.about);
  expect(named, "a case about a member of a match").toBeTruthy();
  await s("POST", `/safeguarding/matches/${named.match_id}/pause`, { reason: w("pausereason") });
  return copy;
}

/** The device-only safety plan, written in its form as a person does: a line and a helper with a number. */
async function write_safety_plan(page: Page, role: DemoRole) {
  await page.goto(`/#/demo?role=${role}`);
  await expect(page).toHaveURL(/#\/(today|m\/mentees)$/, { timeout: 20_000 });
  await page.goto("/#/safety-plan");
  await page.locator("#plan-warning_signs").fill(w("planline"));
  await page.locator("#plan-helpers-0-name").fill(w("planname"));
  // Sent from the field, as a keyboard does: the walk judges the layout, not this step.
  await page.locator("#plan-helpers-0-phone").fill("+1 555 0100");
  await page.locator("#plan-helpers-0-phone").press("Enter");
  await expect(page.locator(".plan-print li", { hasText: w("planname") })).toHaveCount(1);
}

/**
 * The written words on the page that run past the screen or past a container that clips them (a word cut
 * off, hidden behind an ellipsis or scrolled out of a box), and the tags of every written word shown.
 */
function word_faults(): { faults: string[]; shown: string[] } {
  const faults: string[] = [];
  const shown = new Set<string>();
  const width = document.documentElement.clientWidth;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    for (const found of text.matchAll(/([a-z]+)W{20,}/g)) {
      const holder = node.parentElement;
      if (!holder?.checkVisibility({ checkVisibilityCSS: true })) continue;
      const tag = found[1];
      shown.add(tag);
      const range = document.createRange();
      range.setStart(node, found.index ?? 0);
      range.setEnd(node, (found.index ?? 0) + found[0].length);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      if (rects.length === 0) continue;
      const where = `${holder.tagName.toLowerCase()}.${String(holder.className).split(" ")[0]}`;
      // The nearest box that clips it: the word must fit there, and the screen.
      let clip: Element | null = holder;
      while (clip && clip !== document.body && getComputedStyle(clip).overflowX === "visible")
        clip = clip.parentElement;
      const box = clip && clip !== document.body ? clip.getBoundingClientRect() : null;
      // Words kept for screen readers only sit in a box of a pixel, on purpose.
      if (box && (box.width <= 1 || box.height <= 1)) continue;
      if (left < -1 || right > width + 1)
        faults.push(
          `"${tag}…" in ${where} runs past the screen (${Math.round(left)}–${Math.round(right)} px)`,
        );
      else if (box && (left < box.left - 1 || right > box.right + 1))
        faults.push(
          `"${tag}…" in ${where} is cut off by ${clip?.tagName.toLowerCase()}.${String(clip?.className).split(" ")[0]}`,
        );
    }
  }
  return { faults: [...new Set(faults)], shown: [...shown] };
}

/** Judges the page at `hash` with every disclosure opened (a goal's history, past checks); adds what it shows. */
async function judge(page: Page, hash: string, shown: Set<string>): Promise<string[]> {
  // A fresh document, so "no more requests" means the page's own answers are in (a change of address inside
  // one document was idle long before).
  await page.goto(`/${hash}`);
  await page.reload();
  await settled(page);
  await page.evaluate(() => {
    for (const closed of document.querySelectorAll("details:not([open])"))
      (closed as HTMLDetailsElement).open = true;
  });
  // A disclosure that loads on opening (a goal's history) has drawn what it holds.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll("details")].every((d) => d.children.length > 1)),
    )
    .toBe(true);
  await settled(page);
  const words = await page.evaluate(word_faults);
  for (const tag of words.shown) shown.add(tag);
  return [...(await page.evaluate(layout_faults, 0)), ...words.faults];
}

// Each test writes into a copy of its own, so they run side by side.
test.describe.configure({ mode: "parallel" });

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
});

for (const code of ["en", "ht"] as const) {
  for (const role of ROLES) {
    test(`in ${code}, the ${role}'s pages wrap every word people wrote, whatever its length`, async ({
      page,
      context,
      request,
    }) => {
      test.setTimeout(180_000);
      await use_demo_copy(context, await write_everything(request));
      await choose_language(page, code);
      if (role === "mentee" || role === "mentor") await write_safety_plan(page, role);
      const shown = new Set<string>();
      expect(await walk_role(page, role, (hash) => judge(page, hash, shown), true)).toEqual({});
      const expected = Object.keys(TEXTS).filter((tag) => TEXTS[tag].seen_by.includes(role));
      expect(
        expected.filter((tag) => !shown.has(tag)),
        "written texts no page showed",
      ).toEqual([]);
    });
  }
}
