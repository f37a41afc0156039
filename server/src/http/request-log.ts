import type { FastifyInstance } from "fastify";

/**
 * One line per request. The route pattern stands in for the address, so no
 * query string (where a reset token could travel) and no header reach the log.
 * The client is the address the throttles count, the forwarded one behind a
 * trusted proxy, so a host can match a refusal to whoever caused it.
 */
export function logRequests(app: FastifyInstance): void {
  // Synchronous, as the line is: no promise per request for it.
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url ?? request.url.split("?")[0];
    request.log.info(
      {
        reqId: request.id,
        client: request.ip,
        method: request.method,
        route,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
    done();
  });
}
