// A Vitest reporter that writes this run's totals (see test-totals.ts) as JSON to the file named
// by VELMORA_TEST_TOTALS, for `npm test` to add up. Vitest's own JSON report cannot tell a test
// that never ran from one declared skipped: both read "skipped" there.
import { writeFileSync } from "node:fs";
import { type VitestTest, vitestTotals } from "./test-totals.ts";

/** The part of Vitest's TestModule read here (the root package does not depend on Vitest). */
interface FinishedModule {
  state(): string;
  readonly children: {
    allTests(): Iterable<{
      readonly options: { readonly mode: string };
      result(): { readonly state: VitestTest["state"] };
    }>;
  };
}

// biome-ignore lint/style/noDefaultExport: Vitest loads a reporter given by path from its default export.
export default class TotalsReporter {
  onTestRunEnd(modules: readonly FinishedModule[]): void {
    const target = process.env.VELMORA_TEST_TOTALS;
    if (target === undefined) return;
    const files = modules.map((module) => ({
      failed: module.state() === "failed",
      tests: [...module.children.allTests()].map((test) => ({
        mode: test.options.mode,
        state: test.result().state,
      })),
    }));
    writeFileSync(target, JSON.stringify(vitestTotals(files)));
  }
}
