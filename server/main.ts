// Start the programme server: settings, database, migrations, the demo seed, then listen and start the jobs.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type AppContext, build_app } from "./app.ts";
import { load_settings, type Settings, SettingsError } from "./config.ts";
import { open_database } from "./db/connection.ts";
import { migrate_to_latest } from "./db/migrate.ts";
import { seed_if_empty } from "./seed/index.ts";

type JobModule = {
  start_demo_reset_job: (ctx: AppContext) => { stop: () => void } | (() => void) | undefined;
};

/** Loads an optional module of this server by path, so start-up works while that piece is still missing. */
async function optional_module<T>(relative: string): Promise<T | null> {
  const url = new URL(relative, import.meta.url);
  if (!existsSync(fileURLToPath(url))) return null;
  return (await import(url.href)) as T;
}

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

  const db = open_database(settings);
  await migrate_to_latest(db);
  const now = () => new Date();

  await seed_if_empty(db, settings, now());

  const ctx: AppContext = { db, settings, now };
  const app = await build_app(ctx);
  await app.listen({ host: settings.host, port: settings.port });
  const shown_host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const host_part = shown_host.includes(":") ? `[${shown_host}]` : shown_host;
  console.log(`Corvana is running at http://${host_part}:${settings.port}`);

  const jobs = await optional_module<JobModule>("./jobs/demo-reset.ts");
  const job = jobs ? jobs.start_demo_reset_job(ctx) : undefined;

  let closing = false;
  const shut_down = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    if (typeof job === "function") job();
    else job?.stop();
    try {
      await app.close();
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void shut_down("SIGINT"));
  process.on("SIGTERM", () => void shut_down("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error("Corvana stopped:", error instanceof Error ? error.message : error);
  process.exit(1);
});
