import type { FastifyInstance } from "fastify";

/**
 * Answers that finish after a shutdown began carry "Connection: close", so a
 * keep-alive client lets go and the server can end once they are sent,
 * instead of waiting for the client's idle time-out. Answers whether the
 * shutdown has begun: registered first of the shutdown's hooks, its flag is
 * raised in the same turn as Fastify's own, before any other request is read.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance): () => boolean {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // Synchronous: an async hook costs every answer a promise for what is,
  // until the shutdown, a test of one flag.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
  return () => closing;
}
