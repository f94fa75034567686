// A read worker: a read-only connection to the server's SQLite file, answering the declared whole-programme
// reads (db/off-thread.ts) as JSON text. The area list is loaded so that every area's declarations are known.
import { parentPort, workerData } from "node:worker_threads";
import "./areas.ts";
import { open_read_only } from "./db/connection.ts";
import { run_declared, type WorkerReply, type WorkerRequest } from "./db/off-thread.ts";

const port = parentPort;
if (!port) throw new Error("server/read-worker.ts runs as a worker thread of the server");
const db = open_read_only((workerData as { file: string }).file);

port.on("message", async ({ id, name, args }: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    reply = { id, text: await run_declared(db, name, args) };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    reply = {
      id,
      error: {
        message: typeof message === "string" ? message : String(error),
        ...(typeof code === "string" ? { code } : {}),
      },
    };
  }
  port.postMessage(reply);
});
