// The sums `npm test` prints for each suite. A test that never ran (its file's worker died, a
// hook before it failed, the run was cut short) is neither passed nor declared skipped, so it
// counts as failed: a summary of "1 failed" must not hide twenty tests that were never tried.

export interface SuiteTotals {
  passed: number;
  failed: number;
  /** Tests counted in `failed` because they never ran. */
  neverRan: number;
}

/** One test as Vitest's reporter API sees it at the end of the run. */
export interface VitestTest {
  /** As written: "skip" and "todo" are declared, "run" and "only" are meant to run. */
  readonly mode: string;
  readonly state: "passed" | "failed" | "skipped" | "pending";
}

export interface VitestFile {
  /** The file itself failed: it did not load, or a hook outside every test threw. */
  readonly failed: boolean;
  readonly tests: readonly VitestTest[];
}

export function vitestTotals(files: readonly VitestFile[]): SuiteTotals {
  const totals: SuiteTotals = { passed: 0, failed: 0, neverRan: 0 };
  for (const file of files) {
    let fileFailures = 0;
    for (const test of file.tests) {
      if (test.state === "passed") totals.passed += 1;
      else if (test.state === "failed") fileFailures += 1;
      else if (test.mode !== "skip" && test.mode !== "todo") totals.neverRan += 1;
    }
    // A file that broke without a failed test of its own still counts once.
    totals.failed += file.failed && fileFailures === 0 ? 1 : fileFailures;
  }
  totals.failed += totals.neverRan;
  return totals;
}

interface PlaywrightTest {
  readonly status: string;
  readonly expectedStatus: string;
  readonly results: readonly { readonly status: string }[];
}

interface PlaywrightSuite {
  readonly specs?: readonly { readonly tests: readonly PlaywrightTest[] }[];
  readonly suites?: readonly PlaywrightSuite[];
}

/** Playwright's JSON report. */
export interface PlaywrightReport {
  readonly suites?: readonly PlaywrightSuite[];
  readonly errors?: readonly unknown[];
}

function* playwrightTests(suites: readonly PlaywrightSuite[]): Generator<PlaywrightTest> {
  for (const suite of suites) {
    for (const spec of suite.specs ?? []) yield* spec.tests;
    yield* playwrightTests(suite.suites ?? []);
  }
}

export function playwrightTotals(report: PlaywrightReport): SuiteTotals {
  const totals: SuiteTotals = { passed: 0, failed: 0, neverRan: 0 };
  let ran = 0;
  for (const test of playwrightTests(report.suites ?? [])) {
    if (test.status === "expected" || test.status === "flaky") {
      totals.passed += 1;
      ran += 1;
    } else if (test.status === "unexpected") {
      totals.failed += 1;
      ran += 1;
    } else {
      // As Playwright's own summary tells them apart: only a test that ended skipped as it
      // expected was skipped; one interrupted or never started did not run.
      const declared =
        test.expectedStatus === "skipped" &&
        test.results.length > 0 &&
        test.results.every((result) => result.status === "skipped");
      if (!declared) totals.neverRan += 1;
    }
  }
  // Errors outside every test (a global setup that threw) with nothing run at all.
  if ((report.errors?.length ?? 0) > 0 && ran === 0 && totals.neverRan === 0) totals.failed += 1;
  totals.failed += totals.neverRan;
  return totals;
}
