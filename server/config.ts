// Settings from the environment. Every value is checked once at start so a typo stops the server with a
// sentence naming the setting, instead of surfacing later as a strange failure.
import { hkdfSync, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { demo_account } from "./config-defaults.ts";
import { is_known_time_zone } from "./shared/time.ts";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
export const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export interface Settings {
  port: number;
  host: string;
  /** Server processes sharing the port on this machine (1: this process serves alone). */
  processes: number;
  /** Absolute path of the data directory (SQLite file, generated secret). */
  data_dir: string;
  /** A postgres:// URL, or null for the embedded SQLite file. */
  database_url: string | null;
  /** Token signing key, at least 32 bytes. */
  secret: Uint8Array;
  /** Lifetime of an access token, in seconds. */
  access_ttl: number;
  demo_username: string;
  demo_password: string;
  /** Demo sessions one address may open in 15 minutes. */
  demo_session_limit: number;
  /** IANA zone of the demo programme: its "today" and the clock of its nightly reset. */
  demo_reset_time_zone: string;
  /** Hour (0-23) of the nightly demo reset in that zone. */
  demo_reset_hour: number;
  log_level: LogLevel;
  /** Behind a load balancer: trust X-Forwarded-For (true, or the number of proxy hops) for the client address. */
  /** How many proxies in front of the server may name the client address (false: none). */
  trust_proxy: false | number;
  /** Origin of CORV_API_BASE when the app is built to call an API elsewhere; null for this server's own. */
  api_origin: string | null;
  /** Served to browsers over HTTPS by a proxy in front: they are told to use nothing else. */
  behind_tls: boolean;
  /** How log lines are written: readable lines for a person at a terminal, or one JSON object a line. */
  log_format: LogFormat;
  /** The bearer token GET /metrics asks for; null: there is no such endpoint. */
  metrics_token: string | null;
  /**
   * 32 bytes that encrypt the second-step secrets (AES-256-GCM): CORV_TWO_STEP_KEY, or else derived from the
   * signing secret with HKDF, so the two keys never coincide.
   */
  two_step_key: Uint8Array;
}

export type LogFormat = "auto" | "json" | "pretty";
export const LOG_FORMATS: readonly LogFormat[] = ["auto", "json", "pretty"];

export class SettingsError extends Error {
  readonly setting: string;
  constructor(setting: string, message: string) {
    super(`${setting}: ${message}`);
    this.name = "SettingsError";
    this.setting = setting;
  }
}

const MIN_SECRET_BYTES = 32;
export const SECRET_FILE = "secret";
export const SQLITE_FILE = "corvana.sqlite";
/** More server processes than this only add memory and database connections on any machine this runs on. */
export const MAX_PROCESSES = 64;

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function whole_number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) {
    throw new SettingsError(name, `"${raw}" is not a whole number; allowed: ${min} to ${max}.`);
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(name, `${value} is out of range; allowed: ${min} to ${max}.`);
  }
  return value;
}

function database_url(env: Env): string | null {
  const raw = present(env, "DATABASE_URL");
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      "DATABASE_URL",
      "is not a URL; allowed: postgres://user:password@host:5432/name.",
    );
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError(
      "DATABASE_URL",
      `scheme "${url.protocol.replace(/:$/, "")}" is not supported; allowed: postgres:// or postgresql://, or leave it unset for the embedded SQLite file.`,
    );
  }
  return raw;
}

/** CORV_TWO_STEP_KEY when given: 64 hexadecimal digits (32 bytes). */
function given_two_step_key(env: Env): Uint8Array | null {
  const raw = present(env, "CORV_TWO_STEP_KEY");
  if (raw === undefined) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) {
    throw new SettingsError(
      "CORV_TWO_STEP_KEY",
      'is not 64 hexadecimal digits; allowed: 32 bytes in hexadecimal (for example the output of "openssl rand -hex 32").',
    );
  }
  return new Uint8Array(Buffer.from(raw, "hex"));
}

function derived_two_step_key(secret: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", secret, new Uint8Array(0), "corvana two-step secrets", 32));
}

/** CORV_SECRET when given; checked before anything touches the data directory. */
function given_secret(env: Env): Uint8Array | null {
  const raw = present(env, "CORV_SECRET");
  if (raw === undefined) return null;
  const bytes = new TextEncoder().encode(raw);
  if (bytes.length < MIN_SECRET_BYTES) {
    throw new SettingsError(
      "CORV_SECRET",
      `is ${bytes.length} bytes long; allowed: at least ${MIN_SECRET_BYTES} bytes (for example the output of "openssl rand -base64 48").`,
    );
  }
  return bytes;
}

/** The secret kept in the data directory, created on the first start. */
function stored_secret(data_dir: string): Uint8Array {
  const file = join(data_dir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    const bytes = new TextEncoder().encode(stored);
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new SettingsError(
        "CORV_SECRET",
        `the stored secret in ${file} is shorter than ${MIN_SECRET_BYTES} bytes; remove the file to generate a new one (every signed-in device then signs in again).`,
      );
    }
    return bytes;
  }
  const generated = randomBytes(48).toString("base64url");
  // wx: two processes starting at once must not overwrite each other's secret.
  try {
    writeFileSync(file, generated + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return stored_secret(data_dir);
    throw new SettingsError(
      "CORV_DATA_DIR",
      `cannot write the secret file ${file}: ${(error as Error).message}`,
    );
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(generated);
}

function data_directory(env: Env): string {
  const raw = present(env, "CORV_DATA_DIR") ?? "./data";
  const dir = isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new SettingsError(
      "CORV_DATA_DIR",
      `cannot create the directory ${dir}: ${(error as Error).message}`,
    );
  }
  return dir;
}

