/*
 * Checks how test results are added up for two runners, and what `npm run check` prints on an
 * older Node.js. The Vitest and Node.js checks each build a small tree in a temporary directory
 * and run a real child process on it, while the Playwright cases hand small made-up reports
 * straight to `playwrightTotals`. In the expected totals a test counted in `neverRan` is counted
 * in `failed` too, so the two must not be added together.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { type PlaywrightReport, playwrightTotals } from "../../scripts/test-totals.ts";

const root = resolve(import.meta.dirname, "../..");

describe("the totals of a Vitest run", () => {
  it("count the tests a failed hook kept from running as failed, and declared skips as neither", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-totals-"));
    // Globals, so that the file needs no package of its own to import.
    writeFileSync(
      join(dir, "cut-short.test.js"),
      `it("passes", () => {});
it("fails", () => { throw new Error("no"); });
it.skip("is skipped on purpose", () => {});
it.todo("is still to write");
describe("a hook that throws", () => {
  beforeAll(() => { throw new Error("setup failed"); });
  it("never runs", () => {});
  it("never runs either", () => {});
});
`,
    );
    const totals = join(dir, "totals.json");
    // Vitest is started from the server's own packages, as the temporary directory has none, and
    // `--root` keeps the run to the one file written there.
    const run = spawnSync(
      process.execPath,
      [
        join(root, "server/node_modules/vitest/vitest.mjs"),
        "run",
        "--root",
        dir,
        "--globals",
        `--reporter=${join(root, "scripts/vitest-totals-reporter.ts")}`,
      ],
      { env: { ...process.env, VELMORA_TEST_TOTALS: totals }, encoding: "utf8" },
    );
    expect(run.status).not.toBe(0);
    expect(JSON.parse(readFileSync(totals, "utf8"))).toEqual({
      passed: 1,
      failed: 3,
      neverRan: 2,
    });
  });
});

describe("the totals of a Playwright run", () => {
  // `results` holds one entry per attempt, so a retried test has two and one that never started
  // has none.
  const test = (status: string, expectedStatus: string, ...results: string[]) => ({
    status,
    expectedStatus,
    results: results.map((result) => ({ status: result })),
  });
  const report = (...tests: ReturnType<typeof test>[]): PlaywrightReport => ({
    suites: [{ suites: [{ specs: tests.map((one) => ({ tests: [one] })) }] }],
  });

  // A `skipped` status does not settle the count: with `skipped` expected it adds nothing, with
  // `passed` expected it adds one to both `failed` and `neverRan`.
  it.each([
    [
      "passed and flaky",
      report(test("expected", "passed", "passed"), test("flaky", "passed", "failed", "passed")),
      { passed: 2, failed: 0, neverRan: 0 },
    ],
    [
      "failed",
      report(test("unexpected", "passed", "failed")),
      { passed: 0, failed: 1, neverRan: 0 },
    ],
    [
      "declared skipped",
      report(test("skipped", "skipped", "skipped")),
      { passed: 0, failed: 0, neverRan: 0 },
    ],
    [
      "interrupted",
      report(test("skipped", "passed", "interrupted")),
      { passed: 0, failed: 1, neverRan: 1 },
    ],
    [
      "never started",
      report(test("expected", "passed", "passed"), test("skipped", "passed")),
      { passed: 1, failed: 1, neverRan: 1 },
    ],
    [
      "a setup that threw before any test",
      { suites: [], errors: [{ message: "global setup" }] },
      { passed: 0, failed: 1, neverRan: 0 },
    ],
  ])("%s", (_name, given, expected) => {
    expect(playwrightTotals(given)).toEqual(expected);
  });
});

describe("npm run check on a Node.js too old", () => {
  it("prints the one line saying which Node.js it needs, and runs nothing else", () => {
    // A tree as a fresh clone on such a Node.js leaves it: npm install refused, so no packages.
    const dir = mkdtempSync(join(tmpdir(), "velmora-old-node-"));
    mkdirSync(join(dir, "scripts"));
    copyFileSync(join(root, "package.json"), join(dir, "package.json"));
    copyFileSync(join(root, "scripts/check-node.cjs"), join(dir, "scripts/check-node.cjs"));
    const olderNode = join(dir, "older-node.cjs");
    // A plain assignment would not do, as `process.versions.node` is read-only.
    writeFileSync(
      olderNode,
      'Object.defineProperty(process.versions, "node", { value: "20.20.2" });\n',
    );
    // `NODE_OPTIONS` is inherited, so npm and the script it starts both load the older version
    // first. `--silent` keeps npm's own lines out of the output compared below.
    const run = spawnSync("npm", ["run", "check", "--silent"], {
      cwd: dir,
      env: { ...process.env, NODE_OPTIONS: `--require=${olderNode}` },
      encoding: "utf8",
    });
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`.trim()).toBe(
      "Velmora needs Node.js 22.22.2 or newer; this is Node.js 20.20.2. Install Node 24 (see README).",
    );
  });
});
