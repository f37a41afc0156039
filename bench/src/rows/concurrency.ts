// Row 5: 64 clients against one, reads and writes mixed, on one user's data.
import type autocannon from "autocannon";
import { counted, paired } from "../paired.ts";
import type { DatabaseChoice } from "../postgres.ts";
import { day } from "../seed.ts";
import { body, seeded } from "../seeded-server.ts";
import { throughput } from "../timing.ts";
import type { RowOptions } from "./row-options.ts";

/**
 * Seeds one account with 10,000 tasks and measures requests per second with 64 connections and
 * with 1, both sending the same mix of requests. `paired` runs the two loads and hands back the
 * value and the baseline for the ratio. Both measured loads share one error tally, so an error on
 * either side fails the row. The server is stopped even when a load throws.
 */
export async function concurrency(
  database: DatabaseChoice,
  { seconds, warmUpSeconds, runs, table: { add } }: RowOptions,
): Promise<void> {
  console.log(
    `5. Concurrency: 64 clients against 1, 80 % reads and 20 % writes, on ${database.name}`,
  );
  const { server, user } = await seeded(database, 10_000);
  const taskIds = (
    JSON.parse(await body(server, `/api/tasks?listId=${user.listId}`, user.token)) as {
      id: string;
    }[]
  ).map((t) => t.id);
  const headers = { authorization: `Bearer ${user.token}`, "content-type": "application/json" };
  // One of the five entries writes, which makes the 20 %. autocannon goes through them in order on
  // each connection, so adding or removing an entry changes the share.
  const requests = [
    { method: "GET" as const, path: `/api/tasks/today?date=${day}` },
    { method: "GET" as const, path: `/api/tasks?listId=${user.listId}` },
    { method: "GET" as const, path: "/api/lists" },
    { method: "GET" as const, path: `/api/tasks/today?date=${day}` },
    {
      method: "PATCH" as const,
      path: "/api/tasks/x/completion",
      // Runs before each send and swaps the placeholder path for a random task of the list, so the
      // writes spread over many rows.
      setupRequest: (request: autocannon.Request) => {
        const id = taskIds[Math.floor(Math.random() * taskIds.length)];
        return {
          ...request,
          path: `/api/tasks/${id}/completion`,
          body: JSON.stringify({ completed: Math.random() < 0.5 }),
        };
      },
    },
  ];
  try {
    const load = (connections: number, duration: number) =>
      throughput({
        url: server.url,
        connections,
        pipelining: 1,
        duration,
        headers,
        requests,
        workers: 0,
      });
    // Warms the server up; its result and errors stay out of the tally.
    await load(64, warmUpSeconds);
    const tally = { errors: 0 };
    const { value, baseline } = await paired(
      counted(tally, () => load(64, seconds)),
      counted(tally, () => load(1, seconds)),
      runs,
    );
    const ratio = value / baseline;
    // With 900 req/s from one client, PostgreSQL needs 2,700 from 64, while SQLite only has to
    // match the 900.
    const wanted = database.name === "sqlite" ? 1 : 3;
    add({
      row: "5",
      database: database.name,
      measure: `64 clients, errors ${tally.errors}`,
      value,
      unit: "req/s",
      baseline,
      ratio,
      goal: `ratio ≥ ${wanted}, 0 errors`,
      met: ratio >= wanted && tally.errors === 0,
    });
  } finally {
    await server.stop();
  }
}
