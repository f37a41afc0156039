/*
 * Builds small Fastify apps with the security headers added, as if serving HTTPS or plain HTTP,
 * and checks the exact set on answers, on a 404 and on an address refused before routing, then
 * what depends on HTTPS or on the path.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { addSecurityHeaders, answerFrameworkErrors } from "./security-headers.ts";

async function appServing(https: boolean) {
  // An address that cannot be decoded fails before any route is found, so its headers depend on
  // this option, given when the app is built, and `https` must match the value passed below.
  const app = Fastify({ frameworkErrors: answerFrameworkErrors(https) });
  addSecurityHeaders(app, https);
  app.get("/api/thing", async () => ({ ok: true }));
  app.get("/page", async () => "page");
  await app.ready();
  return app;
}

/**
 * The set for plain HTTP: with HTTPS, `strict-transport-security` joins it and the policy gains
 * `upgrade-insecure-requests`.
 */
const everyAnswer = {
  "content-security-policy":
    "default-src 'self';base-uri 'none';object-src 'none';frame-ancestors 'none';form-action 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data:;font-src 'self';connect-src 'self'",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "DENY",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};

describe("security headers", () => {
  it.each([
    ["an answer", "/page", 200],
    ["an unknown address", "/nowhere", 404],
    ["an address that is not valid percent-encoding", "/api/%E0%A4%A", 400],
  ])("puts the whole set, and only it, on %s", async (_case, url, status) => {
    const app = await appServing(false);
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(status);
    // Headers that describe the answer itself are taken out, as is `cache-control`, which depends
    // on the path. Whatever else remains must be in the set, so an added header fails the test
    // too.
    const security = Object.fromEntries(
      Object.entries(answer.headers).filter(
        ([name]) =>
          !["content-type", "content-length", "date", "connection", "cache-control"].includes(name),
      ),
    );
    expect(security).toEqual(everyAnswer);
    await app.close();
  });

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
    // The path alone decides: both routes answer 200 to a GET, and only the one under `/api` is
    // marked.
    expect((await app.inject({ method: "GET", url: "/api/thing" })).headers["cache-control"]).toBe(
      "no-store",
    );
    expect((await app.inject({ method: "GET", url: "/page" })).headers["cache-control"]).toBe(
      undefined,
    );
    await app.close();
  });
});
