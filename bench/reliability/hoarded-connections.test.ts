import { type ClientRequest, request } from "node:http";
import type { Socket } from "node:net";
import { describe, expect, test } from "vitest";
import { call, register } from "../src/api-client.ts";
import { databases, freshServerData } from "../src/postgres.ts";
import { seedStreamUsers } from "../src/seed.ts";
import { type RunningServer, startServer } from "../src/server-process.ts";
import { ms, startBystander } from "./bystander.ts";
import { openSlow, type Slow, socketsWeMayOpen } from "./slow-sockets.ts";

// The server's own defaults for the caps per address, which the suites otherwise turn off.
const defaultCaps = { MAX_CONNECTIONS_PER_ADDRESS: "", MAX_STREAMS_PER_ADDRESS: "" };

const attackSeconds = 15;
const refusedRetryMs = 5000;

/** What share of another client's reads came back 200 within a second. */
function answeredWithinOneSecond(seen: { times: number[]; failures: string[] }): number {
  const quick = seen.times.filter((t) => t < 1000).length - seen.failures.length;
  return Math.max(0, quick) / seen.times.length;
}

async function started(name: string, url: string | undefined, env: Record<string, string>) {
  const { dataDir, databaseUrl, target } = await freshServerData(url);
  return { name, target, start: () => startServer({ dataDir, databaseUrl, env }) };
}

describe.each(databases)("hoarded connections on $name", ({ name, url }) => {
  test("slow sockets from one address, reopened as soon as they drop, leave another address served", async () => {
    const { start } = await started(name, url, defaultCaps);
    const server = await start();
    const port = Number(new URL(server.url).port);
    // Signed up before the attack, which would otherwise refuse the sign-up too.
    const bystander = await startBystander(server.url, "/api/profile", "fresh");
    const wanted = Math.min(10_500, socketsWeMayOpen() - 500);
    let running = true;
    let opened = 0;
    let dropped = 0;
    let unconnected = 0;
    const live = new Set<Slow>();
    const connecting = new Set<Socket>();
    const openOne = async (): Promise<Slow | null> => {
      while (running) {
        const slow = await openSlow(
          port,
          "GET /api/health HTTP/1.1\r\nHost: x\r\n",
          "127.0.0.2",
          connecting,
        );
        if (slow !== null) {
          opened += 1;
          live.add(slow);
          return slow;
        }
        // Out of local ports, say: tried again a moment later rather than in a hot loop.
        unconnected += 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return null;
    };
    // Each socket is opened again as soon as the server drops it, for as long as the attack runs.
    // One refused before a byte came back waits a little first: reopening those in a tight loop
    // would only measure how fast this process and the kernel churn sockets, and starve the
    // other scenarios running beside this one.
    const keepOpen = async (first: Slow | null): Promise<void> => {
      for (let slow = first; slow !== null; slow = await openOne()) {
        const { text } = await slow.closed;
        live.delete(slow);
        dropped += 1;
        if (text === "") await new Promise((resolve) => setTimeout(resolve, refusedRetryMs));
      }
    };
    const attackers: Promise<void>[] = [];
    for (let i = 0; i < wanted; i += 500) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(500, wanted - i) }, () => openOne()),
      );
      attackers.push(...batch.map(keepOpen));
    }
    const trickle = setInterval(() => {
      for (const s of live) if (!s.socket.destroyed) s.socket.write("X-Slow: a\r\n");
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, attackSeconds * 1000));
    const heldAtEnd = live.size;
    running = false;
    clearInterval(trickle);
    const seen = await bystander.stop();
    for (const s of live) s.socket.destroy();
    for (const socket of connecting) socket.destroy();
    await Promise.all(attackers);
    const after = await call(server.url, "GET", "/health");
    await server.stop();
    const share = answeredWithinOneSecond(seen);
    // A new connection dropped by a full queue of connections not yet taken is tried again a
    // second later: such reads take just over a second.
    const slow = seen.times.filter((t) => t >= 1000).slice(0, 10);
    console.log(
      `hoarded connections (${name}): ${wanted} slow sockets from one address for ${attackSeconds} s ` +
        `(each reopened as soon as it is cut, ${refusedRetryMs / 1000} s after one refused at once), ` +
        `${opened} opened and ${dropped} dropped by the server, ${unconnected} attempts that could not connect, ` +
        `${heldAtEnd} open at the end; ` +
        `another address: ${seen.times.length} reads, ${(share * 100).toFixed(2)} % answered 200 within 1 s, ` +
        `p99 ${ms(seen.p99)}, ${slow.length} took a second or more${slow.length === 0 ? "" : ` (${slow.map(ms).join(", ")})`}, ` +
        `${seen.failures.length} failed${seen.failures.length === 0 ? "" : ` (${seen.failures.slice(0, 3).join("; ")})`}; health after: ${after.status}`,
    );
    expect(share).toBeGreaterThanOrEqual(0.99);
    expect(after.status).toBe(200);
  });

  test("1,100 accounts × 10 streams from 11 addresses leave every new request served", async () => {
    const { target, start } = await started(name, url, defaultCaps);
    const accounts = await seedStreamUsers(target, 1100);
    const server = await start();
    // Signed up before: while the streams open, the connections under way may reach
    // MAX_CONNECTIONS for a moment, and a new one is then refused.
    const reader = await register(server.url, "bystander");
    const streams = await holdStreams(
      server,
      accounts.map((a) => a.token),
    );
    // Once the oldest are closed, what is left must serve everyone.
    const bystander = await startBystander(server.url, "/api/profile", "fresh", reader);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // A new client on an address of its own, during the attack.
    const during = await call(server.url, "GET", "/health");
    const newStream = await holdStreams(server, [accounts[0]?.token ?? ""], "127.0.0.99");
    const seen = await bystander.stop();
    const heldAtEnd = streams.open();
    streams.close();
    newStream.close();
    await server.stop();
    console.log(
      `hoarded streams (${name}): ${streams.asked} streams asked for by 1,100 accounts from 11 addresses, ` +
        `${streams.readied} opened, ${streams.evicted} closed as the oldest, ${heldAtEnd} still open ` +
        `(the cap: half of MAX_CONNECTIONS, 500 an address); another client: ${seen.times.length} reads, ` +
        `${seen.failures.length} failed, p99 ${ms(seen.p99)}; health during: ${during.status}; ` +
        `a new stream: ${newStream.readied === 1 ? "opened" : "not opened"}`,
    );
    expect(heldAtEnd).toBeLessThanOrEqual(5000);
    expect(seen.failures).toEqual([]);
    expect(during.status).toBe(200);
    expect(newStream.readied).toBe(1);
  });
});

