/*
 * Serves the routes with which a signed-in page turns Web Push on and off for its device. The page
 * fetches the public key, subscribes in the browser with it and sends the result back, which is
 * checked and then stored for the account. Without a push sender the key and the subscribing
 * answer 404, while unsubscribing still works.
 */
import { createECDH } from "node:crypto";
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import {
  pushKeySchema,
  pushSubscriptionBodySchema,
  pushSubscriptionsPerUser,
  pushUnsubscribeBodySchema,
} from "@velmora/contract/push";
import { HttpError } from "../http/errors.ts";
import { noContent, refusals } from "../http/schemas.ts";
import { removeSubscription, saveSubscription } from "./push-repo.ts";

const pushOff = "This server does not send notifications to closed screens.";
const badKeys = "This subscription's keys are not valid: subscribe this device again.";

/**
 * Whether the browser's keys can be encrypted for: a point on P-256 and a 16-byte secret. Taken
 * as they are, a bad pair would make every reminder of the account fail to that device.
 */
function usableKeys(p256dh: string, auth: string): boolean {
  if (Buffer.from(auth, "base64url").length !== 16) return false;
  const point = Buffer.from(p256dh, "base64url");
  // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
  if (point.length !== 65) return false;
  try {
    const ecdh = createECDH("prime256v1");
    // computeSecret needs a private key of our own, so a throwaway one is made. The secret is
    // discarded; what counts is that the call throws when the point is not on the curve.
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

export const pushRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Runs before the body is parsed, so a request without a valid token gets its 401 first.
  app.addHook("onRequest", app.requireUser);

  app.get("/push/key", { schema: { response: { 200: pushKeySchema, ...refusals } } }, async () => {
    if (app.pushSender === null) throw new HttpError(404, pushOff);
    return { publicKey: app.pushSender.publicKey };
  });

  app.put(
    "/push/subscriptions",
    { schema: { body: pushSubscriptionBodySchema, response: { ...noContent, ...refusals } } },
    async (request, reply) => {
      if (app.pushSender === null) throw new HttpError(404, pushOff);
      const { endpoint, keys } = request.body;
      if (!usableKeys(keys.p256dh, keys.auth)) throw new HttpError(400, badKeys);
      const { db, kind } = app.database;
      await saveSubscription(
        db,
        kind,
        request.userId,
        {
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          createdAt: app.now().toISOString(),
        },
        pushSubscriptionsPerUser,
      );
      reply.code(204);
    },
  );

  app.delete(
    "/push/subscriptions",
    { schema: { body: pushUnsubscribeBodySchema, response: { ...noContent, ...refusals } } },
    async (request, reply) => {
      // Does not ask for a push sender, so a device can be forgotten even after the host has taken
      // the keys away.
      const { db, kind } = app.database;
      await removeSubscription(db, kind, request.userId, request.body.endpoint);
      reply.code(204);
    },
  );
};
