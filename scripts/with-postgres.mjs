#!/usr/bin/env node
// Runs a command with DATABASE_URL naming a PostgreSQL server:
//   node scripts/with-postgres.mjs COMMAND [ARG…]
// With DATABASE_URL already set, that server is used as it is. Otherwise a throw-away cluster is created in a
// temporary folder (initdb, pg_ctl), on a free port of 127.0.0.1, and removed when the command ends. When no
// PostgreSQL programs are installed the command is skipped with a note, unless CORV_REQUIRE_POSTGRES=1 (CI),
// which makes that an error. Tests give every test app a database of its own on that server.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: node scripts/with-postgres.mjs COMMAND [ARG…]");
  process.exit(2);
}

function run(cmd, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: "inherit", env });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", (error) => {
      console.error(`${cmd}: ${error.message}`);
      resolve(1);
    });
  });
}

/** The folder of initdb and pg_ctl: on the PATH, or Debian's versioned folder (newest first). */
function postgres_bin() {
  const which = spawnSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" });
  const on_path = which.status === 0 ? which.stdout.trim() : "";
  if (on_path) return join(on_path, "..");
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], "bin") : null;
}

function free_port() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root; as root the cluster belongs to the `postgres` account instead. */
function as_owner() {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args], owner: null };
  const id = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  if (id.status !== 0) {
    console.error("Running as root needs the unprivileged `postgres` account to own the test cluster.");
    process.exit(1);
  }
  return { wrap: (cmd, args) => ["runuser", ["-u", "postgres", "--", cmd, ...args]], owner: "postgres" };
}

async function main() {
  if (process.env.DATABASE_URL?.trim()) process.exit(await run(command[0], command.slice(1)));

  const bin = postgres_bin();
  if (!bin) {
    if (process.env.CORV_REQUIRE_POSTGRES === "1") {
      console.error(
        "PostgreSQL is required here (CORV_REQUIRE_POSTGRES=1) but initdb/pg_ctl were not found.",
      );
      process.exit(1);
    }
    console.log("PostgreSQL is not installed: the server suite on PostgreSQL is skipped (it ran on SQLite).");
    process.exit(0);
  }

  const { wrap, owner } = as_owner();
  const dir = mkdtempSync(join(tmpdir(), "corv-pg-"));
  if (owner) {
    spawnSync("chown", [owner, dir]);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, "data");
  const exec = (cmd, args) => {
    const [c, a] = wrap(join(bin, cmd), args);
    return spawnSync(c, a, { encoding: "utf8" });
  };
  const cleanup = () => {
    exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    rmSync(dir, { recursive: true, force: true });
  };

  const init = exec("initdb", ["-D", data, "-U", "corv", "--auth=trust", "-E", "UTF8", "--no-locale"]);
  if (init.status !== 0) {
    console.error(`initdb failed:\n${init.stderr || init.stdout}`);
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }
  // A throw-away cluster: durability off makes creating a database per test app cheap.
  const options = [
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=300",
  ];
  let started = false;
  let port = 0;
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    port = await free_port();
    const start = exec("pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "log"),
      "-w",
      "-o",
      `${options.join(" ")} -p ${port}`,
      "start",
    ]);
    started = start.status === 0;
  }
  if (!started) {
    console.error(`PostgreSQL did not start; its log is in ${join(dir, "log")}`);
    process.exit(1);
  }
  let cleaned = false;
  const once = () => {
    if (!cleaned) cleanup();
    cleaned = true;
  };
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      once();
      process.exit(130);
    });
  }
  const url = `postgres://corv@127.0.0.1:${port}/postgres`;
  console.log(`PostgreSQL test cluster on 127.0.0.1:${port} (removed afterwards)`);
  const code = await run(command[0], command.slice(1), { ...process.env, DATABASE_URL: url });
  once();
  process.exit(code);
}

await main();
