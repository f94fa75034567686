import { defineConfig, devices } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 4181);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 4,
  // In CI a failed test runs once more, and one that then passes is reported as flaky in the output (never
  // hidden); on a developer's machine a failure stands at once.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [["list"]],
  use: {
    ...devices["Desktop Chrome"],
    baseURL: `http://127.0.0.1:${port}`,
    trace: "off",
    // The browser keeps the demo programme's zone, so "today" on the device and on the server is one date
    // whatever the machine's own clock zone and hour.
    timezoneId: "America/New_York",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    // The real server on a fresh temporary data directory, serving the production build in dist/.
    command: "node --import tsx e2e/serve.ts",
    url: `http://127.0.0.1:${port}/api/v1/health`,
    // Other demo account values, as a developer's shell may hold: the test server must set its own.
    env: {
      E2E_PORT: String(port),
      CORV_DEMO_USERNAME: "shell-visitor",
      CORV_DEMO_PASSWORD: "set-in-the-shell",
    },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
