import type { FastifyBaseLogger, FastifyInstance } from "fastify";

/** Hands out request ids: Fastify's and the health answer's come from one sequence. */
export type RequestIds = () => string;

/**
 * Ids as Fastify makes them by default ("req-1", "req-2", … in base 36,
 * starting again within the small integers), given to Fastify as its
 * generator so that requests answered before it routes them share the sequence.
 */
export function requestIds(): RequestIds {
  const largest = 2147483647;
  let last = 0;
  return () => {
    last = (last + 1) & largest;
    return `req-${last.toString(36)}`;
  };
}

type RequestLine = {
  reqId: string;
  client: string | undefined;
  method: string;
  route: string;
  status: number;
  /** Unrounded: the line carries tenths. */
  ms: number;
};

/** The one line of a request, whichever way it was answered. */
export function writeRequestLine(log: FastifyBaseLogger, line: RequestLine): void {
  log.info(
    {
      reqId: line.reqId,
      client: line.client,
      method: line.method,
      route: line.route,
      status: line.status,
      ms: Math.round(line.ms * 10) / 10,
    },
    "request",
  );
}

/**
 * One line per request. The route pattern stands in for the address, so no
 * query string (where a reset token could travel) and no header reach the log.
 * The client is the address the throttles count, the forwarded one behind a
 * trusted proxy, so a host can match a refusal to whoever caused it.
 */
export function logRequests(app: FastifyInstance): void {
  // Synchronous, as the line is: no promise per request for it.
  app.addHook("onResponse", (request, reply, done) => {
    writeRequestLine(request.log, {
      reqId: request.id,
      client: request.ip,
      method: request.method,
      route: request.routeOptions.url ?? request.url.split("?")[0] ?? "",
      status: reply.statusCode,
      ms: reply.elapsedTime,
    });
    done();
  });
}
