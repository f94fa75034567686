// The read worker's start: a worker thread does not inherit the server's TypeScript loader (node --import
// tsx), so it registers the loader itself before loading the worker's source.
import { register } from "tsx/esm/api";

register();
await import("./read-worker.ts");
