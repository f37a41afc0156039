/*
 * Starts an app logging into a stream, injects one health request with a forwarded address, and
 * checks which client the request line names, or that a higher log level leaves no line.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

const sqlite = testDatabases.filter((database) => database.name === "sqlite");

describe.each(sqlite)("the request log on $name", (database) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const t of apps.splice(0)) await t.app.close();
  });

  it.each([
    ["names the forwarded client behind a trusted proxy", "info", true, "203.0.113.9"],
    ["names the peer when the proxy is not trusted", "info", false, "127.0.0.1"],
    ["writes no request line at LOG_LEVEL warn", "warn", true, null],
  ] as const)("%s", async (_name, logLevel, trusted, client) => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const t = await startTestApp(database, { logStream: log, logLevel, trustProxy: trusted });
    apps.push(t);
    // `inject` hands the request to Fastify directly, past the server's request listeners, so the
    // line comes from the `onResponse` hook even where no proxy is trusted.
    await t.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { "x-forwarded-for": "203.0.113.9" },
      remoteAddress: "127.0.0.1",
    });
    const lines = text
      .split("\n")
      .filter((line) => line.includes('"msg":"request"'))
      .map((line) => JSON.parse(line) as { client: string });
    // Comparing whole arrays also catches a request that is logged twice.
    if (client === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.objectContaining({ client, route: "/api/health" })]);
  });
});
