// Start the programme server: settings, database, migrations, the demo seed, then listen and start the jobs.
// With CORV_PROCESSES above 1 this process prepares the database and supervises that many copies of itself,
// which listen on the one port (processes.ts).
import { build_app } from "./app.ts";
import { load_settings, type Settings, SettingsError } from "./config.ts";
import type { AppContext } from "./context.ts";
import { DatabaseStartError, type Db, open_checked_database, sqlite_path } from "./db/connection.ts";
import { hold_data_dir } from "./db/holder.ts";
import { migrate_to_latest } from "./db/migrate.ts";
import { start_read_workers } from "./db/off-thread.ts";
import { start_demo_copy_purge_job } from "./jobs/demo-copy-purge.ts";
import { start_demo_reset_job } from "./jobs/demo-reset.ts";
import { start_limits_purge_job } from "./jobs/limits-purge.ts";
import { start_message_retention_job } from "./jobs/message-retention.ts";
import { start_token_purge_job } from "./jobs/token-purge.ts";
import { is_server_copy, offer_metrics, supervise, tell_cannot_start, tell_listening } from "./processes.ts";
import { seed_if_empty } from "./seed/index.ts";
import { registry } from "./shared/metrics.ts";

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = load_settings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Corvana cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const copy = is_server_copy();
  if (settings.processes > 1 && !copy) return supervise_copies(settings);

  const db = await open_or_exit(settings);
  // Marks the SQLite file as in use, so a restore refuses to swap it away under this process.
  const hold = settings.database_url ? null : hold_data_dir(settings.data_dir);
  const now = () => new Date();
  // The first start's accounts are said with the start-up message, after every other start-up line. The
  // supervisor of several processes has prepared the database before starting them.
  const first_start = copy ? "" : await prepare_database(db, settings, now());
  if (copy) offer_metrics(registry);

  // On SQLite the whole-programme reads run in worker threads; PostgreSQL already reads elsewhere.
  const stop_readers = settings.database_url
    ? async () => {}
    : start_read_workers(db, new URL("./read-worker-start.mjs", import.meta.url), sqlite_path(settings));

  const ctx: AppContext = { db, settings, now };
  const app = await build_app(ctx);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const reason = listen_failure(error, settings);
    if (!reason) throw error;
    if (copy) await tell_cannot_start(reason);
    else console.error(`Corvana cannot start. ${reason}`);
    await db.destroy();
    process.exit(1);
  }
  const job = start_demo_reset_job(ctx, { log: (line) => app.log.info(line) });
  const retention = start_message_retention_job(ctx, { log: (line) => app.log.info(line) });
  const purge = start_token_purge_job(ctx, { log: (line) => app.log.info(line) });
  const limits_purge = start_limits_purge_job(ctx, { log: (line) => app.log.info(line) });
  const copies = start_demo_copy_purge_job(ctx, { log: (line) => app.log.info(line) });
  await Promise.all([job.first, retention.first, purge.first, limits_purge.first, copies.first]);

  // Last and in one piece, so the address, the first accounts and the hint do not scatter among log lines.
  if (copy) tell_listening();
  else process.stdout.write(`${first_start}${running_line(settings)}`);

  let closing = false;
  const shut_down = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    job.stop();
    retention.stop();
    purge.stop();
    limits_purge.stop();
    copies.stop();
    try {
      await app.close();
      await stop_readers();
      await db.destroy();
    } finally {
      hold?.release();
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void shut_down("SIGINT"));
  process.on("SIGTERM", () => void shut_down("SIGTERM"));
  // A copy whose supervisor is gone (killed outright) stops too, rather than serve on unsupervised.
  if (copy) process.on("disconnect", () => void shut_down("supervisor gone"));
}

async function open_or_exit(settings: Settings): Promise<Db> {
  try {
    return await open_checked_database(settings);
  } catch (error) {
    if (error instanceof DatabaseStartError) {
      if (is_server_copy()) await tell_cannot_start(error.message);
      else console.error(`Corvana cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/** Migrations and, on an empty database, the first accounts; what to say of them at the end of start-up. */
async function prepare_database(db: Db, settings: Settings, now: Date): Promise<string> {
  await migrate_to_latest(db);
  let first_start = "";
  await seed_if_empty(db, settings, now, { print: (text) => (first_start += text) });
  return first_start;
}

/** Several processes on one port: the database is prepared here once, then the copies serve. */
async function supervise_copies(settings: Settings): Promise<void> {
  const db = await open_or_exit(settings);
  const hold = settings.database_url ? null : hold_data_dir(settings.data_dir);
  const first_start = await prepare_database(db, settings, new Date());
  await db.destroy();
  await supervise({
    count: settings.processes,
    running_line: `${first_start}${running_line(settings)}`,
    on_exit: () => hold?.release(),
  });
}

function running_line(settings: Settings): string {
  const shown_host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const host_part = shown_host.includes(":") ? `[${shown_host}]` : shown_host;
  return `Corvana is running at http://${host_part}:${settings.port}\n`;
}

/** The setting to change when the port or the address cannot be taken, or null for any other failure. */
function listen_failure(error: unknown, settings: Settings): string | null {
  // Anything can be thrown, so null, undefined or a value without a code falls through to the
  // final null.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === "EADDRINUSE")
    return `PORT: ${where} is already in use; stop the other program or choose another PORT.`;
  if (code === "EACCES") return `PORT: this user may not listen on ${where}; choose a PORT above 1023.`;
  // The last two codes come from looking up a HOST given as a name; the first means the address
  // belongs to no interface here.
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return `HOST: "${settings.host}" is not an address of this machine; use 127.0.0.1, 0.0.0.0 or one of its own addresses.`;
  }
  return null;
}

main().catch((error: unknown) => {
  console.error("Corvana stopped:", error instanceof Error ? error.message : error);
  process.exit(1);
});
