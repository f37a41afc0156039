import { useEffect, useRef } from "react";
import type { ReminderNotice } from "../../core/live-events.ts";
import { subscribeThisDevice } from "../../core/push-subscription.ts";
import { type AppContextValue, useAppContext } from "../shell/app-context.ts";
import { notificationState } from "../shell/notifications.ts";
import { tr } from "../shell/tr.ts";
import type { LiveReload } from "../shell/use-live-reload.ts";

/** The address that opens a task: the root opens its editor when the page arrives at it. */
function taskAddress(taskId: string): string {
  return `#/tasks/${encodeURIComponent(taskId)}`;
}

/**
 * A system notification for the reminder, through the service worker where one runs (which
 * handles its click) and by the page's own otherwise; false when the browser would show none.
 * One tag per reminder, the one its Web Push carries too, so that the same reminder heard twice
 * (pushed to this device as well, or a second tab holding a stream of its own) shows once.
 */
async function showNotification(ctx: AppContextValue, reminder: ReminderNotice): Promise<boolean> {
  const options: NotificationOptions = {
    body: tr(ctx, "reminderFromVelmora"),
    tag: `reminder-${reminder.reminderId}`,
    icon: "/icons/velmora-192.png",
    lang: ctx.controller.profile?.language ?? "en",
    data: { taskId: reminder.taskId, url: `/${taskAddress(reminder.taskId)}` },
  };
  try {
    // A worker still installing shows nothing yet: until it is active the page shows its own.
    const registration = await globalThis.navigator.serviceWorker?.getRegistration();
    if (registration?.active != null) {
      await registration.showNotification(reminder.title, options);
      return true;
    }
    const notification = new Notification(reminder.title, options);
    notification.onclick = () => {
      globalThis.focus();
      globalThis.location.hash = taskAddress(reminder.taskId);
      notification.close();
    };
    return true;
  } catch {
    // Some browsers allow notifications only through a service worker (Chrome on Android).
    return false;
  }
}

/**
 * Shows a reminder that fell due: as a notification where this device allowed them, in the page
 * otherwise, with a way to the task either way.
 */
async function showReminder(ctx: AppContextValue, reminder: ReminderNotice): Promise<void> {
  if (notificationState() === "granted" && (await showNotification(ctx, reminder))) return;
  ctx.messages.show(tr(ctx, "reminderNotice", { title: reminder.title }), {
    label: tr(ctx, "open"),
    run: () => {
      globalThis.location.hash = taskAddress(reminder.taskId);
    },
  });
}

/**
 * Shows each reminder the shell's stream hears while it is shown, and keeps this device
 * subscribed to pushed ones while it allows notifications and the account wants them: a
 * subscription the browser dropped, or one made under the host's previous keys, is made again.
 */
export function useReminderNotices(live: LiveReload): void {
  const ctx = useAppContext();
  const latest = useRef(ctx);
  latest.current = ctx;
  const { controller } = ctx;
  const wanted = controller.profile?.remindByNotification === true;
  useEffect(() => {
    if (!wanted || notificationState() !== "granted") return;
    subscribeThisDevice(controller.api).catch(() => {
      // The open screens still show what their stream hears; only closed ones miss out.
    });
  }, [controller, wanted]);
  useEffect(
    () =>
      live.reminders.subscribe((reminder) => {
        void showReminder(latest.current, reminder);
      }),
    [live],
  );
}
