import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

export async function addSecurityHeaders(app: FastifyInstance, https: boolean): Promise<void> {
  await app.register(helmet, {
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
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.url === "/api" || request.url.startsWith("/api/")) {
      reply.header("cache-control", "no-store");
    }
  });
}
