/*
 * Fills one account's list with 10,000 long tasks, then has sixty clients read it at once, first
 * compressed and then plain, while a bystander keeps reading from the same server. The server's
 * peak memory is taken after the fill and again after the reads, with the bystander running only
 * in between. The checks come last: one task beyond the full list is answered 409, the peak stays
 * below the limit, and the bystander saw no failures.
 */
import { get } from "node:http";
import { describe, expect, test } from "vitest";
import { call, expectCall, register } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";
import { mib, ms, peakRss, quantile, startBystander } from "./bystander.ts";

const fullList = 10_000;

/**
 * One read, its bytes counted as they arrive and never decoded: decoding 60
 * full lists would busy this process, and the bystander's times with it.
 */
function rawRead(url: string, token: string, encoding: string) {
  // node:http passes the body on as sent, without decompressing it, so the count for the
  // compressed round is the compressed size. An error before the reply and one in the middle of it
  // reach different handlers, and both reject.
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    get(
      url,
      { headers: { authorization: `Bearer ${token}`, "accept-encoding": encoding } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        // A missing status becomes 0, which then fails the caller's check for 200.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on("error", reject);
      },
    ).on("error", reject);
  });
}
/**
 * Reads started together in each encoding's round, so 120 in all.
 */
const parallel = 60;

describe.concurrent.each(databases)("heavy reads on $name", ({ name, url }) => {
  test("60 parallel reads of a full list: the server stays under 1 GB, another account is answered throughout", async () => {
    const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
    const server = await startServer({ dataDir: freshDataDir(), databaseUrl });
    try {
      const attacker = await register(server.url, "heavy");
      const token = attacker.token;
      const list = await expectCall<{ id: string }>(server.url, "POST", "/lists", 201, {
        token,
        body: { name: "Full", color: null },
      });
      // The largest answer there is: a full list of the longest titles and notes.
      let next = 0;
      // Thirty-two loops share the counter. No await stands between the check, the increment and
      // the building of the title, so no number is used twice and exactly 10,000 tasks are sent:
      // the loop that raises next from 9,999 to 10,000 sends the last one, and the others leave at
      // their next check.
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < fullList) {
            next += 1;
            await expectCall(server.url, "POST", "/tasks", 201, {
              token,
              body: {
                title: `${next} ${"t".repeat(230)}`,
                notes: "n".repeat(2000),
                listId: list.id,
                dueDate: null,
                color: null,
              },
            });
          }
        }),
      );
      // Uses call and keeps the answer, because the status expected here is a refusal, checked
      // after the log line.
      const full = await call(server.url, "POST", "/tasks", {
        token,
        body: { title: "one more", notes: null, listId: list.id, dueDate: null, color: null },
      });
      const beforeRss = peakRss(server.pid);
      const bystander = await startBystander(server.url);
      const rounds: string[] = [];
      for (const encoding of ["gzip, deflate, br", "identity"]) {
        // A change first, so that no answer kept from before serves this round.
        await expectCall(server.url, "PUT", `/lists/${list.id}`, 200, {
          token,
          body: { name: `Full ${encoding}`, color: null },
        });
        const times: number[] = [];
        // Overwritten by each read, not summed: the size logged as "each" is that of the last
        // reply to finish.
        let bytes = 0;
        const began = performance.now();
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            const start = performance.now();
            const answer = await rawRead(
              `${server.url}/api/tasks?listId=${list.id}`,
              token,
              encoding,
            );
            // A wrong status throws inside Promise.all and ends the test before the round is
            // recorded.
            expect(answer.status).toBe(200);
            bytes = answer.bytes;
            times.push(performance.now() - start);
          }),
        );
        rounds.push(
          `${encoding === "identity" ? "plain" : "compressed"}: ${(bytes / 2 ** 20).toFixed(1)} MiB each, ` +
            `all ${parallel} in ${ms(performance.now() - began)} (p50 ${ms(quantile(times, 0.5))})`,
        );
      }
      const seen = await bystander.stop();
      const peak = peakRss(server.pid);
      console.log(
        `heavy reads on ${name}: a list of ${fullList} tasks (one more answered ${full.status}); ` +
          `${rounds.join("; ")}; server RSS peak ${mib(beforeRss)} before, ${mib(peak)} after; ` +
          `bystander ${seen.times.length} reads, p99 ${ms(seen.p99)}, max ${ms(seen.max)}`,
      );
      expect(full.status).toBe(409);
      // 1,073,741,824 bytes. Titles and notes alone come to over 22 million characters a list
      // (2,230 × 10,000), so sixty plain replies held whole at the same time would pass it.
      expect(peak).toBeLessThan(1024 ** 3);
      // Every read of the other account answered; how fast is for the benchmarks, which time it
      // against a baseline beside it, since a bound in milliseconds fails on a busy machine.
      expect(seen.failures).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
