// Start the programme server: settings, database, migrations, the demo seed, then listen and start the jobs.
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
import { seed_if_empty } from "./seed/index.ts";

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

  let db: Db;
  try {
    db = await open_checked_database(settings);
  } catch (error) {
    if (error instanceof DatabaseStartError) {
      console.error(`Corvana cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // Marks the SQLite file as in use, so a restore refuses to swap it away under this process.
  const hold = settings.database_url ? null : hold_data_dir(settings.data_dir);
  await migrate_to_latest(db);
  const now = () => new Date();

  // The first start's accounts are said with the start-up message, after every other start-up line.
  let first_start = "";
  await seed_if_empty(db, settings, now(), { print: (text) => (first_start += text) });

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
    console.error(`Corvana cannot start. ${reason}`);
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
  const shown_host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const host_part = shown_host.includes(":") ? `[${shown_host}]` : shown_host;
  process.stdout.write(`${first_start}Corvana is running at http://${host_part}:${settings.port}\n`);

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
}

/** The setting to change when the port or the address cannot be taken, or null for any other failure. */
function listen_failure(error: unknown, settings: Settings): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === "EADDRINUSE")
    return `PORT: ${where} is already in use; stop the other program or choose another PORT.`;
  if (code === "EACCES") return `PORT: this user may not listen on ${where}; choose a PORT above 1023.`;
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return `HOST: "${settings.host}" is not an address of this machine; use 127.0.0.1, 0.0.0.0 or one of its own addresses.`;
  }
  return null;
}

main().catch((error: unknown) => {
  console.error("Corvana stopped:", error instanceof Error ? error.message : error);
  process.exit(1);
});