/**
 * Ten streams per token, each token's from one of 11 loopback addresses (or `from`), held with
 * bare node:http so that the load side stays light; a stream the server closes stays closed.
 */
async function holdStreams(server: RunningServer, tokens: string[], from?: string) {
  const requests: ClientRequest[] = [];
  const perToken = from === undefined ? 10 : 1;
  let readied = 0;
  let evicted = 0;
  let ended = 0;
  const asked = tokens.length * perToken;
  await Promise.all(
    tokens.flatMap((token, i) =>
      Array.from(
        { length: perToken },
        () =>
          new Promise<void>((resolve) => {
            const req = request(
              `${server.url}/api/events`,
              {
                headers: { authorization: `Bearer ${token}` },
                agent: false,
                localAddress: from ?? `127.0.1.${(i % 11) + 1}`,
              },
              (res) => {
                res.setEncoding("utf8");
                res.on("data", (chunk: string) => {
                  if (chunk.includes("event: ready")) {
                    readied += 1;
                    resolve();
                  }
                  if (chunk.includes("event: evicted")) evicted += 1;
                });
                res.on("close", () => {
                  ended += 1;
                  resolve();
                });
                res.on("error", () => undefined);
              },
            );
            req.on("error", () => resolve());
            req.end();
            requests.push(req);
          }),
      ),
    ),
  );
  return {
    asked,
    get readied() {
      return readied;
    },
    get evicted() {
      return evicted;
    },
    open: () => readied - ended,
    close: () => {
      for (const req of requests) req.destroy();
    },
  };
}
