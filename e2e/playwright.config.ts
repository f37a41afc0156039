import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium.ts";
import { freePort } from "./free-port.ts";

// The configuration is loaded again in every worker; the environment carries the port and the
// data folder chosen by the first load, so the workers reach the same server and outbox.
process.env.VELMORA_E2E_PORT ??= String(await freePort());
process.env.VELMORA_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "velmora-e2e-"));
const port = process.env.VELMORA_E2E_PORT;
const dataDir = process.env.VELMORA_E2E_DATA_DIR;
const baseURL = `http://127.0.0.1:${port}`;

const args = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
if (process.getuid?.() === 0) args.push("--no-sandbox");

export default defineConfig({
  testDir: ".",
  testMatch: "*.spec.ts",
  fullyParallel: true,
  forbidOnly: true,
  workers: 4,
  retries: 0,
  // Only a bound for a journey that hangs: the longest ones (every screen scanned in each theme)
  // passed a minute with every core busy.
  timeout: 180_000,
  expect: { timeout: 10_000 },
  reporter: "list",
  use: {
    baseURL,
    launchOptions: { executablePath: findChromium(), args },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [
    {
      name: "phone",
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    },
    { name: "wide", use: { viewport: { width: 1280, height: 800 } } },
  ],
  webServer: {
    command: `"${process.execPath}" serve.ts`,
    url: `${baseURL}/api/health`,
    timeout: 180_000,
    reuseExistingServer: false,
    gracefulShutdown: { signal: "SIGTERM", timeout: 10_000 },
    stdout: "ignore",
    stderr: "pipe",
    // Each test signs up as a client of its own address (fixtures.ts), sent through the
    // loopback as a proxy would, so that the per-address sign-up limit counts per test.
    env: {
      PORT: port,
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PUBLIC_URL: baseURL,
      TRUST_PROXY: "127.0.0.1",
    },
  },
});
