// The receipt of an anonymous worry: shown once, it lets its holder see how far the case has gone and add to
// it, without signing in, and without anything that ties the holder (or the sender) to the case.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { RECEIPT_UNKNOWN } from "./rules.ts";

/**
 * Receives each log line of the app as it is written. It keeps growing across the tests, so a test
 * that reads it has to empty it first.
 */
const lines: string[] = [];
let t: TestApp;
let mentee: Awaited<ReturnType<typeof signed_in>>;
let lead: Awaited<ReturnType<typeof signed_in>>;

beforeAll(async () => {
  t = await make_test_app({
    env: { CORV_LOG_LEVEL: "info" },
    build: { log_stream: { write: (line: string) => void lines.push(line) } },
  });
  // The display name is looked for later in what the lead sees, where it must not appear.
  mentee = await signed_in(t.app, t.db, { role: "mentee", display_name: "Receipt Sender" });
  lead = await signed_in(t.app, t.db, { role: "safeguarding" });
});
afterAll(async () => t.close());

const worry = (anonymous: boolean, text = "Someone at the house is using again and I am scared.") =>
  t.app.inject({
    method: "POST",
    url: "/api/v1/concerns",
    headers: mentee.headers,
    payload: { text, anonymous },
  });
/**
 * Wrong codes are counted per address. A test that guesses passes its own address, so the default
 * one is not used up for the others.
 */
const check = (code: string, remoteAddress = "10.30.0.1") =>
  t.app.inject({ method: "POST", url: "/api/v1/concerns/receipt", payload: { code }, remoteAddress });
/**
 * Sends no address of its own, so these calls are counted under inject's default address, apart
 * from those made by check.
 */
const follow_up = (code: string, text: string) =>
  t.app.inject({ method: "POST", url: "/api/v1/concerns/receipt/follow-up", payload: { code, text } });
/**
 * The cast leaves cases optional, so an error answer gives undefined in the callers' lookups
 * instead of throwing here.
 */
const lead_cases = async () =>
  (
    await t.app.inject({ method: "GET", url: "/api/v1/safeguarding/cases", headers: lead.headers })
  ).json() as {
    cases?: {
      id: string;
      text: string;
      escalation_notes: { by?: string; note: string; at: string; from_reporter?: true }[];
    }[];
  };

