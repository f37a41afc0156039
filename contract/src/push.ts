// Web Push: the server's public key for a browser's subscription, and the subscription the
// browser hands back, as the Push API gives it (`PushSubscription.toJSON()`).
import type { FromSchema } from "json-schema-to-ts";

/** The longest endpoint taken: the push services' own are a few hundred characters. */
const pushEndpointMaxLength = 1024;

/** How many devices one account may have subscribed; a new one past it drops the oldest. */
export const pushSubscriptionsPerUser = 20;

/** Unpadded or padded base64url, as browsers write a subscription's keys. */
const base64urlPattern = "^[A-Za-z0-9_-]+={0,2}$";

/** A subscription's endpoint: the push service's https address for this device. */
const endpointSchema = {
  type: "string",
  minLength: 9,
  maxLength: pushEndpointMaxLength,
  pattern: "^https://[^\\s]+$",
} as const;

/** `GET /api/push/key`: the VAPID public key, base64url, for `applicationServerKey`. */
export const pushKeySchema = {
  type: "object",
  required: ["publicKey"],
  additionalProperties: false,
  properties: { publicKey: { type: "string" } },
} as const;

export type PushKeyAnswer = FromSchema<typeof pushKeySchema>;

/** `PUT /api/push/subscriptions`: this device's subscription, kept once per endpoint. */
export const pushSubscriptionBodySchema = {
  type: "object",
  required: ["endpoint", "keys"],
  additionalProperties: false,
  properties: {
    endpoint: endpointSchema,
    // What a browser's toJSON() carries beside them; taken, and not kept.
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      additionalProperties: false,
      properties: {
        // A P-256 point (65 bytes) and a 16-byte secret, base64url.
        p256dh: { type: "string", minLength: 86, maxLength: 90, pattern: base64urlPattern },
        auth: { type: "string", minLength: 22, maxLength: 24, pattern: base64urlPattern },
      },
    },
  },
} as const;

export type PushSubscriptionBody = FromSchema<typeof pushSubscriptionBodySchema>;

/** `DELETE /api/push/subscriptions`: the device that no longer wants notifications. */
export const pushUnsubscribeBodySchema = {
  type: "object",
  required: ["endpoint"],
  additionalProperties: false,
  properties: { endpoint: endpointSchema },
} as const;

export type PushUnsubscribeBody = FromSchema<typeof pushUnsubscribeBodySchema>;

/** What a reminder's push carries, in the user's language; the page's worker shows it. */
export type PushReminderPayload = {
  kind: "reminder";
  /** The reminder's own id: the notification's tag, so a repeat replaces rather than adds. */
  reminderId: string;
  taskId: string;
  title: string;
  /** The due moment written out in the user's language and zone. */
  due: string;
  /** The notification's line under the title, in the user's language: "Due …". */
  body: string;
};
