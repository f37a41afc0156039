import { describe, expect, test } from "vitest";
import { call, expectCall, register, send } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";
import { ms, startBystander } from "./bystander.ts";

const parallel = 20;
const floodMs = 20_000;
const writesPerMinute = 600;

describe.concurrent.each(databases)("write flood on $name", ({ name, url }) => {
  test("one account's 20 parallel writers are held to the throttle; another account is answered throughout", async () => {
    const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
    const server = await startServer({
      dataDir: freshDataDir(),
      databaseUrl,
      env: { MAX_WRITES_PER_MINUTE: String(writesPerMinute) },
    });
    try {
      const attacker = await register(server.url, "flood");
      const list = await expectCall<{ id: string }>(server.url, "POST", "/lists", 201, {
        token: attacker.token,
        body: { name: "Flood", color: null },
      });
      const bystander = await startBystander(server.url);
      const tally = {
        accepted: 0,
        throttled: 0,
        other: [] as string[],
        retryAfter: new Set<string>(),
      };
      const began = performance.now();
      const until = began + floodMs;
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          while (performance.now() < until) {
            // Through the agent that never writes on a kept connection the server may just
            // have closed as idle, which a stalled client process otherwise does under load.
            const response = await send(
              `${server.url}/api/tasks`,
              "POST",
              { authorization: `Bearer ${attacker.token}`, "content-type": "application/json" },
              JSON.stringify({
                title: "x".repeat(240),
                notes: "n".repeat(2000),
                listId: list.id,
                dueDate: null,
                color: null,
              }),
            );
            if (response.status === 201) tally.accepted += 1;
            else if (response.status === 429) {
              tally.throttled += 1;
              tally.retryAfter.add(String(response.headers["retry-after"] ?? "none"));
            } else tally.other.push(String(response.status));
          }
        }),
      );
      const seconds = (performance.now() - began) / 1000;
      const seen = await bystander.stop();
      const stored = await call(server.url, "GET", `/tasks?listId=${list.id}`, {
        token: attacker.token,
      });
      const storedCount = (stored.body as unknown[]).length;
      console.log(
        `write flood on ${name}: ${parallel} writers for ${seconds.toFixed(1)} s: ` +
          `${tally.accepted} accepted (${(tally.accepted / seconds).toFixed(1)}/s), ` +
          `${tally.throttled} answered 429 (Retry-After ${[...tally.retryAfter].join(", ")} s), ` +
          `${tally.other.length} other; ${storedCount} tasks stored; ` +
          `bystander ${seen.times.length} reads, p99 ${ms(seen.p99)}, max ${ms(seen.max)}`,
      );
      expect(tally.other).toEqual([]);
      expect(storedCount).toBe(tally.accepted + 0);
      // A sixth of a minute's burst, then the steady rate, with a second's slack.
      const allowed = writesPerMinute / 6 + (writesPerMinute / 60) * (seconds + 1);
      expect(tally.accepted).toBeLessThanOrEqual(allowed);
      // Every read of the other account answered; how fast is for the benchmarks, which time it
      // against a baseline beside it, since a bound in milliseconds fails on a busy machine.
      expect(seen.failures).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
