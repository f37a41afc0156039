import { describe, expect, test } from "vitest";
import { register, send } from "../src/api-client.ts";
import { serverCpus } from "../src/cores.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";
import { type Lap, ms, pooled, startBystander } from "./bystander.ts";

const clients = 16;
/** Accounts each client signs in to in turn, so that no account meets its own limit on successes. */
const accountsEach = 3;
const rounds = 3;
const floodMs = 4_000;
const aloneMs = 3_000;
/** Health's p99 under the flood, against the same without it: the goal, printed with the figure. */
const ratioGoal = 2;
/**
 * Past this the test fails: well beyond what the machine's other work has made of the figure
 * (0.9–1.7 × in most runs, up to 5 × with every core busy). The goal is printed as met or missed
 * rather than failed, since that load alone moves the figure past it; the bound on hashes at once
 * and their threads are held by the hashing tests of the server.
 */
const ratioBound = 10;

type Tally = { statuses: Map<number, number>; retryAfter: Set<string> };

/**
 * Each client signs in with right passwords one after another until `durationMs` have passed, each time
 * from a new address, as a botnet's: no throttle per address ever holds it back, only the bound
 * on hashing at once.
 */
async function flood(
  url: string,
  accounts: { email: string; password: string }[][],
  durationMs: number,
  next: () => string,
  tally: Tally,
): Promise<void> {
  const until = performance.now() + durationMs;
  await Promise.all(
    accounts.map(async (own) => {
      for (let n = 0; performance.now() < until; n += 1) {
        const account = own[n % own.length];
        // Through the agent that never writes on a kept connection the server may just have
        // closed as idle, which a stalled client process otherwise does under load.
        const response = await send(
          `${url}/api/auth/login`,
          "POST",
          { "content-type": "application/json", "x-forwarded-for": next() },
          JSON.stringify({ email: account?.email, password: account?.password }),
        );
        tally.statuses.set(response.status, (tally.statuses.get(response.status) ?? 0) + 1);
        if (response.status === 503) {
          tally.retryAfter.add(String(response.headers["retry-after"] ?? "none"));
        }
      }
    }),
  );
}

describe.each(databases)("sign-in flood on $name", ({ name, url }) => {
  test("16 clients signing in with right passwords from ever new addresses: all answered, health's p99 against its own", async () => {
    const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
    // On the bench's two server cores, as in production a small machine: the
    // hashes must leave one of them to everything else.
    const server = await startServer({
      dataDir: freshDataDir(),
      databaseUrl,
      cpus: serverCpus,
      env: { TRUST_PROXY: "true" },
    });
    try {
      const accounts: { email: string; password: string }[][] = [];
      for (let c = 0; c < clients; c += 1) {
        const own = [];
        for (let a = 0; a < accountsEach; a += 1)
          own.push(await register(server.url, `flood-${c}-${a}`));
        accounts.push(own);
      }
      let address = 0;
      const next = () => {
        address += 1;
        return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
      };
      const tally: Tally = { statuses: new Map(), retryAfter: new Set() };
      // The same reads alone and under the flood in turns, so that both see the same machine:
      // on a shared one its load moves by more than the goal within a minute.
      const bystander = await startBystander(server.url, "/api/health");
      const alone: Lap[] = [];
      const during: Lap[] = [];
      for (let round = 0; round < rounds; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, aloneMs));
        alone.push(await bystander.lap());
        await flood(server.url, accounts, floodMs, next, tally);
        during.push(await bystander.lap());
      }
      await bystander.stop();
      const before = pooled(alone);
      const seen = pooled(during);
      const ratio = seen.p99 / before.p99;
      const signIns = [...tally.statuses.values()].reduce((a, b) => a + b, 0);
      console.log(
        `sign-in flood on ${name}: ${clients} clients, ${rounds} × ${floodMs / 1000} s: ` +
          `${signIns} sign-ins (${(signIns / ((rounds * floodMs) / 1000)).toFixed(0)}/s), ` +
          [...tally.statuses].map(([status, count]) => `${count} × ${status}`).join(", ") +
          ` (Retry-After ${[...tally.retryAfter].join(", ") || "—"}); health p99 ` +
          `${ms(seen.p99)} over ${seen.times.length} reads against ${ms(before.p99)} over ` +
          `${before.times.length} alone in between: ${ratio.toFixed(2)} × (goal ≤ ${ratioGoal}, ` +
          `${ratio <= ratioGoal ? "met" : "missed"}; fails past ${ratioBound}); ` +
          `by round ${during.map((lap, i) => `${ms(lap.p99)} / ${ms(alone[i]?.p99 ?? Number.NaN)}`).join(", ")}`,
      );
      expect([...tally.statuses.keys()].filter((status) => ![200, 503].includes(status))).toEqual(
        [],
      );
      expect(tally.statuses.get(200) ?? 0).toBeGreaterThan(0);
      expect([...tally.retryAfter].filter((value) => value !== "1")).toEqual([]);
      expect(before.failures).toEqual([]);
      expect(seen.failures).toEqual([]);
      expect(ratio).toBeLessThanOrEqual(ratioBound);
    } finally {
      await server.stop();
    }
  });
});
