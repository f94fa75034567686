/*
 * Runs the tests as two projects that inherit the same plugins and constants through `extends`:
 * app and script tests in happy-dom, server tests in Node. The constants are literals, so
 * environment variables don't change them as they do in a build.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { catalog_parts } from "./scripts/catalog-parts.ts";

export default defineConfig({
  plugins: [preact(), catalog_parts()],
  define: {
    __CORV_BUILD_API_BASE__: JSON.stringify(""),
    __CORV_BUILD_DEMO_USERNAME__: JSON.stringify("demo"),
    __CORV_BUILD_DEMO_PASSWORD__: JSON.stringify("try-corvana-demo"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["app/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          testTimeout: 20000,
          pool: "forks",
        },
      },
    ],
  },
});
