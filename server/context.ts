// What every route, store and job is given: the database, the settings and the clock. It lives apart from
// app.ts, which imports every area, so that an area can name it without importing the composition root.
import type { Settings } from "./config.ts";
import type { Db } from "./db/connection.ts";

export interface AppContext {
  db: Db;
  settings: Settings;
  /** The clock every rule reads; tests freeze or move it. */
  now: () => Date;
}
