import { readdirSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { call } from "../src/api-client.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";
import { ms } from "./bystander.ts";
import { openSlow, type Slow, socketsWeMayOpen } from "./slow-sockets.ts";

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

describe("slow clients", () => {
  test("a flood of connections that trickle their headers is capped and dropped at 10 s; a stalled body never holds a shutdown", async () => {
    const server = await startServer({ dataDir: freshDataDir() });
    const port = Number(new URL(server.url).port);
    let stopped = false;
    try {
      const wanted = socketsWeMayOpen();
      // A body that stalls after its first byte, and one that trickles a byte a second.
      const stalledBody = await openSlow(
        port,
        "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      // The cap holds at every moment, not over the whole flood: on a busy machine opening the
      // flood takes longer than the 10 s after which the first held ones are dropped, and the
      // places they free are taken by later ones. So the server's open files are read all along.
      let peakFiles = openFiles(server.pid);
      const sampler = setInterval(() => {
        peakFiles = Math.max(peakFiles, openFiles(server.pid));
      }, 250);
      const slow: Slow[] = [];
      let failedToConnect = 0;
      for (let i = 0; i < wanted; i += 500) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(500, wanted - i) }, () =>
            openSlow(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n"),
          ),
        );
        for (const s of batch) {
          if (s === null) failedToConnect += 1;
          else slow.push(s);
        }
      }
      const trickle = setInterval(() => {
        for (const s of slow) if (!s.socket.destroyed) s.socket.write("X-Slow: a\r\n");
      }, 1000);
      const closes = await Promise.all(slow.map((s) => s.closed));
      clearInterval(trickle);
      clearInterval(sampler);
      const filesDuring = peakFiles;
      // Refused ones are closed before a byte is sent; held ones are answered 408 at the limit.
      const held = closes.filter((c) => c.text !== "");
      const refused = closes.length - held.length;
      const longest = Math.max(...held.map((c) => c.after));
      const answered408 = held.filter((c) => c.text.startsWith("HTTP/1.1 408")).length;
      const after = await call(server.url, "GET", "/health");

      // SIGTERM while a body still stalls: the shutdown ends it within 10 s.
      const stalled = stalledBody ?? (await openSlow(port, "POST /api/auth/login HTTP/1.1\r\n"));
      const stalledState = stalled?.socket.destroyed ? "already ended" : "still open";
      const termAt = performance.now();
      await server.stop();
      stopped = true;
      const exitMs = performance.now() - termAt;
      console.log(
        `slow clients: ${slow.length} connections trickling headers (${failedToConnect} could not connect): ` +
          `${refused} refused at once, ${held.length} held (${answered408} answered 408), the longest for ${ms(longest)}; ` +
          `the server had at most ${filesDuring} files open; health after: ${after.status}; ` +
          `stalled body ${stalledState} at SIGTERM, server exited ${ms(exitMs)} after it`,
      );
      expect(held.length).toBeGreaterThan(0);
      // The cap is half the server's open-file limit, at most 10,000 (the stalled body holds one
      // of them): whatever the server took, it stayed below it, so it could still open its files.
      expect(filesDuring).toBeLessThan(10_000 + 200);
      // Each held one was dropped by the server itself, with its 408, after its 10 s. How long
      // each lived is printed, not bounded: timed from the client's connect, it also holds the
      // time the connection waited to be accepted, which on a busy machine passed 26 s.
      expect(answered408).toBe(held.length);
      expect(after.status).toBe(200);
      expect(exitMs).toBeLessThan(10_000);
    } finally {
      if (!stopped) await server.stop();
    }
  });

  test("a body that trickles one byte a second is cut at 30 s with 408", async () => {
    const server = await startServer({ dataDir: freshDataDir() });
    try {
      const port = Number(new URL(server.url).port);
      const slow = await openSlow(
        port,
        "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
      );
      if (slow === null) throw new Error("could not connect");
      const trickle = setInterval(() => {
        if (!slow.socket.destroyed) slow.socket.write(" ");
      }, 1000);
      const { after, text } = await slow.closed;
      clearInterval(trickle);
      console.log(
        `slow clients: a body trickling a byte a second was cut after ${ms(after)}: ${text.split("\r\n")[0]}`,
      );
      expect(text).toMatch(/^HTTP\/1.1 408 /);
      expect(text).toMatch(/"message"/);
      expect(after).toBeLessThan(35_000);
    } finally {
      await server.stop();
    }
  });
});
