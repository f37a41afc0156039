// Web Push for this device: the page subscribes through the browser's push service with the
// server's key and hands the subscription to the server, which then pushes reminders to it even
// when no Velmora window is open. Asking the user is the caller's part: call these once the user
// has turned notifications on (and the browser's permission was granted).
import type { PushKeyAnswer, PushSubscriptionBody } from "@velmora/contract/push";
import type { Api } from "./api.ts";
import { ApiError } from "./api-error.ts";

/** What a subscribe came to: on, or not possible here (no push in this browser or on the server). */
export type PushOutcome = "subscribed" | "unavailable";

/** The part of the page's worker registration these use; tests hand their own. */
export type PushRegistration = Pick<ServiceWorkerRegistration, "pushManager">;

/**
 * The page's worker, once it is active; null where the browser has no Push API or the page
 * registered no worker (the development server), for which `ready` would wait for ever.
 */
async function workerRegistration(): Promise<PushRegistration | null> {
  if (!("serviceWorker" in navigator) || !("PushManager" in globalThis)) return null;
  if ((await navigator.serviceWorker.getRegistration()) === undefined) return null;
  return navigator.serviceWorker.ready;
}

/** The VAPID public key (base64url) as the bytes `applicationServerKey` takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll("-", "+").replaceAll("_", "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The subscription as the server takes it. */
function subscriptionBody(subscription: PushSubscription): PushSubscriptionBody {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new ApiError("This browser gave a push subscription without its keys.");
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Subscribes this device to the account's reminders. Resolves "unavailable", doing nothing, when
 * the server sends no pushes (its key answers 404) or the browser has no Push API. A device
 * subscribed before under another key (the host made a new pair) is subscribed afresh. Rejects
 * with an ApiError when the server cannot be reached, or with the browser's own error when it
 * refuses (the permission was not granted).
 */
export async function subscribeThisDevice(
  api: Api,
  registration: PushRegistration | null = null,
): Promise<PushOutcome> {
  const worker = registration ?? (await workerRegistration());
  if (worker === null) return "unavailable";
  let publicKey: string;
  try {
    publicKey = ((await api.call("GET", "/push/key")) as PushKeyAnswer).publicKey;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return "unavailable";
    throw error;
  }
  const applicationServerKey = keyBytes(publicKey);
  let subscription = await worker.pushManager.getSubscription();
  const boundTo = subscription?.options.applicationServerKey;
  if (subscription !== null && boundTo != null && !sameBytes(boundTo, applicationServerKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey,
  });
  await api.call("PUT", "/push/subscriptions", { body: subscriptionBody(subscription) });
  return "subscribed";
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const left = new Uint8Array(a);
  return left.length === b.length && left.every((byte, i) => byte === b[i]);
}

/**
 * Stops reminders to this device: the server forgets its subscription, then the browser drops
 * it. Nothing to do where it was never subscribed.
 */
export async function unsubscribeThisDevice(
  api: Api,
  registration: PushRegistration | null = null,
): Promise<void> {
  const worker = registration ?? (await workerRegistration());
  const subscription = await worker?.pushManager.getSubscription();
  if (subscription == null) return;
  await api.call("DELETE", "/push/subscriptions", { body: { endpoint: subscription.endpoint } });
  await subscription.unsubscribe();
}
