import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import type { DatabaseKind } from "../db/connect.ts";
import { FairQueue } from "./fair-queue.ts";

const writeMethods = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Writes in flight on one instance. SQLite runs one transaction at a time, so a second
 * ready to start is all that helps; PostgreSQL's pool of ten keeps half for everyone's
 * reads. One account's writes wait for its lock anyway, so it gets one place at a time.
 */
function writePlaces(kind: DatabaseKind): number {
  return kind === "sqlite" ? 2 : 5;
}

/**
 * Every write of a signed-in account takes a place in a queue shared out in turns by client
 * address and account before it touches the database, so that many accounts each writing
 * under its own limit cannot together fill the database's queue and hold up everyone
 * else's reads. Registered after the hooks that wrap the same handlers, so the place covers
 * all of the write's database work, a keyed write's record of its answer included.
 */
export function shareWritesFairly(app: FastifyInstance, queue: FairQueue): void {
  app.addHook("onRoute", (route) => {
    const methods = [route.method].flat();
    if (!methods.some((method) => writeMethods.has(method))) return;
    if (route.url.startsWith("/api/auth/")) return;
    const handler: RouteHandlerMethod = route.handler;
    route.handler = async function inTurn(this: FastifyInstance, request, reply) {
      if (request.userId === "") return handler.call(this, request, reply);
      return queue.run(request.ip, request.userId, async () => handler.call(this, request, reply));
    };
  });
}

export function writeQueue(kind: DatabaseKind): FairQueue {
  return new FairQueue(writePlaces(kind), 1);
}
