import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["test/helpers/console.ts"],
    // Only a bound for a test that hangs: argon2 at its real cost and real child processes, with
    // every core busy, took longer than 30 s.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
