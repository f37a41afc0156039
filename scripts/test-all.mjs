#!/usr/bin/env node
// Runs the test suite of every workspace that has one, one after another, and
// ends with a single "N passed, N failed" line summed over all of them. Each
// runner writes a JSON report that is read back here, so the totals do not
// depend on the wording of a runner's console output. A suite that crashes
// before it writes its report counts as one failure, so it can never be
// mistaken for a green run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const reports = join(root, ".test-reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const rootPkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const only = process.argv.slice(2);
const workspaces = rootPkg.workspaces.filter((w) => only.length === 0 || only.includes(w));

function vitestCounts(file) {
  const r = JSON.parse(readFileSync(file, "utf8"));
  // A test file that fails to load has no assertion results but is itself a failure.
  const brokenFiles = r.testResults.filter(
    (f) => f.status === "failed" && f.assertionResults.length === 0,
  ).length;
  return { passed: r.numPassedTests, failed: r.numFailedTests + brokenFiles };
}

function playwrightCounts(file) {
  const r = JSON.parse(readFileSync(file, "utf8"));
  const s = r.stats;
  const brokenSuite = r.errors?.length > 0 && s.expected + s.unexpected + s.flaky === 0 ? 1 : 0;
  return { passed: s.expected + s.flaky, failed: s.unexpected + brokenSuite };
}

let passed = 0;
let failed = 0;
const lines = [];
for (const ws of workspaces) {
  const pkg = JSON.parse(readFileSync(join(root, ws, "package.json"), "utf8"));
  const script = pkg.scripts?.test;
  if (!script) continue;
  const report = join(reports, `${ws}.json`);
  const playwright = script.startsWith("playwright");
  const args = playwright
    ? ["run", "test", "--", "--reporter=list,json"]
    : ["run", "test", "--", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`];
  const env = { ...process.env };
  if (playwright) env.PLAYWRIGHT_JSON_OUTPUT_NAME = report;
  console.log(`\n=== ${ws}: ${script}`);
  const run = spawnSync("npm", args, { cwd: join(root, ws), stdio: "inherit", env });
  let counts;
  try {
    if (!existsSync(report)) throw new Error("no report written");
    counts = playwright ? playwrightCounts(report) : vitestCounts(report);
    if (run.status !== 0 && counts.failed === 0) counts.failed = 1;
  } catch (err) {
    console.log(`${ws}: the suite did not finish (${err.message}); counted as failed`);
    counts = { passed: 0, failed: 1 };
  }
  lines.push(`${ws}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}

console.log(`\n${lines.join("\n")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && lines.length > 0 ? 0 : 1);
