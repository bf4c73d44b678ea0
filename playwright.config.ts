import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    "No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}

export default defineConfig({
  outputDir: "test-results/e2e-artifacts",
  // The same app in the browser, and in Chromium over Capacitor's Android bridge with the native
  // plugins' doubles.
  projects: [
    { name: "web", testDir: "tests/e2e", testMatch: "**/*.e2e.ts" },
    { name: "native", testDir: "tests/native", testMatch: "**/*.native.ts" },
  ],
  globalSetup: "./tests/e2e/global-setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    // The tests cut the network with page.route, which does not see what a service worker
    // fetches; the offline-start tests allow the worker themselves.
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    // A driver's phone lets the app locate it; without the grant every sign-in of a company with
    // GPS tracking asks the driver to switch GPS on. Tests of the refusal take the grant away.
    permissions: ["geolocation"],
    geolocation: { latitude: 50.9413, longitude: 6.9583 },
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
  },
});
