import { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

function headerOptions(https: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'none'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        scriptSrc: ["'self'"],
        // Material UI's styling engine writes its rules into <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Strict-Transport-Security over plain HTTP would be ignored at best and
    // would lock a local http://localhost out of the browser at worst.
    hsts: https ? { maxAge: 15552000, includeSubDomains: true } : false,
  };
}

function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

type HeaderSet = Record<string, string>;

/**
 * What helmet sets, read once from a response nobody sends: with these options
 * nothing depends on the request, and running helmet on each one cost more
 * than routing it.
 */
export function securityHeaders(https: boolean): HeaderSet {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(headerOptions(https))(response.req, response, () => undefined);
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
}

/** The headers of every answer under /api: the security set, and never kept by a cache. */
export function apiHeaders(https: boolean): HeaderSet {
  return { ...securityHeaders(https), "cache-control": "no-store" };
}

/**
 * Sets the headers at the very start of each request, so that every answer
 * carries them: errors, 404s and static files included.
 */
export function addSecurityHeaders(app: FastifyInstance, https: boolean): void {
  const everyAnswer = securityHeaders(https);
  const apiAnswer = apiHeaders(https);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? apiAnswer : everyAnswer);
    done();
  });
}

/**
 * Answers the requests Fastify refuses before any hook runs (an address that
 * is not valid percent-encoding), with the same headers and `{"message"}` as
 * every other answer.
 */
export function answerFrameworkErrors(https: boolean) {
  const apiAnswer = apiHeaders(https);
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(apiAnswer);
    const message =
      error.code === "FST_ERR_BAD_URL" ? "The address is not valid." : "The request is not valid.";
    reply.code(400).send({ message });
  };
}
