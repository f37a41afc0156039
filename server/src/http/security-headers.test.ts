import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { addSecurityHeaders, answerFrameworkErrors } from "./security-headers.ts";

async function appServing(https: boolean) {
  const app = Fastify({ frameworkErrors: answerFrameworkErrors(https) });
  addSecurityHeaders(app, https);
  app.get("/api/thing", async () => ({ ok: true }));
  app.get("/page", async () => "page");
  await app.ready();
  return app;
}

describe("security headers", () => {
  it.each([
    [true, "max-age=15552000; includeSubDomains"],
    [false, undefined],
  ])("sets HSTS only when serving HTTPS (%s)", async (https, hsts) => {
    const app = await appServing(https);
    const answer = await app.inject({ method: "GET", url: "/page" });
    expect(answer.headers["strict-transport-security"]).toBe(hsts);
    expect(
      String(answer.headers["content-security-policy"]).includes("upgrade-insecure-requests"),
    ).toBe(https);
    await app.close();
  });

  it("forbids caching under /api only", async () => {
    const app = await appServing(false);
    expect((await app.inject({ method: "GET", url: "/api/thing" })).headers["cache-control"]).toBe(
      "no-store",
    );
    expect((await app.inject({ method: "GET", url: "/page" })).headers["cache-control"]).toBe(
      undefined,
    );
    await app.close();
  });
});
