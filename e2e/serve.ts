// Starts the real server for the browser tests on a throw-away data directory.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_ACCOUNT_DEFAULTS } from "../server/config-defaults.ts";

process.env.CORV_DATA_DIR = mkdtempSync(join(tmpdir(), "corv-e2e-"));
process.env.PORT = process.env.E2E_PORT ?? "4181";
process.env.HOST = "127.0.0.1";
// Every browser test opens demo sessions from this one address.
process.env.CORV_DEMO_SESSION_LIMIT = "100000";
// The browser tests sign in with the default demo account, and the test build bakes the same (build:e2e
// clears the shell's values): whatever the shell holds, this server seeds exactly that account.
process.env.CORV_DEMO_USERNAME = DEMO_ACCOUNT_DEFAULTS.username;
process.env.CORV_DEMO_PASSWORD = DEMO_ACCOUNT_DEFAULTS.password;

// Tests that run the operator commands against the running server read its data directory from here; the
// port in the name keeps two test servers on one machine from pointing the commands at each other's data.
const marker = join(dirname(fileURLToPath(import.meta.url)), "..", ".e2e-data");
mkdirSync(marker, { recursive: true });
writeFileSync(join(marker, `dir-${process.env.PORT}`), process.env.CORV_DATA_DIR);

await import("../server/main.ts");
