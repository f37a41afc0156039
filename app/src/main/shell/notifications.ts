/** Whether this device shows Velmora's notifications, or cannot show any. */
export type NotificationState = NotificationPermission | "unsupported";

/** The browser's notifications; absent in browsers without them and in tests that say so. */
function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === "function" ? globalThis.Notification : undefined;
}

export function notificationState(): NotificationState {
  return notificationApi()?.permission ?? "unsupported";
}

/**
 * Asks the browser to let Velmora show notifications, and answers what it decided. Only ever
 * called from the user's own gesture (a browser may refuse to ask otherwise, and a prompt out of
 * nowhere is what makes people block a site).
 */
export async function askNotificationPermission(): Promise<NotificationState> {
  const api = notificationApi();
  if (api === undefined) return "unsupported";
  if (api.permission !== "default") return api.permission;
  try {
    return await api.requestPermission();
  } catch {
    // A browser that fails the ask has not allowed anything.
    return api.permission;
  }
}
