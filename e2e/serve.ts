// Starts the real server for the browser tests on a throw-away data directory.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

process.env.CORV_DATA_DIR = mkdtempSync(join(tmpdir(), "corv-e2e-"));
process.env.PORT = process.env.E2E_PORT ?? "4181";
process.env.HOST = "127.0.0.1";
await import("../server/main.ts");
