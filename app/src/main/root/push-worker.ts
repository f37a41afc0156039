// Loaded by the generated service worker (importScripts), beside its caching: shows pushed
// reminders and opens their task. Built as a script of its own, so it exports nothing.
import {
  type NotificationClickLike,
  openClickedReminder,
  type PushEventLike,
  showPushedReminder,
  type WorkerScopeLike,
} from "./push-notifications.ts";

const worker = globalThis as unknown as WorkerScopeLike & {
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: NotificationClickLike) => void,
  ): void;
};

worker.addEventListener("push", (event) => showPushedReminder(worker, event));
worker.addEventListener("notificationclick", (event) => openClickedReminder(worker, event));
