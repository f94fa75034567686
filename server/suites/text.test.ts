// Text is what a reader sees: every free text a person writes is counted without the characters that show
// nothing, so a text of only those is empty (refused where the text is needed, kept as none where it may be
// left out), and nothing invisible is ever stored as text. Names refuse what would reorder or overflow the
// page around them. Dates a person sets stay within a few years.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMAINS, type Role } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { visible_units } from "../shared/text.ts";
import { create_test_programme, every_row, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

const NOW = "2025-03-05T15:00:00Z";
/**
 * ISO week 10 of 2025 runs from Monday 3 March to Sunday 9 March, so it holds NOW. The two have to
 * be moved together, and with them the "2025-03" of the monthly review below.
 */
const WEEK = "2025-W10";
const READS = Object.fromEntries(DOMAINS.map((d) => [d, "partly"]));

let t: TestApp;
let headers: Record<Role, { authorization: string }>;
let ids: {
  mentee: string;
  match: string;
  goal: string;
  named_case: string;
  lead_worry: string;
  receipt: string;
};

/**
 * With null for the caller no authorization header is sent, as for the receipt follow-up and the
 * redeem calls. The answer comes back unchecked, refusals too, so a test has to look at the status
 * itself.
 */
const call = (who: Role | null, method: "POST" | "PATCH", url: string, payload: object) =>
  t.app.inject({
    method,
    url: `/api/v1${url}`,
    headers: who === null ? {} : headers[who],
    payload,
    remoteAddress: "10.44.0.1",
  });

// One app and one database serve the whole file: what a test writes is still there for the next
// one, and the sweeps over stored text also see rows left by earlier tests.
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  const programme_id = await create_test_programme(t.db);
  const person = (role: Role) =>
    signed_in(t.app, t.db, { role, programme_id, active_mentor: role === "mentor", time_zone: "UTC" });
  const mentee = await person("mentee");
  const mentor = await person("mentor");
  const coordinator = await person("coordinator");
  const safeguarding = await person("safeguarding");
  headers = {
    mentee: mentee.headers,
    mentor: mentor.headers,
    coordinator: coordinator.headers,
    safeguarding: safeguarding.headers,
  };
  const match = await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
  const goal = (await call("mentee", "POST", "/goals", { title: "Call the clinic" })).json().id as string;
  // Three worries, one for each way a later test reaches them: the named one through the lead's
  // case list, the one about the lead through the coordinator's list, the anonymous one through
  // its receipt.
  await call("mentee", "POST", "/concerns", { text: "A worry with a name on it." });
  await call("mentee", "POST", "/concerns", { text: "A worry about the lead.", about_lead: true });
  const receipt = (
    await call("mentee", "POST", "/concerns", { text: "A worry without a name.", anonymous: true })
  ).json().receipt as string;
  const cases = (
    await t.app.inject({ method: "GET", url: "/api/v1/safeguarding/cases", headers: safeguarding.headers })
  ).json().cases as { id: string; reporter: unknown }[];
  const named_case = cases.find((c) => c.reporter !== "anonymous")?.id as string;
  const lead_worries = (
    await t.app.inject({ method: "GET", url: "/api/v1/coord/lead-worries", headers: coordinator.headers })
  ).json();
  // The answer may be a bare array or hold the array under worries or cases. Only one worry about
  // the lead was filed, so the first entry is that one.
  const lead_worry = (
    Array.isArray(lead_worries) ? lead_worries : (lead_worries.worries ?? lead_worries.cases)
  )[0].id as string;
  ids = { mentee: mentee.id, match, goal, named_case, lead_worry, receipt };
});

afterAll(async () => {
  await t?.close();
});

/** Every stored text that is not empty yet shows nothing: "table.column". */
async function unseen_texts(): Promise<string[]> {
  const found: string[] = [];
  // Walking every table, not just those a test writes to, also catches a text that a route copies
  // elsewhere. Numbers, nulls and "" are passed over, so a left-out text may be stored as null or
  // as "".
  for (const { table, row } of await every_row(t.db)) {
    for (const [column, value] of Object.entries(row)) {
      if (typeof value === "string" && value !== "" && visible_units(value) === 0) {
        found.push(`${table}.${column} = ${JSON.stringify(value)}`);
      }
    }
  }
  return found;
}

const INVISIBLE = [
  "\u200b\u200b\u200b",
  "\u202e\u202c\u2066\u2069",
  "\u3164\u2800 \u200d\ufeff",
  " \u00ad\u2060 ",
];

/**
 * url and body are functions because the tables below are built while the module loads, before
 * beforeAll has set ids; reading ids.match at that point would throw.
 */
type Field = [
  what: string,
  who: Role | null,
  method: "POST" | "PATCH",
  url: () => string,
  body: (text: string) => object,
];

// Texts without which the write means nothing: an invisible one is refused.
const NEEDED: Field[] = [
  ["a worry", "mentee", "POST", () => "/concerns", (text) => ({ text })],
  [
    "a worry's follow-up",
    null,
    "POST",
    () => "/concerns/receipt/follow-up",
    (text) => ({ code: ids.receipt, text }),
  ],
  [
    "the lead's note",
    "safeguarding",
    "PATCH",
    () => `/safeguarding/cases/${ids.named_case}`,
    (escalation_note) => ({ escalation_note }),
  ],
  [
    "a note on a worry about the lead",
    "coordinator",
    "PATCH",
    () => `/coord/lead-worries/${ids.lead_worry}`,
    (escalation_note) => ({ escalation_note }),
  ],
  ["a goal's title", "mentee", "POST", () => "/goals", (title) => ({ title })],
  ["a message", "mentee", "POST", () => `/threads/${ids.match}/messages`, (body) => ({ body })],
  [
    "a learning title",
    "mentor",
    "POST",
    () => "/learning",
    (title) => ({ mentee_id: ids.mentee, title, url: "https://learn.example.org/a" }),
  ],
  [
    "a milestone's reason",
    "mentor",
    "POST",
    () => "/milestones",
    (reason) => ({ mentee_id: ids.mentee, kind: "stabilized", reason, confirm: true }),
  ],
  ["a display name", "mentee", "PATCH", () => "/me", (display_name) => ({ display_name })],
];

