import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { load_settings, SettingsError } from "./config.ts";
import { DEMO_ACCOUNT_DEFAULTS } from "./config-defaults.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corv-config-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("load_settings", () => {
  it("has safe defaults", () => {
    const settings = load_settings({ CORV_DATA_DIR: dir });
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      processes: 1,
      data_dir: dir,
      database_url: null,
      access_ttl: 900,
      demo_username: DEMO_ACCOUNT_DEFAULTS.username,
      demo_password: DEMO_ACCOUNT_DEFAULTS.password,
      log_level: "info",
      trust_proxy: false,
      behind_tls: false,
      log_format: "auto",
      metrics_token: null,
    });
  });

  it("generates the secret once into the data directory, owner-only, and reads it back", () => {
    const first = load_settings({ CORV_DATA_DIR: dir });
    const file = join(dir, "secret");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.secret.length).toBeGreaterThanOrEqual(32);
    const second = load_settings({ CORV_DATA_DIR: dir });
    expect(Buffer.from(second.secret).equals(Buffer.from(first.secret))).toBe(true);
    const given = load_settings({ CORV_DATA_DIR: dir, CORV_SECRET: "s".repeat(40) });
    expect(new TextDecoder().decode(given.secret)).toBe("s".repeat(40));
  });

  it("creates a missing data directory", () => {
    const nested = join(dir, "a", "b");
    load_settings({ CORV_DATA_DIR: nested });
    expect(existsSync(join(nested, "secret"))).toBe(true);
  });

  it.each([
    ["PORT", "abc", /PORT.*whole number/],
    ["PORT", "0", /PORT.*1 to 65535/],
    ["PORT", "70000", /PORT.*1 to 65535/],
    ["CORV_ACCESS_TTL", "0", /CORV_ACCESS_TTL.*1 to 86400/],
    ["CORV_PROCESSES", "0", /CORV_PROCESSES.*1 to 64/],
    ["CORV_PROCESSES", "auto", /CORV_PROCESSES.*whole number/],
    ["CORV_ACCESS_TTL", "1.5", /CORV_ACCESS_TTL.*whole number/],
    ["CORV_ACCESS_TTL", "-5", /CORV_ACCESS_TTL/],
    ["CORV_SECRET", "too short", /CORV_SECRET.*at least 32 bytes/],
    ["DATABASE_URL", "mysql://db/corvana", /DATABASE_URL.*postgres:\/\//],
    ["DATABASE_URL", "not a url", /DATABASE_URL.*not a URL/],
    ["CORV_LOG_LEVEL", "loud", /CORV_LOG_LEVEL.*allowed: fatal/],
    ["CORV_TRUST_PROXY", "maybe", /CORV_TRUST_PROXY.*allowed/],
    ["CORV_TRUST_PROXY", "true", /CORV_TRUST_PROXY.*number of proxies/],
    ["CORV_TRUST_PROXY", "11", /CORV_TRUST_PROXY.*1 to 10/],
    ["CORV_DEMO_USERNAME", "has spaces", /CORV_DEMO_USERNAME/],
    ["CORV_DEMO_PASSWORD", "short", /CORV_DEMO_PASSWORD/],
    ["HOST", "http://localhost:8080", /HOST.*no scheme, no port/],
    ["HOST", "my host", /HOST.*allowed/],
    ["CORV_API_BASE", "ftp://files.example.org/api/v1", /CORV_API_BASE.*https:\/\/host\/api\/v1/],
    ["CORV_API_BASE", "api/v1", /CORV_API_BASE/],
    ["CORV_BEHIND_TLS", "yes", /CORV_BEHIND_TLS.*true or false/],
    ["CORV_LOG_FORMAT", "xml", /CORV_LOG_FORMAT.*auto, json, pretty/],
    ["CORV_METRICS_TOKEN", "short", /CORV_METRICS_TOKEN.*at least 24/],
    ["CORV_METRICS_TOKEN", "a token with spaces in it, long enough", /CORV_METRICS_TOKEN.*without spaces/],
  ])("refuses %s=%j with a message naming it and what is allowed", (name, value, message) => {
    const fresh = join(dir, "fresh");
    let caught: unknown;
    try {
      load_settings({ CORV_DATA_DIR: fresh, [name]: value });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).setting).toBe(name);
    expect((caught as Error).message).toMatch(message);
    // A refused start leaves nothing behind.
    expect(existsSync(fresh)).toBe(false);
  });

  it.each([
    ["PORT", "3000", { port: 3000 }],
    ["CORV_ACCESS_TTL", "60", { access_ttl: 60 }],
    ["DATABASE_URL", "postgres://u:p@db:5432/corvana", { database_url: "postgres://u:p@db:5432/corvana" }],
    ["CORV_LOG_LEVEL", "WARN", { log_level: "warn" }],
    ["CORV_TRUST_PROXY", "2", { trust_proxy: 2 }],
    ["CORV_DEMO_SESSION_LIMIT", "500", { demo_session_limit: 500 }],
    ["CORV_DEMO_USERNAME", "Visitor", { demo_username: "visitor" }],
    ["HOST", "0.0.0.0", { host: "0.0.0.0" }],
    ["HOST", "[::]", { host: "::" }],
    ["HOST", "corvana.internal", { host: "corvana.internal" }],
    ["CORV_API_BASE", "https://api.example.org/api/v1", { api_origin: "https://api.example.org" }],
    ["CORV_API_BASE", "/api/v1", { api_origin: null }],
    ["CORV_PROCESSES", "4", { processes: 4 }],
    ["CORV_BEHIND_TLS", "true", { behind_tls: true }],
    ["CORV_LOG_FORMAT", "JSON", { log_format: "json" }],
    ["CORV_METRICS_TOKEN", "m".repeat(32), { metrics_token: "m".repeat(32) }],
  ])("accepts %s=%j", (name, value, expected) => {
    expect(load_settings({ CORV_DATA_DIR: dir, [name]: value })).toMatchObject(expected);
  });

  it("treats a blank value as unset", () => {
    const blank = { PORT: "  ", CORV_ACCESS_TTL: "", CORV_DEMO_USERNAME: " ", CORV_DEMO_PASSWORD: "" };
    expect(load_settings({ CORV_DATA_DIR: dir, ...blank })).toMatchObject({
      port: 8080,
      access_ttl: 900,
      demo_username: DEMO_ACCOUNT_DEFAULTS.username,
      demo_password: DEMO_ACCOUNT_DEFAULTS.password,
    });
    expect(readdirSync(dir)).toEqual(["secret"]);
  });
});
