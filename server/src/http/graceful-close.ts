import type { FastifyInstance } from "fastify";

/**
 * Answers that finish after a shutdown began carry "Connection: close", so a
 * keep-alive client lets go and the server can end once they are sent,
 * instead of waiting for the client's idle time-out.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance): void {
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
}
