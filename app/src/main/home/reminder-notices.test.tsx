/*
 * Drives `useReminderNotices` with reminders the test sends by hand and checks where each one
 * surfaces: the page's own notification, the service worker's, or a message inside the page.
 * `reminderStream` supplies the stream, `Shell` mounts the hook on it, and `stubNotifications`
 * replaces the browser's `Notification` with one that records what it was given. The stubs must be
 * in place before `hear` is called, since permission is read when a reminder arrives.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithApp } from "../../../test/render-app.tsx";
import type { ReminderNotice } from "../../core/live-events.ts";
import { LiveReload } from "../shell/use-live-reload.ts";
import { useReminderNotices } from "./reminder-notices.ts";

/** A stream the test speaks for: `hear` is a reminder arriving on it. */
function reminderStream() {
  const listeners = new Set<(reminder: ReminderNotice) => void>();
  // The first two sources stay silent; only the third, which the hook reads as `live.reminders`,
  // ever speaks.
  const live = new LiveReload(
    { subscribe: () => () => undefined },
    { subscribe: () => () => undefined },
    {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  );
  // Must be awaited: `act` lets the updates a reminder causes settle before the test looks at the
  // page.
  const hear = (reminder: ReminderNotice) =>
    act(async () => {
      for (const listener of listeners) listener(reminder);
    });
  return { live, hear };
}

function Shell({ live }: { live: LiveReload }): ReactElement {
  useReminderNotices(live);
  return <p>Today</p>;
}

type Shown = { title: string; options: NotificationOptions; onclick: (() => void) | null };

/** The page's own notifications, allowed as `permission` says; `fail` makes showing one throw. */
function stubNotifications(permission: NotificationPermission, fail = false): Shown[] {
  const shown: Shown[] = [];
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      // Thrown before the push, so a refused notification leaves `shown` empty.
      if (fail) throw new TypeError("Illegal constructor");
      // The instance itself is recorded, not a copy, so the `onclick` assigned after construction
      // can be called from the test.
      shown.push(this as unknown as Shown);
      Object.assign(this, { title, options });
    }
    /**
     * The click handler closes the notification, so the fake needs this method.
     */
    close(): void {}
  }
  vi.stubGlobal("Notification", FakeNotification);
  return shown;
}

/**
 * The space in the task's id proves the encoding: "t 1" must come out as "t%201" in an address.
 */
const callAna = { reminderId: "r1", taskId: "t 1", title: "Call Ana" };

afterEach(() => {
  vi.unstubAllGlobals();
  // Clicks leave a task's hash behind; replacing the entry clears it for the next test without
  // firing `hashchange`.
  globalThis.history.replaceState(null, "", "/");
});

describe("reminders heard on an open page", () => {
  it("show as a notification where this device allowed them, whose click opens the task", async () => {
    const shown = stubNotifications("granted");
    const { live, hear } = reminderStream();
    // Rendering comes before `hear`, as the hook subscribes in an effect and an earlier reminder
    // would reach nobody.
    await renderWithApp(<Shell live={live} />);
    await hear(callAna);
    // Showing waits on the service worker lookup first, so the notification may come after `hear`
    // has resolved.
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({
      title: "Call Ana",
      options: { body: "Reminder from Velmora", tag: "reminder-r1", lang: "en" },
    });
    vi.spyOn(globalThis, "focus").mockImplementation(() => undefined);
    shown[0]?.onclick?.();
    expect(globalThis.location.hash).toBe("#/tasks/t%201");
    expect(screen.queryByText("Reminder: Call Ana")).not.toBeInTheDocument();
  });

  it("go through the service worker where one runs", async () => {
    stubNotifications("granted");
    const showNotification = vi.fn(async () => undefined);
    // A non-null `active` sends the reminder to the worker; without it the page would construct
    // its own `Notification`.
    vi.stubGlobal("navigator", {
      ...globalThis.navigator,
      serviceWorker: { getRegistration: async () => ({ active: {}, showNotification }) },
    });
    const { live, hear } = reminderStream();
    await renderWithApp(<Shell live={live} />, { language: "fr" });
    await hear(callAna);
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    expect(showNotification).toHaveBeenCalledWith("Call Ana", {
      body: "Rappel de Velmora",
      tag: "reminder-r1",
      icon: "/icons/velmora-192.png",
      lang: "fr",
      data: { taskId: "t 1", url: "/#/tasks/t%201" },
    });
  });

  // The first two cases never try a notification; the third tries, the constructor throws, and the
  // caught failure falls back to the page.
  it.each([
    ["has not allowed notifications", "default", false],
    ["has blocked them", "denied", false],
    ["cannot show one from the page", "granted", true],
  ] as const)(
    "show in the page, with the way to the task, when the device %s",
    async (_name, permission, fail) => {
      stubNotifications(permission, fail);
      const { live, hear } = reminderStream();
      await renderWithApp(<Shell live={live} />);
      await hear(callAna);
      expect(await screen.findByText("Reminder: Call Ana")).toBeVisible();
      await userEvent.click(screen.getByRole("button", { name: "Open" }));
      expect(globalThis.location.hash).toBe("#/tasks/t%201");
    },
  );

  it("speak French in the page", async () => {
    const { live, hear } = reminderStream();
    await renderWithApp(<Shell live={live} />, { language: "fr" });
    await hear(callAna);
    expect(await screen.findByText("Rappel : Call Ana")).toBeVisible();
    expect(screen.getByRole("button", { name: "Ouvrir" })).toBeVisible();
  });
});
