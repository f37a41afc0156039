import { describe, expect, test } from "vitest";
import { call } from "../src/api-client.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";

/** Holds this process as a loaded machine does when it deschedules it: nothing runs, timers neither. */
function stall(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy on purpose
  }
}

describe("the suites' client", () => {
  test("after a stall longer than the server's keep-alive, the next call opens a new connection instead of failing on the closed one", async () => {
    const server = await startServer({ dataDir: freshDataDir() });
    try {
      expect((await call(server.url, "GET", "/health")).status).toBe(200);
      // Past the server's five seconds, so it has closed the kept connection
      // by the time the next call leaves.
      stall(6_000);
      expect((await call(server.url, "GET", "/health")).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
