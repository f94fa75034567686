import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { catalog_parts, chunk_file_name } from "./scripts/catalog-parts.ts";
import { demo_account } from "./server/config-defaults.ts";

// Build settings: read once at build time and baked into the main script.
const apiBase = process.env.CORV_API_BASE ?? "";
// Read as the server reads it, so the card shows the seeded account.
const { username: demoUsername, password: demoPassword } = demo_account(process.env);
const serverPort = process.env.PORT ?? "8080";

export default defineConfig({
  plugins: [preact(), catalog_parts()],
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
    rollupOptions: { output: { chunkFileNames: chunk_file_name } },
  },
  server: {
    port: 5173,
    proxy: { "/api": `http://127.0.0.1:${serverPort}` },
  },
});
