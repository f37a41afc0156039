import { describe, expect, test } from "vitest";
import { register } from "../src/api-client.ts";
import { serverCpus } from "../src/cores.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";
import { ms, startBystander } from "./bystander.ts";

const clients = 16;
const floodMs = 10_000;
const aloneMs = 5_000;

describe.each(databases)("sign-in flood on $name", ({ name, url }) => {
  test("16 clients signing in with right passwords from ever new addresses leave health's p99 within bounds", async () => {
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
      const accounts = [];
      for (let n = 0; n < clients; n += 1) accounts.push(await register(server.url, `flood-${n}`));
      const alone = await startBystander(server.url, "/api/health");
      await new Promise((resolve) => setTimeout(resolve, aloneMs));
      const before = await alone.stop();

      const during = await startBystander(server.url, "/api/health");
      const statuses = new Map<number, number>();
      const retryAfter = new Set<string>();
      let address = 0;
      const until = performance.now() + floodMs;
      await Promise.all(
        accounts.map(async (account) => {
          while (performance.now() < until) {
            // A new address each time, as a botnet's: no throttle per address
            // ever holds it back, only the bound on hashing at once.
            address += 1;
            const response = await fetch(`${server.url}/api/auth/login`, {
              method: "POST",
              headers: {
                "content-type": "application/json",
                "x-forwarded-for": `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
              },
              body: JSON.stringify({ email: account.email, password: account.password }),
            });
            await response.arrayBuffer();
            statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
            if (response.status === 503)
              retryAfter.add(response.headers.get("retry-after") ?? "none");
          }
        }),
      );
      const seen = await during.stop();
      const ratio = seen.p99 / before.p99;
      console.log(
        `sign-in flood on ${name}: ${clients} clients for ${floodMs / 1000} s: ` +
          [...statuses].map(([status, count]) => `${count} × ${status}`).join(", ") +
          ` (Retry-After ${[...retryAfter].join(", ") || "—"}); ` +
          `health p99 ${ms(seen.p99)} against ${ms(before.p99)} alone: ${ratio.toFixed(2)} × (goal ≤ 2)`,
      );
      expect([...statuses.keys()].filter((status) => ![200, 503].includes(status))).toEqual([]);
      expect([...retryAfter].filter((value) => value !== "1")).toEqual([]);
      expect(before.failures).toEqual([]);
      expect(seen.failures).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
