import { createHash } from "node:crypto";
import {
  idempotencyKeyHeader,
  idempotencyKeyLifetimeMs,
  writeHeadersSchema,
} from "@velmora/contract/requests";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { inOneTransaction } from "../db/user-lock.ts";
import {
  deleteExpiredKeys,
  recordAnswer,
  recordedAnswer,
} from "../idempotency/request-keys-repo.ts";
import { HttpError } from "./errors.ts";
import { isAccountWrite } from "./write-routes.ts";

/** As Fastify reads it. */
const keyHeader = idempotencyKeyHeader.toLowerCase();

const keyReusedMessage =
  "This Idempotency-Key was already used for a different request. Make a new key for each change.";

/** What makes two requests the same one: the method, the address with its query, the body. */
function fingerprintOf(request: FastifyRequest): string {
  const hash = createHash("sha256").update(`${request.method} ${request.url}\n`);
  // A file is hashed as its bytes: as JSON, a buffer would be written out number by number.
  const body = request.body;
  return (
    Buffer.isBuffer(body) ? hash.update(body) : hash.update(JSON.stringify(body ?? null))
  ).digest("base64url");
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A POST that only reads (a preview): it takes no key, and reads outside any transaction. */
    changesNothing?: boolean;
  }
}

/**
 * Runs a keyed write and records its answer in the transaction that makes its change, so the
 * change and the record commit together: a repeat of the request, even one that arrives while
 * the first is still under way, waits for the user's lock and then finds the record. A refused
 * write records nothing (it changed nothing), so its repeat is tried again.
 */
async function answerOnce(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  run: () => Promise<unknown>,
): Promise<unknown> {
  const { db, kind } = app.database;
  const now = app.now();
  const since = new Date(now.getTime() - idempotencyKeyLifetimeMs).toISOString();
  const fingerprint = fingerprintOf(request);
  try {
    await deleteExpiredKeys(db, kind, since);
  } catch (error) {
    // Clearing old keys is housekeeping; the next write tries again.
    request.log.warn({ reqId: request.id, err: error }, "expired idempotency keys not deleted");
  }
  return inOneTransaction(db, kind, request.userId, async (trx) => {
    const found = await recordedAnswer(trx, request.userId, key, since);
    if (found !== undefined) {
      if (found.fingerprint !== fingerprint) throw new HttpError(422, keyReusedMessage);
      reply.code(found.status);
      return found.body === null ? undefined : JSON.parse(found.body);
    }
    const payload = await run();
    if (reply.sent) throw new Error("A keyed write must return its answer, not send it");
    await recordAnswer(
      trx,
      request.userId,
      key,
      {
        fingerprint,
        status: reply.statusCode,
        body: payload === undefined ? null : JSON.stringify(payload),
      },
      now.toISOString(),
    );
    return payload;
  });
}

/**
 * Makes every write of a signed-in account that carries an Idempotency-Key happen once: the
 * same key from the same account answers what it answered the first time, and a key sent with a
 * different request is refused with 422. Writes without the header run as they always did.
 * Registered before the routes it covers; sign-in and sign-out keep their own rules, and their
 * handlers read the database outside the user's transaction.
 */
export function answerKeyedWritesOnce(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (!isAccountWrite(route) || route.config?.changesNothing === true) return;
    route.schema = { ...route.schema, headers: writeHeadersSchema };
    const handler: RouteHandlerMethod = route.handler;
    route.handler = async function keyed(this: FastifyInstance, request, reply) {
      const key = request.headers[keyHeader];
      if (typeof key !== "string" || request.userId === "") {
        return handler.call(this, request, reply);
      }
      return answerOnce(app, request, reply, key, async () => handler.call(this, request, reply));
    };
  });
}