// Texts that may be left out: an invisible one is kept as none.
const OPTIONAL: Field[] = [
  [
    "a goal's next step",
    "mentee",
    "POST",
    () => "/goals",
    (next_step) => ({ title: "Walk daily", next_step }),
  ],
  ["an encouragement", "mentor", "PATCH", () => `/goals/${ids.goal}`, (encouragement) => ({ encouragement })],
  [
    "a weekly check's note",
    "mentee",
    "POST",
    () => "/checks/weekly",
    (note) => ({ week: WEEK, domains: READS, note }),
  ],
  [
    "a mentor's weekly note",
    "mentor",
    "POST",
    () => "/mentor/notes",
    (note) => ({ mentee_id: ids.mentee, week: WEEK, domains: READS, note }),
  ],
  [
    "a monthly review's note",
    "mentee",
    "POST",
    () => "/reviews/monthly",
    (note) => ({ month: "2025-03", cadence: "keep_weekly", note }),
  ],
  ["a phone number", "mentee", "PATCH", () => "/me", (phone) => ({ phone })],
];

describe("invisible text", () => {
  it.each(NEEDED)("is refused as %s", async (_what, who, method, url, body) => {
    for (const text of INVISIBLE) {
      const res = await call(who, method, url(), body(text));
      expect(res.statusCode, `${JSON.stringify(text)}: ${res.body}`).toBe(422);
      expect(res.json().detail).toBeTruthy();
    }
  });

  it.each(OPTIONAL)("is kept as no text in %s", async (_what, who, method, url, body) => {
    // The same write is sent four times, so a repeated check or note for the same week has to be
    // taken too. A success status does not show what was stored, which is why the tables are swept
    // afterwards.
    for (const text of INVISIBLE) {
      const res = await call(who, method, url(), body(text));
      expect(res.statusCode, `${JSON.stringify(text)}: ${res.body}`).toBeLessThan(300);
    }
    expect(await unseen_texts()).toEqual([]);
  });

  it("counts a minimum on what can be seen, and a maximum in UTF-16 units as before", async () => {
    // Three letters among invisible ones make a worry of three; two do not.
    expect((await call("mentee", "POST", "/concerns", { text: "a\u200bb\u200bc" })).statusCode).toBe(204);
    // Raw length would mislead here: the text before has five units, three of them visible, and
    // passes. This one has four units, enough for a plain length check against three, but only two
    // can be seen.
    expect((await call("mentee", "POST", "/concerns", { text: "a\u200b\u200bb" })).statusCode).toBe(422);
    // A pause reason of only invisible characters is no reason (pausing last: it closes the match).
    const pause = await call("safeguarding", "POST", `/safeguarding/matches/${ids.match}/pause`, {
      reason: "\u200b\u200b",
    });
    expect(pause.statusCode).toBeLessThan(300);
    expect(await unseen_texts()).toEqual([]);
  });
});

describe("names", () => {
  // Each of these holds visible letters, so the rule on empty text would let it by and a separate
  // rule has to refuse it. The last one puts five combining marks on one letter.
  it.each([
    ["a direction override", "\u202eevil\u202c"],
    ["a direction isolate", "Ana\u2067 · Coordinator"],
    ["a right-to-left mark", "Ana\u200f"],
    ["a line break", "Ana\nBell"],
    ["a bell", "Ana\u0007"],
    ["stacked combining marks", "Ana\u0301\u0302\u0303\u0304\u0305"],
  ])("refuse %s", async (_what, display_name) => {
    const res = await call("mentee", "PATCH", "/me", { display_name });
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json().detail)).toMatch(/direction marks/);
    const redeem = await call(null, "POST", "/auth/redeem", {
      code: "AAAA-BBBB-CCCC-DDDD",
      email: "new@example.org",
      password: "ten chars!",
      display_name,
      language: "en",
      age_band: "25-34",
    });
    expect(redeem.statusCode).toBe(422);
    // A 422 could also come from another member of this body, such as the code, so the detail has
    // to name display_name.
    expect(JSON.stringify(redeem.json().detail)).toMatch(/display_name/);
  });

  // Accents and stacked scripts have to get past the rule above: the Tibetan name carries three
  // combining marks on one letter, fewer than the five refused there.
  it.each(["José Núñez", "Nguyễn Thị Ánh", "محمد علي", "བསྒྲུབས", "Zoë-Anne O'Neil"])(
    "take %s as it is written",
    async (display_name) => {
      const res = await call("mentee", "PATCH", "/me", { display_name });
      expect(res.statusCode).toBe(200);
      expect(res.json().display_name).toBe(display_name);
    },
  );
});

describe("a goal's date", () => {
  // With the clock at 2025-03-05 the last day taken is 2030-03-05, and the day after is refused.
  // The limit moves with NOW, so a new NOW needs new dates here.
  it.each([
    ["five years ahead", "2030-03-05", 201],
    ["a day past five years", "2030-03-06", 422],
    ["the end of time", "9999-12-31", 422],
  ])("is %s: %s answers %i", async (_what, due_on, status) => {
    const res = await call("mentee", "POST", "/goals", { title: "Plan ahead", due_on });
    expect(res.statusCode, res.body).toBe(status);
  });
});
