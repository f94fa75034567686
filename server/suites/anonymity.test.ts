// An anonymous worry must not lead back to its sender, even for someone who reads the whole database and the
// server's log at trace level. A mentee signs in from a known address (through a trusted proxy hop), mistypes
// the password once, sends an anonymous worry, opens its receipt and adds a follow-up from that address. Then
// every row of every table and every log line is searched for the address, for any hash of it with any
// login or e-mail (plain, or keyed with anything the database holds), for the sender's id, names, user name
// and e-mail, and the rows for any time within a second of the session's own rows.
import { createHash, createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add_match } from "../mentee/test-fixtures.ts";
import {
  create_test_programme,
  create_test_user,
  every_row,
  make_test_app,
  type TestApp,
} from "../test-helpers.ts";

const ADDRESS = "203.0.113.5";
const PROXY = "127.0.0.1";
const SENDER = {
  username: "wren.hollis",
  email: "wren.hollis@example.org",
  display_name: "Wren Hollis",
};

let t: TestApp;
const lines: string[] = [];
let sender_id: string;

beforeAll(async () => {
  t = await make_test_app({
    now: "2030-05-06T10:00:20.500Z",
    env: { CORV_LOG_LEVEL: "trace", CORV_TRUST_PROXY: "1", CORV_LOG_FORMAT: "json" },
    build: { log_stream: { write: (line) => void lines.push(line) } },
  });
  const programme_id = await create_test_programme(t.db);
  const sender = await create_test_user(t.db, { role: "mentee", programme_id, ...SENDER });
  const mentor = await create_test_user(t.db, { role: "mentor", programme_id, active_mentor: true });
  await create_test_user(t.db, { role: "safeguarding", programme_id, email: "lead@example.org" });
  await add_match(t.db, { mentor_id: mentor.id, mentee_id: sender.id, programme_id });
  sender_id = sender.id;

  const from_address = { "x-forwarded-for": ADDRESS };
  const send = async (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: "POST",
      url: `/api/v1${url}`,
      payload,
      headers: { ...from_address, ...headers },
      remoteAddress: PROXY,
    });

  expect((await send("/auth/login", { login: SENDER.username, password: "not it" })).statusCode).toBe(401);
  t.advance(4_000);
  const login = await send("/auth/login", { login: SENDER.email, password: sender.password });
  expect(login.statusCode).toBe(200);
  const auth = { authorization: `Bearer ${login.json().access}` };
  t.advance(95_000);
  const worry = await send("/concerns", { text: "Someone in my house is not safe.", anonymous: true }, auth);
  expect(worry.statusCode).toBe(201);
  const code = worry.json().receipt as string;
  t.advance(5 * 60_000);
  expect((await send("/concerns/receipt", { code })).statusCode).toBe(200);
  t.advance(30_000);
  expect((await send("/concerns/receipt/follow-up", { code, text: "It happened again." })).statusCode).toBe(
    200,
  );
});

afterAll(async () => {
  await t?.close();
});

/** Every row of every table, as "table {json}". */
async function all_rows(): Promise<{ table: string; row: Record<string, unknown>; text: string }[]> {
  return (await every_row(t.db)).map(({ table, row }) => ({
    table,
    row,
    text: `${table} ${JSON.stringify(row)}`,
  }));
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

/** Every hash of the address with a login a reader could build from what the database holds. */
async function guessable_hashes(): Promise<string[]> {
  const users = await t.db.selectFrom("users").select(["username", "email"]).execute();
  const logins = users.flatMap((u) => [u.username, u.email]).filter((l): l is string => l !== null);
  const secrets = await t.db.selectFrom("limit_secrets").select("secret").execute();
  const keys: (string | Buffer)[] = secrets.flatMap((s) => [s.secret, Buffer.from(s.secret, "hex")]);
  const texts = [ADDRESS];
  for (const login of logins) {
    texts.push(login, `${login}\n${ADDRESS}`, `${ADDRESS}\n${login}`, `${login}${ADDRESS}`);
    for (const scope of ["login", "login_address", "address", "receipt"]) {
      texts.push(`${scope}\n${login}`, `${scope}\n${login}\n${ADDRESS}`, `${scope}\n${ADDRESS}`);
    }
  }
  const hashes = texts.flatMap((text) => [sha256(text), sha1(text)]);
  for (const key of keys)
    hashes.push(...texts.map((text) => createHmac("sha256", key).update(text).digest("hex")));
  return hashes;
}

describe("an anonymous worry, its receipt and its follow-up", () => {
  it("leave the sender's address, names and id nowhere in the database or the log, under no hash", async () => {
    const needles = [ADDRESS, sender_id, SENDER.username, SENDER.email, SENDER.display_name, "Wren"];
    const hashes = await guessable_hashes();
    const rows = await all_rows();
    // The sender's own account rows name them, as they must; nothing else may.
    const others = rows.filter(
      ({ table, row }) =>
        !(table === "users" && row.id === sender_id) &&
        !(table === "refresh_tokens" && row.user_id === sender_id) &&
        !(table === "matches" && row.mentee_id === sender_id) &&
        !(table === "stage_history" && row.mentee_id === sender_id),
    );
    const hits = others.filter(({ text }) => [...needles, ...hashes].some((n) => text.includes(n)));
    expect(hits.map((h) => h.text)).toEqual([]);
    // The case is there, with nobody behind it.
    const cases = rows.filter((r) => r.table === "safeguarding_cases");
    expect(cases).toHaveLength(1);
    expect(cases[0].row).toMatchObject({
      reporter_user_id: null,
      reporter_kind: "anonymous",
      match_id: null,
    });

    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join("");
    for (const needle of [...needles, ...hashes]) expect(log, needle).not.toContain(needle);
    // The worry's own requests leave no line at all.
    expect(log).not.toContain("/concerns");
  });

  it("leave no time in any other row within a second of the session's", async () => {
    const rows = await all_rows();
    const session_times = rows
      .filter(({ table, row }) => table === "refresh_tokens" && row.user_id === sender_id)
      .map(({ row }) => Date.parse(String(row.created_at)));
    expect(session_times).toHaveLength(1);
    const near: string[] = [];
    for (const { table, row, text } of rows) {
      if (table === "refresh_tokens" && row.user_id === sender_id) continue;
      for (const value of Object.values(row)) {
        if (typeof value !== "string" || !/^\d{4}-\d\d-\d\dT/.test(value)) continue;
        const at = Date.parse(value);
        if (session_times.some((s) => Math.abs(s - at) <= 1000)) near.push(text);
      }
    }
    expect(near).toEqual([]);
    // What the limits hold: the one mistyped password, keyed and to the minute; the success left nothing.
    const limits = rows.filter((r) => r.table === "login_attempts").map((r) => r.row);
    expect(limits.map((r) => [r.scope, r.at, r.state]).sort()).toEqual([
      ["address", "2030-05-06T10:01:00.000Z", 0],
      ["login", "2030-05-06T10:01:00.000Z", 0],
      ["login_address", "2030-05-06T10:01:00.000Z", 0],
    ]);
  });
});
