// Writing at night, against the real server: a programme of its own whose mentor lives where it is late now,
// so the warning comes from the server's own clock and zones, before anything is sent.
import { randomBytes } from "node:crypto";
import { type APIRequestContext, expect, test } from "./fixtures.ts";
import { admin } from "./support.ts";

const GATES = ["application", "interview", "background_check", "safeguarding_training", "signed_rules"];

/** A fixed-offset zone where the wall clock now reads 22:xx (Etc/GMT-N is N hours ahead of UTC). */
function late_evening_zone(now = new Date()): string {
  // Hours to add to UTC to reach 22, wrapped into 0 to 23. Zones go no further than 14 ahead, so
  // larger values become hours behind. At 03:xx UTC this gives 19, then -5, hence "Etc/GMT+5"; at
  // 08:xx it gives 14, hence "Etc/GMT-14". The sign in the name is the reverse of the offset.
  let ahead = (22 - now.getUTCHours() + 24) % 24;
  if (ahead > 14) ahead -= 24;
  return ahead === 0 ? "Etc/GMT" : `Etc/GMT${ahead > 0 ? "-" : "+"}${Math.abs(ahead)}`;
}

async function redeem(request: APIRequestContext, code: string, who: { name: string; zone: string }) {
  // The first name plus eight random hex digits keeps addresses distinct when the test runs again
  // against the same server.
  const email = `${who.name.split(" ")[0].toLowerCase()}-${randomBytes(4).toString("hex")}@example.org`;
  const password = "a long enough secret";
  const answer = await request.post("/api/v1/auth/redeem", {
    data: {
      code,
      email,
      password,
      display_name: who.name,
      language: "en",
      age_band: "35-44",
      sex: "female",
      time_zone: who.zone,
    },
  });
  // The reply's text is passed as the assertion message, so a refused invite shows the server's
  // reason in the test report.
  expect(answer.ok(), await answer.text()).toBe(true);
  const session = (await answer.json()) as { access: string; user: { id: string } };
  return {
    email,
    password,
    id: String(session.user.id),
    auth: { Authorization: `Bearer ${session.access}` },
  };
}

test("a message that would reach the mentor at night is asked about first, and sent only when confirmed", async ({
  page,
  request,
}) => {
  const programme = `Night thread ${randomBytes(3).toString("hex")}`;
  const coordinator = await redeem(
    request,
    admin("invite", "--role", "coordinator", "--programme", programme),
    { name: "Cora Lafleur", zone: "America/New_York" },
  );
  const mentor = await redeem(request, admin("invite", "--role", "mentor", "--programme", programme), {
    name: "Mirlande Joseph",
    zone: late_evening_zone(),
  });
  const mentee = await redeem(request, admin("invite", "--role", "mentee", "--programme", programme), {
    name: "Rose Delva",
    zone: "America/New_York",
  });
  for (const gate of GATES) {
    // Each request carries a single gate through the computed key, starting with { application:
    // true }, so a failure points to the gate that was refused.
    const ticked = await request.patch(`/api/v1/coord/mentors/${mentor.id}/gates`, {
      headers: coordinator.auth,
      data: { [gate]: true },
    });
    expect(ticked.ok(), await ticked.text()).toBe(true);
  }
  const proposed = await request.post("/api/v1/coord/matches", {
    headers: coordinator.auth,
    data: { mentee_id: mentee.id, mentor_id: mentor.id, couple: false },
  });
  expect(proposed.ok(), await proposed.text()).toBe(true);
  const board = (await (
    await request.get("/api/v1/coord/matches", { headers: coordinator.auth })
  ).json()) as {
    matches: { id: string; mentee: { display_name: string } }[];
  };
  // The reply to the proposal is not read for an id; the match is found on the board by the
  // mentee's name, which is why the programme is new for every run.
  const match_id = board.matches.find((m) => m.mentee.display_name === "Rose Delva")!.id;
  expect(
    (await request.post(`/api/v1/coord/matches/${match_id}/confirm`, { headers: coordinator.auth })).ok(),
  ).toBe(true);

  await page.goto("/#/login");
  await page.locator('input[name="login"]').fill(mentee.email);
  await page.locator('input[name="password"]').fill(mentee.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/#\/today$/);
  await page.goto(`/#/messages/${match_id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Messages with Mirlande Joseph" })).toBeVisible();

  const asked: string[] = [];
  // Answers are used up in order: the first dialog is dismissed, the second accepted. A third
  // would get undefined from shift() and be dismissed. Once a listener is registered, Playwright
  // leaves dialogs to it, so each one must be answered or the page stays blocked.
  const answers = [false, true];
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  const posts: string[] = [];
  page.on("request", (r) => {
    // Requests are counted as they leave, whatever the outcome, so even a failed attempt after the
    // "no" would show up here.
    if (r.method() === "POST" && r.url().endsWith(`/threads/${match_id}/messages`)) posts.push(r.url());
  });

  await page.getByPlaceholder("Write a message").fill("Are you still up? I need to talk.");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect.poll(() => asked.length).toBe(1);
  // 11 is allowed beside 10 because the hour may turn between choosing the zone and pressing Send.
  // \s also matches the narrow no-break space that some time formats put before PM.
  expect(asked[0]).toMatch(/^It is 1[01]:\d\d\sPM for Mirlande Joseph\. Send anyway\?$/);
  // The refused draft stays in the field, and the second Send relies on that: nothing is typed
  // again.
  await expect(page.getByPlaceholder("Write a message")).toHaveValue("Are you still up? I need to talk.");

  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.locator(".toast")).toHaveText(
    "Sent. It is outside 7 AM to 9 PM for them, so it was flagged.",
  );
  expect(asked).toHaveLength(2);
  // The first answer "no" sent nothing: the one message on the server is the confirmed one.
  expect(posts).toHaveLength(1);
  await expect(page.locator(".bubble.sent .bubble-who")).toHaveText(["You"]);
});
