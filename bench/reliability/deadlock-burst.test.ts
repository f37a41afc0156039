/*
 * Runs once per database: thirty accounts are registered on a fresh server, then each sends 24
 * writes at the same moment against its own single list and four tasks. The setup inside burst is
 * awaited step by step, and only the writes overlap. Each write comes back as a status and a
 * duration, which the test flattens into one array, logs as counts and quantiles, and checks for
 * the absence of 4xx and 5xx answers.
 */
import { describe, expect, test } from "vitest";
import { call, expectCall, register, type Session } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";
import { ms, quantile } from "./bystander.ts";

const accounts = 30;
const writesEach = 24;

type Row = { id: string };

/** A new account's first writes, all at once: completion, list rename, reorders, task create, profile. */
async function burst(base: string, session: Session): Promise<{ status: number; ms: number }[]> {
  const token = session.token;
  const list = await expectCall<Row>(base, "POST", "/lists", 201, {
    token,
    body: { name: "Burst", color: null },
  });
  // Created one after another, so all four ids exist before the parallel part begins.
  const tasks: Row[] = [];
  for (let i = 0; i < 4; i += 1) {
    tasks.push(
      await expectCall<Row>(base, "POST", "/tasks", 201, {
        token,
        body: { title: `T${i}`, notes: null, listId: list.id, dueDate: null, color: null },
      }),
    );
  }
  // Takes a function rather than a promise, so the clock starts before the request is sent.
  const timed = async (send: () => ReturnType<typeof call>) => {
    const began = performance.now();
    const answer = await send();
    return { status: answer.status, ms: performance.now() - began };
  };
  return Promise.all(
    Array.from({ length: writesEach }, (_, i) => {
      // The task follows i % 4 and the kind i % 6, so completions (i = 0, 6, 12, 18) and task
      // reorders (2, 8, 14, 20) all land on tasks 0 and 2.
      const task = tasks[i % tasks.length] as Row;
      const kinds = [
        () =>
          call(base, "PATCH", `/tasks/${task.id}/completion`, {
            token,
            body: { completed: i % 4 === 0 },
          }),
        () =>
          call(base, "PUT", `/lists/${list.id}`, {
            token,
            body: { name: `Burst ${i}`, color: null },
          }),
        () =>
          call(base, "PATCH", `/tasks/${task.id}/reorder`, { token, body: { sortOrder: i % 3 } }),
        () => call(base, "PATCH", "/lists/reorder", { token, body: { ids: [list.id] } }),
        () =>
          call(base, "POST", "/tasks", {
            token,
            body: { title: `New ${i}`, notes: null, listId: list.id, dueDate: null, color: null },
          }),
        () => call(base, "PATCH", "/profile", { token, body: { firstName: `Burst ${i}` } }),
      ];
      // Only the chosen closure is called; building the array sends nothing. With 24 writes over
      // six kinds, each kind is sent four times.
      return timed(kinds[i % kinds.length] as () => ReturnType<typeof call>);
    }),
  );
}

describe.concurrent.each(databases)("deadlock burst on $name", ({ name, url }) => {
  test("30 new accounts × 24 parallel writes of every kind: no 5xx", async () => {
    const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
    const server = await startServer({ dataDir: freshDataDir(), databaseUrl });
    try {
      const sessions = await Promise.all(
        Array.from({ length: accounts }, (_, i) => register(server.url, `burst${i}`)),
      );
      // A request that rejects fails the test here; only answered writes reach the counts below.
      const answers = (await Promise.all(sessions.map((s) => burst(server.url, s)))).flat();
      const failed = answers.filter((a) => a.status >= 500).length;
      const refused = answers.filter((a) => a.status >= 400 && a.status < 500).length;
      const times = answers.map((a) => a.ms);
      console.log(
        `deadlock burst on ${name}: ${answers.length} writes, ${failed} answered 5xx, ${refused} 4xx; ` +
          `p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}`,
      );
      expect(failed).toBe(0);
      expect(refused).toBe(0);
      expect(answers).toHaveLength(accounts * writesEach);
    } finally {
      await server.stop();
    }
  });
});
