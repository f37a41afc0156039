import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DatabaseKind } from "../db/connect.ts";
import { FairQueue } from "./fair-queue.ts";
import { hookWrites, writeMethods } from "./write-routes.ts";

/**
 * Writes in flight on one instance. SQLite runs one statement at a time, so a second
 * ready to start is all that helps; PostgreSQL's pool of ten keeps half for everyone's
 * reads. One account's writes wait for its lock anyway, so it gets one place at a time.
 */
function writePlaces(kind: DatabaseKind): number {
  return kind === "sqlite" ? 2 : 5;
}

/**
 * Every write of a signed-in account takes a place in a queue shared out in turns by client
 * address and account before it touches the database (its draw on the write throttle is a
 * write too), so that many accounts each writing under its own limit cannot together fill
 * the database's queue and hold up everyone else's reads. Added before the throttle, to the
 * write routes registered after it; the place is given back when the reply is sent or its
 * connection is gone.
 */
export function shareWritesFairly(app: FastifyInstance, kind: DatabaseKind): void {
  const queue = new FairQueue(writePlaces(kind), 1);
  const places = new WeakMap<FastifyRequest, () => void>();
  hookWrites(app, {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!writeMethods.has(request.method) || request.userId === "") return;
      const release = await queue.acquire(request.ip, request.userId);
      places.set(request, release);
      // A client gone while its write waited has its place back at once; the write still runs.
      if (reply.raw.destroyed) release();
      else reply.raw.once("close", release);
    },
    onResponse: (request, _reply, done) => {
      places.get(request)?.();
      done();
    },
  });
}
