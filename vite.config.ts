import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { DEMO_ACCOUNT_DEFAULTS } from "./server/config-defaults.ts";

// Build settings: read once at build time and baked into the main script.
const apiBase = process.env.CORV_API_BASE ?? "";
// Read as the server reads it (blank means unset, user names in lower case), so the card shows the seeded account.
const demoUsername = (process.env.CORV_DEMO_USERNAME?.trim() || DEMO_ACCOUNT_DEFAULTS.username).toLowerCase();
const demoPassword = process.env.CORV_DEMO_PASSWORD ?? DEMO_ACCOUNT_DEFAULTS.password;
const serverPort = process.env.PORT ?? "8080";

export default defineConfig({
  plugins: [preact()],
  define: {
    __CORV_BUILD_API_BASE__: JSON.stringify(apiBase),
    __CORV_BUILD_DEMO_USERNAME__: JSON.stringify(demoUsername),
    __CORV_BUILD_DEMO_PASSWORD__: JSON.stringify(demoPassword),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The offline worker's file list is read from it (scripts/build-worker.mjs).
    manifest: true,
  },
  server: {
    port: 5173,
    proxy: { "/api": `http://127.0.0.1:${serverPort}` },
  },
});
