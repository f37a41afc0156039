import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["test/helpers/console.ts"],
    // argon2 at its real cost and real child processes take longer than the default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
