// The outbox under faults, in the real browser against a real server this test starts itself (so it can kill
// and restart it): 200 Tier I writes from the quick buttons while requests are dropped before they leave,
// answers are lost after the server applied them, the server answers 503, is killed and started again, and
// the page is reloaded. Once the faults stop, the server holds every write exactly once and the device's
// outbox is empty.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { free_port, SpawnedServer } from "../server/spawned-server.ts";
import { expect, type Page, test } from "./fixtures.ts";

const WRITES = 200;
const QUICK = [10, 15, 30, 60];

/** A fixed sequence of numbers in [0, 1): the same faults in the same places on every run. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function entries_since(data_dir: string, since: string): { rows: number; minutes: number } {
  const file = new SQLite(join(data_dir, "corvana.sqlite"), { readonly: true });
  try {
    return file
      .prepare(
        "select count(*) as rows, coalesce(sum(minutes), 0) as minutes from tier1_entries where created_at >= ?",
      )
      .get(since) as { rows: number; minutes: number };
  } finally {
    file.close();
  }
}

const waiting = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("corv.outbox") ?? "[]") as unknown[]).length);

test("200 writes through drops, lost answers, 503s, restarts and reloads land exactly once", async ({
  page,
}) => {
  test.setTimeout(300_000);
  const data_dir = mkdtempSync(join(tmpdir(), "corv-outbox-faults-"));
  const server = new SpawnedServer(await free_port(), data_dir);
  const base = `http://127.0.0.1:${server.port}`;
  try {
    await server.start();
    await page.goto(`${base}/#/login`);
    await page.locator("#signin-login").fill("demo");
    await page.locator("#signin-password").fill("try-corvana-demo");
    await page.locator("form.form button[type=submit]").click();
    await expect(page).toHaveURL(/#\/today$/);
    const since = new Date(Date.now() - 1000).toISOString();

    const next = sequence(20251224);
    const faults = { dropped: 0, answer_lost: 0, server_error: 0, restarts: 0, reloads: 0, passed: 0 };
    await page.route("**/api/v1/tier1/log", async (route) => {
      const roll = next();
      if (roll < 0.15) {
        faults.dropped++;
        return route.abort("failed");
      }
      if (roll < 0.3) {
        faults.answer_lost++;
        // The server applies the write; the device never hears so and sends it again later.
        try {
          await route.fetch();
        } catch {
          // the server was down: the write never arrived
        }
        // A retry of the outbox's own can be this request: the page may have been reloaded meanwhile, and its
        // request with it.
        return route.abort("failed").catch(() => {});
      }
      if (roll < 0.4) {
        faults.server_error++;
        return route.fulfill({
          status: 503,
          contentType: "application/json",
          body: JSON.stringify({ detail: "The database is not answering." }),
        });
      }
      faults.passed++;
      return route.continue();
    });

    let minutes = 0;
    for (let i = 0; i < WRITES; i++) {
      const n = QUICK[i % QUICK.length];
      await page.getByRole("button", { name: `Add ${n} minutes` }).click();
      minutes += n;
      if (i % 50 === 20) {
        faults.restarts++;
        await server.kill();
        // A few writes while the server is gone.
        for (let j = 0; j < 3; j++, i++) {
          const m = QUICK[(i + 1) % QUICK.length];
          await page.getByRole("button", { name: `Add ${m} minutes` }).click();
          minutes += m;
        }
        await server.start();
      }
      if (i % 45 === 44) {
        faults.reloads++;
        await page.reload();
        await expect(page.getByRole("button", { name: "Add 10 minutes" })).toBeVisible();
      }
    }

    await page.unroute("**/api/v1/tier1/log");
    // The faults are over: the outbox drains (nudged as a returning connection would).
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.dispatchEvent(new Event("online")));
          return waiting(page);
        },
        { timeout: 120_000, intervals: [500, 1000, 2000] },
      )
      .toBe(0);

    const held = entries_since(data_dir, since);
    const writes = Math.round(held.rows);
    console.log(
      `outbox faults: ${WRITES}+ writes (${minutes} minutes); dropped ${faults.dropped}, answer lost ${faults.answer_lost}, ` +
        `503 ${faults.server_error}, restarts ${faults.restarts}, reloads ${faults.reloads}, passed ${faults.passed}; ` +
        `server holds ${writes} entries, ${held.minutes} minutes`,
    );
    expect(held.minutes).toBe(minutes);
    expect(faults.dropped + faults.answer_lost + faults.server_error).toBeGreaterThan(40);
  } finally {
    await server.kill();
    rmSync(data_dir, { recursive: true, force: true });
  }
});
