// What every answer of the API carries, and what the server does with requests that arrive badly: a body
// that trickles in, text that is not text, a token without an expiry, and the log lines a request leaves.
import { connect } from "node:net";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../app.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

/**
 * The log stream handed to the app pushes every line it writes into this one array, so a test that
 * wants only its own lines has to empty the array in place rather than replace it.
 */
const lines: string[] = [];
let t: TestApp;
let base_port = 0;

beforeAll(async () => {
  t = await make_test_app({
    env: { CORV_LOG_LEVEL: "info" },
    build: { request_timeout_ms: 600, log_stream: { write: (line: string) => void lines.push(line) } },
  });
  // Port 0 lets the system pick a free port. The trickled body and the log test need a real
  // socket; the other tests go through inject.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  const address = t.app.server.address();
  // address() can also give a string (a pipe) or null, so only the object form carries a port.
  base_port = typeof address === "object" && address ? address.port : 0;
});
afterAll(async () => {
  await t.close();
});

/** Sends the head of a request, then one byte of its body at a time, and collects what comes back. */
function trickle(every_ms: number): Promise<{ text: string; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(base_port, "127.0.0.1");
    let text = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      // The head promises 100 bytes and only one, the brace, comes with it. At one space per beat
      // the other 99 take about 9.9 seconds when every_ms is 100, far beyond the 600 ms request
      // timeout set above.
      socket.write(
        "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      // A beat can still fire between the end of the connection and its close event; the writable
      // check keeps it from writing to a finished socket.
      timer = setInterval(() => socket.writable && socket.write(" "), every_ms);
    });
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    // A close follows an error, so the interval is still cleared there; the later resolve changes
    // nothing once the promise is rejected.
    socket.on("error", reject);
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ text, elapsed: Date.now() - started });
    });
    // A backstop for a server that never hangs up: destroying the socket triggers close, which
    // resolves with an elapsed time near 10,000 and so breaks the bound the test sets.
    setTimeout(() => socket.destroy(), 10_000);
  });
}

describe("requests that arrive badly", () => {
  it("cuts off a body that trickles in, with the API's JSON detail and the security headers", async () => {
    const { text, elapsed } = await trickle(100);
    expect(elapsed).toBeLessThan(5_000);
    // The first blank line parts the headers from the body. The body is parsed whole further down,
    // so it has to arrive as plain JSON without chunk sizes around it.
    const [head, body] = text.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(head.toLowerCase()).toContain(`content-security-policy: ${CONTENT_SECURITY_POLICY}`.toLowerCase());
    expect(head.toLowerCase()).toContain("x-content-type-options: nosniff");
    expect(JSON.parse(body)).toEqual({ detail: expect.stringMatching(/too long/) });
  });

  // The doubled backslash leaves the escape itself in the payload, so the request is plain ASCII
  // and the lone surrogate appears only once the JSON is parsed. The second case puts it in a key,
  // which a check of values alone would miss.
  it.each([
    ["a lone high surrogate", '{"login":"ana\\ud800","password":"x"}'],
    ["a lone low surrogate in a key", '{"\\udc00":"x","login":"ana","password":"x"}'],
  ])("refuses text with %s (422, nothing stored)", async (_what, payload) => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().detail).toMatch(/well-formed/);
  });

  it("takes a proper pair (an emoji) as the text it is", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { login: "ana😀", password: "wrong password" },
    });
    // 401 and not 422: the text passed the check for well-formedness and got as far as the sign-in
    // itself, which fails on the credentials.
    expect(response.statusCode).toBe(401);
  });
});

describe("answers of the API", () => {
  it.each([
    ["GET", "/api/v1/health"],
    ["POST", "/api/v1/auth/login"],
    ["GET", "/api/v1/no/such/route"],
  ])("%s %s is never stored by a cache", async (method, url) => {
    // Only the header is checked, not the status, so the rule covers a sign-in with an empty body
    // and an unknown route as well as a plain success.
    const response = await t.app.inject({
      method: method as "GET",
      url,
      payload: method === "POST" ? {} : undefined,
    });
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("keeps personal records out of caches too", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const response = await t.app.inject({
      method: "GET",
      url: "/api/v1/mentee/today",
      headers: mentee.headers,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
  });
});

describe("access tokens", () => {
  it("refuses a token signed with the real key but without an expiry", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // The middle of the token's three dot-separated parts holds the claims. Taking sid and sub
    // from a real session means the forged token names a session and a user that exist.
    const claims = JSON.parse(Buffer.from(mentee.session.access.split(".")[1], "base64url").toString());
    // Signed with the app's own secret and given an issuer and an issue time, but
    // setExpirationTime is never called, so the token has no exp claim and would otherwise be good
    // for ever.
    const forever = await new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.sub)
      .setIssuer("corvana")
      .setIssuedAt()
      .sign(t.settings.secret);
    const response = await t.app.inject({
      method: "GET",
      url: "/api/v1/mentee/today",
      headers: { authorization: `Bearer ${forever}` },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe("the request log", () => {
  it("gives requests random ids and never the client's port", async () => {
    // Drops what earlier tests logged, since their ids would add to the three counted below.
    lines.length = 0;
    for (let i = 0; i < 3; i++) {
      await fetch(`http://127.0.0.1:${base_port}/api/v1/health`);
    }
    // A request's log line may be written after the client already has its answer, so the test
    // waits a moment before reading.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Several lines of one request share its id and collapse into one here. A line without a reqId
    // would count as a further value, undefined, and make the total four.
    const ids = [...new Set(entries.map((entry) => entry.reqId))];
    expect(ids).toHaveLength(3);
    // 36 characters of hex digits and dashes is the length of a UUID: 32 digits and 4 dashes. A
    // running counter would not match.
    for (const id of ids) expect(String(id)).toMatch(/^[0-9a-f-]{36}$/);
    const text = lines.join("");
    // The address must be in the log, which also shows that the check for the port is not passing
    // on empty text.
    expect(text).toContain("127.0.0.1");
    expect(text).not.toMatch(/remotePort/);
  });
});

describe("names", () => {
  // None of these strings is empty, and a check for length or plain blanks could let them through,
  // yet none shows a reader a name.
  it.each([
    ["zero-width and direction marks only", "\u200B\u202E\u2066"],
    ["a Hangul filler", "\u3164"],
    ["a lone combining mark", "\u0301 "],
  ])("refuses a name made of %s", async (_what, display_name) => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const response = await t.app.inject({
      method: "PATCH",
      url: "/api/v1/me",
      headers: mentee.headers,
      payload: { display_name },
    });
    expect(response.statusCode).toBe(422);
    // Searches the whole answer as text, so the test does not depend on where in the body the
    // message stands.
    expect(JSON.stringify(response.json())).toMatch(/can be seen/);
  });

  it("keeps a name in any script", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const response = await t.app.inject({
      method: "PATCH",
      url: "/api/v1/me",
      headers: mentee.headers,
      payload: { display_name: "Jean-Ré 李" },
    });
    expect(response.statusCode).toBe(200);
  });
});