/** The app's build setting, read here too so the answers' Content-Security-Policy lets the app reach it. */
function api_origin(env: Env): string | null {
  const raw = present(env, "CORV_API_BASE");
  if (raw === undefined || raw.startsWith("/")) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new SettingsError(
      "CORV_API_BASE",
      "is not an address; allowed: https://host/api/v1, a path on this server such as /api/v1, or unset.",
    );
  }
  return url.origin;
}

/** A name or address to listen on; a URL or a port here is a common slip. */
function listen_host(env: Env): string {
  const host = present(env, "HOST") ?? "127.0.0.1";
  const name = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
  const ipv6 = /^\[?[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*\]?$/;
  if (!name.test(host) && !ipv6.test(host)) {
    throw new SettingsError(
      "HOST",
      `"${host}" is not a host name or address; allowed: 127.0.0.1, 0.0.0.0, ::, localhost or a host name (no scheme, no port).`,
    );
  }
  return host.replace(/^\[(.*)\]$/, "$1");
}

// Only a hop count: trusting every X-Forwarded-For entry would let a client name its own address and step
// around the per-address sign-in limits.
function trust_proxy(env: Env): false | number {
  const raw = present(env, "CORV_TRUST_PROXY");
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (lower === "false" || lower === "0") return false;
  if (/^\d+$/.test(lower) && Number(lower) <= 10) return Number(lower);
  const why =
    lower === "true"
      ? `"true" would trust an address any client can write; give the number of proxies in front of the server (1 to 10).`
      : `"${raw}" is not allowed; allowed: false, or the number of proxies in front of the server (1 to 10).`;
  throw new SettingsError("CORV_TRUST_PROXY", why);
}

function yes_or_no(env: Env, name: string): boolean {
  const raw = present(env, name);
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (lower === "true" || lower === "1") return true;
  if (lower === "false" || lower === "0") return false;
  throw new SettingsError(name, `"${raw}" is not allowed; allowed: true or false.`);
}

const MIN_METRICS_TOKEN = 24;

function metrics_token(env: Env): string | null {
  const raw = present(env, "CORV_METRICS_TOKEN");
  if (raw === undefined) return null;
  if (raw.length < MIN_METRICS_TOKEN || /\s/.test(raw)) {
    throw new SettingsError(
      "CORV_METRICS_TOKEN",
      `allowed: at least ${MIN_METRICS_TOKEN} characters without spaces (for example the output of "openssl rand -hex 24").`,
    );
  }
  return raw;
}

function log_format(env: Env): LogFormat {
  const raw = (present(env, "CORV_LOG_FORMAT") ?? "auto").toLowerCase();
  if (!(LOG_FORMATS as readonly string[]).includes(raw)) {
    throw new SettingsError(
      "CORV_LOG_FORMAT",
      `"${raw}" is not allowed; allowed: ${LOG_FORMATS.join(", ")}.`,
    );
  }
  return raw as LogFormat;
}

export function load_settings(env: Env = process.env): Settings {
  const port = whole_number(env, "PORT", 8080, 1, 65535);
  const host = listen_host(env);
  const processes = whole_number(env, "CORV_PROCESSES", 1, 1, MAX_PROCESSES);
  const access_ttl = whole_number(env, "CORV_ACCESS_TTL", 900, 1, 86400);
  const demo_session_limit = whole_number(env, "CORV_DEMO_SESSION_LIMIT", 60, 1, 1_000_000);
  const log_level = (present(env, "CORV_LOG_LEVEL") ?? "info").toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(log_level)) {
    throw new SettingsError(
      "CORV_LOG_LEVEL",
      `"${log_level}" is not a level; allowed: ${LOG_LEVELS.join(", ")}.`,
    );
  }
  const { username: demo_username, password: demo_password } = demo_account(env);
  if (!/^[a-z0-9._-]{1,64}$/.test(demo_username)) {
    throw new SettingsError(
      "CORV_DEMO_USERNAME",
      "allowed: 1 to 64 letters, digits, dots, hyphens or underscores.",
    );
  }
  if (demo_password.length < 8 || demo_password.length > 200) {
    throw new SettingsError("CORV_DEMO_PASSWORD", "allowed: 8 to 200 characters.");
  }
  const demo_reset_time_zone = present(env, "CORV_DEMO_RESET_TIME_ZONE") ?? "America/New_York";
  if (!is_known_time_zone(demo_reset_time_zone)) {
    throw new SettingsError(
      "CORV_DEMO_RESET_TIME_ZONE",
      `"${demo_reset_time_zone}" is not a known time zone; allowed: an IANA name such as America/New_York.`,
    );
  }
  const demo_reset_hour = whole_number(env, "CORV_DEMO_RESET_HOUR", 3, 0, 23);
  const trust = trust_proxy(env);
  const api = api_origin(env);
  const behind_tls = yes_or_no(env, "CORV_BEHIND_TLS");
  const format = log_format(env);
  const metrics = metrics_token(env);
  const db_url = database_url(env);
  const secret_setting = given_secret(env);
  const two_step_setting = given_two_step_key(env);
  // The data directory and the secret file come last: a bad value above must not leave files behind.
  const data_dir = data_directory(env);
  const secret = secret_setting ?? stored_secret(data_dir);
  return {
    port,
    host,
    processes,
    data_dir,
    database_url: db_url,
    secret,
    access_ttl,
    demo_username,
    demo_password,
    demo_session_limit,
    demo_reset_time_zone,
    demo_reset_hour,
    log_level: log_level as LogLevel,
    trust_proxy: trust,
    api_origin: api,
    behind_tls,
    log_format: format,
    metrics_token: metrics,
    two_step_key: two_step_setting ?? derived_two_step_key(secret),
  };
}
