import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createPushSender, type PushOptions, type PushSender } from "./push-sender.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Web Push to subscribed devices; null when the host set no VAPID keys. */
    pushSender: PushSender | null;
  }
}

async function pushPlugin(app: FastifyInstance, options: { push: PushOptions | null }) {
  app.decorate("pushSender", options.push === null ? null : createPushSender(options.push));
}

export const push = fp(pushPlugin, { name: "velmora-push" });
