import { describe, expect, test } from "vitest";
import { register } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { seededRandom, seedFrom } from "../src/random.ts";
import { freshDataDir, type RunningServer, startServer } from "../src/server-process.ts";
import { Writer } from "../src/workload.ts";

const roundsOn = { sqlite: 30, postgres: 10 } as const;
const writersPerRound = 6;

/** Each writer sends steps one after another until the server goes away. */
async function writeUntilKilled(server: RunningServer, writer: Writer): Promise<string[]> {
  for (;;) {
    try {
      await writer.run(server.url, writer.next());
    } catch (error) {
      // A connection cut by the kill leaves the step in doubt; any HTTP answer
      // other than the expected one is a fault of its own.
      return writer.inDoubt === null ? [String(error)] : [];
    }
  }
}

describe.concurrent.each(databases)("SIGKILL at a random moment on $name", ({ name, url }) => {
  test(`every acknowledged write survives ${roundsOn[name]} kills, every list and view stays in order`, async () => {
    const seed = seedFrom("CRASH_SEED");
    console.log(`crash rounds on ${name}: seed ${seed} (CRASH_SEED=${seed} repeats them)`);
    const random = seededRandom(seed);
    const dataDir = freshDataDir();
    const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
    let server = await startServer({ dataDir, databaseUrl });
    const writers: Writer[] = [];
    for (let i = 0; i < writersPerRound; i += 1) {
      writers.push(new Writer(await register(server.url, `crash${i}`), `w${i}`, random));
    }
    const refused: string[] = [];
    const lost: string[] = [];
    const outOfOrder: string[] = [];
    const restartMs: number[] = [];
    try {
      for (let round = 0; round < roundsOn[name]; round += 1) {
        const before = writers.map((w) => w.acknowledged);
        const ended = writers.map(() => false);
        const running = writers.map((w, i) =>
          writeUntilKilled(server, w).finally(() => {
            ended[i] = true;
          }),
        );
        // Every writer has a write acknowledged before the kill, however slow the machine, so
        // that each round has something to lose (a writer that stopped on a fault of its own is
        // not waited for: the fault is reported below); the kill then lands anywhere from just
        // after those to well into the work.
        while (writers.some((w, i) => w.acknowledged === before[i] && !ended[i])) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await new Promise((resolve) => setTimeout(resolve, random() * 400));
        await server.kill();
        for (const found of await Promise.all(running)) refused.push(...found);
        server = await startServer({ dataDir, databaseUrl });
        restartMs.push(server.startMs);
        for (const writer of writers) {
          const found = await writer.verify(server.url);
          const who = `round ${round}, ${writer.session.email}`;
          lost.push(...found.lost.map((f) => `${who}: ${f}`));
          outOfOrder.push(...found.outOfOrder.map((f) => `${who}: ${f}`));
        }
      }
    } finally {
      await server.stop();
    }
    const acknowledged = writers.reduce((n, w) => n + w.acknowledged, 0);
    restartMs.sort((a, b) => a - b);
    console.log(
      `crash on ${name}: ${roundsOn[name]} kills, ${acknowledged} acknowledged writes, ` +
        `${lost.length} lost or half-applied, ${outOfOrder.length} sequences out of order; restart median ` +
        `${Math.round(restartMs[restartMs.length >> 1] ?? 0)} ms, max ${Math.round(restartMs.at(-1) ?? 0)} ms`,
    );
    expect(refused).toEqual([]);
    expect(lost).toEqual([]);
    expect(outOfOrder).toEqual([]);
    expect(acknowledged).toBeGreaterThanOrEqual(roundsOn[name] * writersPerRound);
  });
});
