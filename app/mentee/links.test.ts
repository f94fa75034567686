/*
 * Runs a table of addresses through is_https_url, covering the scheme's case, plain http, white
 * space inside and in front, and a missing host.
 */
import { describe, expect, it } from "vitest";
import { is_https_url } from "./links.ts";

describe("is_https_url", () => {
  it.each([
    ["https://example.org/talk", true],
    ["HTTPS://example.org/talk", true],
    ["http://example.org/talk", false],
    ["https://example.org/a talk", false],
    ["https://", false],
    [" https://example.org", false],
    ["javascript:alert(1)//https://x", false],
  ])("%j → %s", (url, ok) => {
    expect(is_https_url(url)).toBe(ok);
  });
});
