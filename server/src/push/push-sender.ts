import type { Agent } from "node:https";
import type { PushReminderPayload } from "@velmora/contract/push";
import { sendNotification, WebPushError } from "web-push";
import type { PushKeys } from "../settings.ts";

/** Where one device's notifications go, as the browser subscribed it. */
export type PushTarget = { endpoint: string; p256dh: string; auth: string };

export type PushSender = {
  /** What a page needs to subscribe: the key its subscription is bound to. */
  publicKey: string;
  /**
   * Hands one reminder to the device's push service: "sent" once it took it, "gone" when it
   * says the subscription no longer exists (the device unsubscribed or was reset). Any other
   * failure rejects with a PushError, and the reminder is tried again later.
   */
  send(target: PushTarget, payload: PushReminderPayload): Promise<"sent" | "gone">;
};

export type PushOptions = {
  keys: PushKeys;
  /** The connections to push services; tests hand one that trusts their own local service. */
  agent?: Agent;
};

/** A push the push service did not take; the message names its answer, never the keys. */
class PushError extends Error {
  override name = "PushError";
}

/**
 * How long a push service keeps a reminder for a device that is off: a reminder read hours
 * late has lost its point, and one that is dropped still went by e-mail where that is on.
 */
const pushTtlSeconds = 4 * 60 * 60;

/** A push service that does not answer within this is taken as failed, and tried again later. */
const pushTimeoutMs = 15_000;

/** The Topic header: base64url, at most 32 characters; a repeat replaces a push still waiting. */
function topicOf(reminderId: string): string {
  return reminderId.replaceAll("-", "").slice(0, 32);
}

export function createPushSender(options: PushOptions): PushSender {
  const { keys } = options;
  return {
    publicKey: keys.publicKey,
    async send(target, payload) {
      try {
        await sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify(payload),
          {
            vapidDetails: keys,
            TTL: pushTtlSeconds,
            urgency: "high",
            topic: topicOf(payload.reminderId),
            contentEncoding: "aes128gcm",
            timeout: pushTimeoutMs,
            ...(options.agent === undefined ? {} : { agent: options.agent }),
          },
        );
        return "sent";
      } catch (error) {
        if (error instanceof WebPushError) {
          if (error.statusCode === 404 || error.statusCode === 410) return "gone";
          throw new PushError(`push service answered ${error.statusCode}`);
        }
        const cause = error instanceof Error ? error.message : String(error);
        throw new PushError(`push service not reached: ${cause}`);
      }
    },
  };
}