describe("a worry's receipt", () => {
  // Has to run first in this database: it expects exactly one case with a receipt hash, and each
  // later anonymous worry adds another.
  it("comes with an anonymous worry only, once, and only its hash is kept", async () => {
    expect((await worry(false)).statusCode).toBe(204);
    const sent = await worry(true);
    expect(sent.statusCode).toBe(201);
    const { receipt } = sent.json() as { receipt: string };
    // Four groups of four joined by dashes, 19 characters in all.
    expect(receipt).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    const rows = await t.db.selectFrom("safeguarding_cases").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(receipt);
    // Two worries are stored by now, and the named one has no hash.
    expect(rows.filter((row) => row.receipt_hash !== null)).toHaveLength(1);
  });

  it("tells its holder, signed in or not, how far the case has gone, and never its notes", async () => {
    const { receipt } = (await worry(true, "A worry to follow: he has not eaten for days.")).json() as {
      receipt: string;
    };
    // A case that nobody has handled yet is reported to the holder as "received".
    expect((await check(receipt)).json()).toEqual({ status: "received" });
    // The answer to the sender holds no case id, so the test finds the case by how its text
    // begins.
    const mine = (await lead_cases()).cases?.find((c) => c.text.startsWith("A worry to follow"));
    expect(mine).toBeTruthy();
    // Status and note go in together, so the next check can show that the first reaches the holder
    // and the second does not.
    await t.app.inject({
      method: "PATCH",
      url: `/api/v1/safeguarding/cases/${mine?.id}`,
      headers: lead.headers,
      payload: { status: "acknowledged", escalation_note: "Called the house manager." },
    });
    // Typed by hand: small letters and spaces.
    const typed = receipt.toLowerCase().replace(/-/g, " ");
    const answer = await check(typed);
    expect(answer.json()).toEqual({ status: "acknowledged" });
    expect(answer.body).not.toContain("house manager");
  });

  it("takes a follow-up, which the lead sees as from the person who sent it, unnamed", async () => {
    const { receipt } = (await worry(true, "Second worry: he asked me for money again.")).json() as {
      receipt: string;
    };
    const added = await follow_up(receipt, "It happened again today, and he was angry.");
    expect(added.statusCode).toBe(200);
    const mine = (await lead_cases()).cases?.find((c) => c.text.startsWith("Second worry"));
    // The whole list is compared, so an entry with a name under "by" would fail. The time is cut
    // to the minute, like that of the worry.
    expect(mine?.escalation_notes).toEqual([
      {
        at: expect.stringMatching(/:00\.000Z$/),
        note: "It happened again today, and he was angry.",
        from_reporter: true,
      },
    ]);
    expect(JSON.stringify(mine)).not.toContain("Receipt Sender");
    // Two letters fall below the minimum of three. The route checks the text before it opens the
    // receipt, so this refusal does not count as a wrong code.
    expect((await follow_up(receipt, "no")).statusCode).toBe(422);
  });

  it("takes nothing more once the case is resolved, and says to send a new worry", async () => {
    const { receipt } = (await worry(true, "Third worry, soon resolved by the lead.")).json() as {
      receipt: string;
    };
    const mine = (await lead_cases()).cases?.find((c) => c.text.startsWith("Third worry"));
    await t.app.inject({
      method: "PATCH",
      url: `/api/v1/safeguarding/cases/${mine?.id}`,
      headers: lead.headers,
      payload: { status: "resolved" },
    });
    // A resolved case still answers with its status; it is the follow-up that is turned away with
    // 409.
    expect((await check(receipt)).json()).toEqual({ status: "resolved" });
    const late = await follow_up(receipt, "And one more thing I forgot to say.");
    expect(late.statusCode).toBe(409);
    expect(late.json().detail).toMatch(/send a new worry/);
  });

  it("answers every code that opens nothing alike, and stops an address guessing after ten", async () => {
    const { receipt } = (await worry(true, "Fourth worry, for the guessing test.")).json() as {
      receipt: string;
    };
    // An empty code, a well-formed one that was never issued, and a real one with a letter too
    // many. Each is counted as a failed attempt.
    for (const code of ["", "AAAA-BBBB-CCCC-DDDD", `${receipt}X`]) {
      const res = await check(code, "10.31.0.1");
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe(RECEIPT_UNKNOWN);
    }
    // Seven more failures after the three above make ten, the last that this address is allowed.
    for (let i = 0; i < 7; i++)
      expect((await check(`WRNG-${i}AAA-AAAA-AAAA`, "10.31.0.1")).statusCode).toBe(404);
    // Even the right code is refused now, because the attempt is reserved before the code is
    // looked up. From another address the same code still opens the case.
    expect((await check(receipt, "10.31.0.1")).statusCode).toBe(429);
    expect((await check(receipt, "10.31.0.2")).statusCode).toBe(200);
  });

  it("leaves no line in the log for the worry or its receipt", async () => {
    // Clears the lines of the earlier tests, which also asked for other routes.
    lines.length = 0;
    const { receipt } = (await worry(true, "Fifth worry, for the log test.")).json() as { receipt: string };
    await check(receipt);
    await follow_up(receipt, "A follow-up that must not be logged.");
    // This route is logged, so finding it below proves that the stream was capturing and that the
    // missing traces mean something.
    await t.app.inject({ method: "GET", url: "/api/v1/health" });
    const log = lines.join("");
    expect(log).toContain("/api/v1/health");
    for (const trace of ["/concerns", receipt, "Fifth worry", "must not be logged"])
      expect(log).not.toContain(trace);
  });
});
