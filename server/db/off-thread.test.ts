/*
 * Checks that whole-programme reads give the same answers from worker threads as in place, and
 * that a read whose client has gone is dropped. Both tests share one app and one seeded programme.
 * The first compares response bodies before and after it starts workers on `t.db`. The second puts
 * a one-worker pool on the same `t.db` and calls `probe` directly to control who is still waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchingBoard } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import {
  create_test_programme,
  create_test_user,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";
import { sqlite_path } from "./connection.ts";
import { AskerGone, off_thread_read, start_read_workers } from "./off-thread.ts";

// Known on this thread only: the worker answers it with "no off-thread read named", which shows it ran there.
const probe = off_thread_read("test:probe", async () => ({ ran: "here" }));

// The worker threads read the SQLite file on connections of their own; PostgreSQL reads in place.
describe.skipIf(Boolean(process.env.DATABASE_URL))("whole-programme reads in the read workers", () => {
  let t: TestApp;
  let programme_id: string;
  let coordinator: Awaited<ReturnType<typeof signed_in>>;
  let lead: Awaited<ReturnType<typeof signed_in>>;
  let stop: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    t = await make_test_app({ now: "2025-03-12T15:00:00.000Z" });
    programme_id = await create_test_programme(t.db);
    coordinator = await signed_in(t.app, t.db, { role: "coordinator", programme_id });
    lead = await signed_in(t.app, t.db, { role: "safeguarding", programme_id });
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id, active_mentor: true });
    for (let i = 0; i < 2; i++) {
      const mentee = await create_test_user(t.db, { role: "mentee", programme_id });
      await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
    }
    // Left without a match, so the board has an unmatched mentee to show as well as the two
    // matched ones.
    await create_test_user(t.db, { role: "mentee", programme_id });
  });

  afterAll(async () => {
    // Still null if the first test never got as far as starting its workers.
    await stop?.();
    await t.close();
  });

  // The default is evaluated at each call, so it picks up the coordinator that `beforeAll`
  // assigned.
  const get = (url: string, headers = coordinator.headers) =>
    t.app.inject({ method: "GET", url: `/api/v1${url}`, headers });
  const READS = [
    "/coord/matches",
    "/coord/overview",
    "/coord/mentors",
    "/coord/lead-worries",
    "/coord/export.csv",
  ] as const;

  it("answers every read exactly as the request thread does, and sees a write the moment it is committed", async () => {
    // Must be collected before the workers start: with no pool registered for `t.db`, these reads
    // run on the request thread.
    const in_place = new Map<string, string>();
    for (const url of READS) in_place.set(url, (await get(url)).body);
    const cases_in_place = (await get("/safeguarding/cases?status=all", lead.headers)).body;

    stop = start_read_workers(
      t.db,
      new URL("../read-worker-start.mjs", import.meta.url),
      sqlite_path(t.settings),
    );
    for (const url of READS) {
      const answer = await get(url);
      // Soft checks let the loop finish, so one run names each URL that differs.
      expect.soft(answer.statusCode, url).toBe(200);
      expect.soft(answer.body, url).toBe(in_place.get(url));
    }
    expect((await get("/safeguarding/cases?status=all", lead.headers)).body).toBe(cases_in_place);

    // A mentee who joins is on the board's waiting list at the next read.
    const before = (await get("/coord/matches")).json<MatchingBoard>();
    // Written through the app's connection; the worker sees it because each read there opens a new
    // transaction.
    const joined = await create_test_user(t.db, {
      role: "mentee",
      programme_id,
      display_name: "Just Joined",
    });
    const after = (await get("/coord/matches")).json<MatchingBoard>();
    expect(JSON.stringify(after)).toContain(joined.id);
    expect(JSON.stringify(before)).not.toContain(joined.id);
  });

  it("drops a waiting read whose client went meanwhile, and runs the reads queued after it", async () => {
    // This pool takes the first one's place for `t.db`. Its size of 1 puts all three probes in one
    // queue; with two workers the second probe would start at once on the idle one.
    const readers = start_read_workers(
      t.db,
      new URL("../read-worker-start.mjs", import.meta.url),
      sqlite_path(t.settings),
      1,
    );
    try {
      const leaving = { destroyed: false };
      const first = probe(t, {}, { destroyed: false });
      const dropped = probe(t, {}, leaving);
      const after = probe(t, {}, { destroyed: false });
      // The first read holds the one worker; the second's client goes while it waits.
      leaving.destroyed = true;
      // All three reject, so `allSettled` is needed to look at each. `c` carrying the worker's own
      // error shows the queue moved on past the dropped read.
      const [a, b, c] = await Promise.allSettled([first, dropped, after]);
      expect(b).toMatchObject({ status: "rejected", reason: expect.any(AskerGone) });
      for (const ran of [a, c]) {
        expect(ran).toMatchObject({
          status: "rejected",
          reason: { message: "no off-thread read named test:probe" },
        });
      }
      // The worker is idle here, so the check happens as soon as the read is queued.
      await expect(probe(t, {}, { destroyed: true })).rejects.toBeInstanceOf(AskerGone);
    } finally {
      // Unregisters the pool for `t.db`, so the probes below run in place even if the first test's
      // workers are still up.
      await readers();
    }
    // In place too, a gone client's read is not started.
    await expect(probe(t, {}, { destroyed: true })).rejects.toBeInstanceOf(AskerGone);
    await expect(probe(t, {}, { destroyed: false })).resolves.toBe('{"ran":"here"}');
  });
});
