// What the page's service worker does with a pushed reminder: show it, one notification per
// reminder, and open the task when it is clicked. The worker itself (push-worker.ts) only hands
// its events here; the types below are the few parts of the worker's scope these use.

/** A reminder as the server pushes it. */
type ReminderPush = {
  kind: "reminder";
  reminderId: string;
  taskId: string;
  title: string;
  body: string;
};

type WaitUntil = { waitUntil(work: Promise<unknown>): void };

export type PushEventLike = WaitUntil & { data: { json(): unknown } | null };

export type NotificationClickLike = WaitUntil & {
  notification: { data: unknown; close(): void };
};

type WindowLike = {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
};

export type WorkerScopeLike = {
  registration: Pick<ServiceWorkerRegistration, "scope" | "showNotification">;
  clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
};

function reminderOf(value: unknown): ReminderPush | null {
  if (typeof value !== "object" || value === null) return null;
  const push = value as Partial<Record<keyof ReminderPush, unknown>>;
  const texts = [push.reminderId, push.taskId, push.title, push.body];
  if (push.kind !== "reminder" || !texts.every((text) => typeof text === "string")) return null;
  return value as ReminderPush;
}

/** Shows a pushed reminder; a second push of the same reminder replaces it (its tag). */
export function showPushedReminder(scope: WorkerScopeLike, event: PushEventLike): void {
  let data: unknown = null;
  try {
    data = event.data?.json() ?? null;
  } catch {
    // Not JSON: not ours to show.
  }
  const reminder = reminderOf(data);
  if (reminder === null) return;
  event.waitUntil(
    scope.registration.showNotification(reminder.title, {
      body: reminder.body,
      tag: `reminder-${reminder.reminderId}`,
      icon: "/icons/velmora-192.png",
      data: { taskId: reminder.taskId },
    }),
  );
}

/** The task's address in the app, under the worker's own scope. */
function taskAddress(scope: WorkerScopeLike, taskId: string): string {
  return new URL(`#/tasks/${encodeURIComponent(taskId)}`, scope.registration.scope).href;
}

/** Opens the clicked reminder's task: in a Velmora window already open, or in a new one. */
export function openClickedReminder(scope: WorkerScopeLike, event: NotificationClickLike): void {
  event.notification.close();
  const { data } = event.notification;
  const taskId = (data as { taskId?: unknown } | null)?.taskId;
  if (typeof taskId !== "string") return;
  const address = taskAddress(scope, taskId);
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((window) => window.url.startsWith(scope.registration.scope));
      if (open === undefined) {
        await scope.clients.openWindow(address);
        return;
      }
      await open.focus();
      await open.navigate(address);
    })(),
  );
}
