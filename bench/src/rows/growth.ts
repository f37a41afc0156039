// Row 3: the same reads, and a reorder, as one user's tasks grow a hundredfold, and their plans.
import { taskPlans } from "../plans.ts";
import type { DatabaseChoice } from "../postgres.ts";
import { day } from "../seed.ts";
import { body, seeded } from "../seeded-server.ts";
import type { RunningServer } from "../server-process.ts";
import { type Latency, sequentialLatency } from "../timing.ts";
import { reads } from "./days-read.ts";
import type { RowOptions } from "./row-options.ts";

export async function growth(
  database: DatabaseChoice,
  { short, sizes, table: { add, plans, notes } }: RowOptions,
): Promise<void> {
  console.log(
    `3. Growth: ${sizes.join(", ")} tasks per user, every read running its queries, on ${database.name}`,
  );
  const p50: Record<string, number[]> = {};
  for (const size of sizes) {
    // Without kept answers, so that every read runs its queries: what grows with the
    // tasks is the database's work, which a kept answer would hide.
    // Room for the creates past the account's quota of tasks, which the largest size fills.
    const { server, user, target } = await seeded(database, size, {
      ANSWER_CACHE_MB: "0",
      MAX_TASKS_PER_USER: "1000000",
    });
    try {
      const ops: { name: string; send: () => { method: string; path: string; body?: string } }[] =
        reads.map((r) => ({
          name: r.name,
          send: () => ({ method: "GET", path: r.path(user) }),
        }));
      // Last to top, then back to the end: every move shifts the whole list of 200.
      let flip = false;
      ops.push({
        name: "reorder",
        send: () => {
          flip = !flip;
          return {
            method: "PATCH",
            path: `/api/tasks/${user.lastTaskId}/reorder`,
            body: JSON.stringify({ sortOrder: flip ? 0 : 199 }),
          };
        },
      });
      // Last, as it lengthens the list of 200: creates at the end of it, each
      // checked against the account's quota.
      let created = 0;
      ops.push({
        name: "create",
        send: () => {
          created += 1;
          return {
            method: "POST",
            path: "/api/tasks",
            body: JSON.stringify({
              title: `Created ${created}`,
              notes: null,
              listId: user.listId,
              dueDate: null,
              color: null,
            }),
          };
        },
      });
      for (const op of ops) {
        await sequentialLatency(server.url, op.send, user.token, short ? 0.3 : 1);
        const latency: Latency = await sequentialLatency(
          server.url,
          op.send,
          user.token,
          short ? 0.5 : 3,
        );
        p50[op.name] = [...(p50[op.name] ?? []), latency.p50];
        add({
          row: "3",
          database: database.name,
          measure: `${op.name} at ${size.toLocaleString("en")}: p50`,
          value: latency.p50,
          unit: "ms",
          baseline: null,
          ratio: null,
          goal: "—",
          met: null,
        });
      }
      if (size === sizes.at(-1)) {
        const found = await taskPlans(
          target,
          {
            userId: await userIdOf(server, user.token),
            listId: user.listId,
            lastTaskId: user.lastTaskId,
          },
          day,
        );
        plans[`${database.name} at ${size}`] = found;
        const scans = found.filter((p) => p.fullScanOfTasks);
        for (const scan of scans)
          notes.push(`${database.name}: full scan of tasks in ${scan.read}: ${scan.plan}`);
        add({
          row: "3",
          database: database.name,
          measure: `EXPLAIN at ${size.toLocaleString("en")}: full scans of tasks`,
          value: scans.length,
          unit: "",
          baseline: null,
          ratio: null,
          goal: "0",
          met: scans.length === 0,
        });
      }
    } finally {
      await server.stop();
    }
  }
  for (const [name, times] of Object.entries(p50)) {
    const first = times[0] ?? 0;
    const last = times.at(-1) ?? 0;
    const ratio = last / first;
    const goaled = name !== "list of 200";
    add({
      row: "3",
      database: database.name,
      measure: `${name}: t(${sizes.at(-1)?.toLocaleString("en")}) ÷ t(${sizes[0]?.toLocaleString("en")})`,
      value: last,
      unit: "ms",
      baseline: first,
      ratio,
      goal: goaled ? "ratio ≤ 1.5" : "—",
      met: goaled ? ratio <= 1.5 : null,
    });
  }
}

async function userIdOf(server: RunningServer, token: string): Promise<string> {
  return (JSON.parse(await body(server, "/api/profile", token)) as { id: string }).id;
}
