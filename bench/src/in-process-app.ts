import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp } from "@velmora/server/app";
import type { FastifyInstance } from "fastify";
import { freshPostgresDatabase } from "./postgres.ts";

type Injected = {
  status: number;
  contentType: string;
  text: string;
};

export type InProcessApp = {
  app: FastifyInstance;
  inject: (request: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
  }) => Promise<Injected>;
  /** Every stored row a request could change, in a stable order. */
  snapshot: () => Promise<string>;
};

/**
 * The whole app in this process, driven through Fastify's inject: no sockets,
 * so thousands of requests run in seconds. Sign-in limits are set high and the
 * write throttle is off, since only the abuse suites are about them (and under
 * the still clock below a throttled account would never be allowed again).
 */
export async function startInProcess(databaseUrl: string | undefined): Promise<InProcessApp> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-fuzz-"));
  const app = await createApp({
    database:
      databaseUrl === undefined
        ? { kind: "sqlite", file: join(dir, "velmora.db") }
        : { kind: "postgres", url: await freshPostgresDatabase(databaseUrl) },
    mail: {
      smtpUrl: null,
      mailFrom: "Velmora <no-reply@velmora.test>",
      outboxDir: join(dir, "outbox"),
    },
    publicUrl: "http://velmora.test",
    clientDir: join(dir, "no-client"),
    // A still clock: a token's last use is then never refreshed, so a refused
    // request that was signed in leaves every row exactly as it found it.
    now: () => new Date("2026-03-01T09:00:00.000Z"),
    writesPerMinute: 0,
    limits: {
      signInPerAccountAndAddress: 1_000_000,
      signInPerAccount: 1_000_000,
      signInPerAddress: 1_000_000,
      sessionsPerAccountAndAddress: 1_000_000,
      sessionsPerAccount: 1_000_000,
      registerPerAddress: 1_000_000,
      resetPerAddress: 1_000_000,
    },
  });
  const { db } = app.database;
  return {
    app,
    inject: async (request) => {
      const response = await app.inject({
        method: request.method as "GET",
        url: request.url,
        headers: request.headers ?? {},
        ...(request.payload === undefined ? {} : { payload: request.payload }),
      });
      return {
        status: response.statusCode,
        contentType: String(response.headers["content-type"] ?? ""),
        text: response.body,
      };
    },
    snapshot: async () => {
      await app.backgroundSettled();
      return JSON.stringify([
        await db.selectFrom("users").selectAll().orderBy("id").execute(),
        await db.selectFrom("access_tokens").selectAll().orderBy("token_hash").execute(),
        await db.selectFrom("reset_tokens").selectAll().orderBy("token_hash").execute(),
        await db.selectFrom("lists").selectAll().orderBy("id").execute(),
        await db.selectFrom("tasks").selectAll().orderBy("id").execute(),
      ]);
    },
  };
}
