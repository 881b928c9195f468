import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/browser.ts";
import { freePort } from "./scripts/local_machine.ts";

// Kept in the environment, so every worker sees the same port.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

// `npm run fuzz` draws a new seed each run; every worker plays its share of the same draw, and
// the seed is printed up front, passing or failing, so that any run can be played again.
if (process.env.FUZZ_RUNS) {
  process.env.FUZZ_SEED ??= String(Date.now() % 1_000_000);
  if (process.env.TEST_WORKER_INDEX === undefined) {
    const seed = process.env.FUZZ_SEED;
    console.log(`\nfuzz: seed ${seed}; FUZZ_SEED=${seed} npm run fuzz plays this run again\n`);
  }
}

const executablePath = findChromium();
if (!executablePath) {
  const help =
    "no Chromium found: install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH";
  if (process.env.CI) throw new Error(`end-to-end tests need a browser; ${help}`);
  console.log(`\n!!! END-TO-END TESTS SKIPPED: ${help} !!!\n`);
}

export default defineConfig({
  testDir: "e2e",
  testMatch: executablePath ? "**/*.test.ts" : [],
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  outputDir: "test-results/e2e",
  use: {
    baseURL,
    // A worker left from one test would answer the next one's page from its cache; only the
    // tests about starting offline and updating allow them.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: { executablePath, args: chromiumArgs() },
  },
  projects: [{ name: "chromium", use: { ...devices["Desktop Chrome"], channel: undefined } }],
  webServer: executablePath
    ? {
        command: "npm start",
        url: `${baseURL}/`,
        env: { PORT: String(port), HOST: "127.0.0.1" },
        reuseExistingServer: false,
        timeout: 180_000,
        stdout: "pipe",
        stderr: "pipe",
      }
    : undefined,
});
