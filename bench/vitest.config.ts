import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["reliability/**/*.test.ts"],
    setupFiles: ["reliability/console.ts"],
    // Each file drives real server processes under load; running them all at
    // once on a small machine would starve the servers and time the rounds out.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    // Only a bound for a run that hangs: with every core busy, the heavy reads alone took longer
    // than four minutes.
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
