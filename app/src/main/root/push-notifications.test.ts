/*
 * Runs both push handlers against a hand-made worker scope and plain event objects, so no real
 * service worker is needed. The fake scope records notifications and window calls, while the fake
 * event gathers every promise handed to waitUntil. The handlers themselves return nothing, so a
 * test first calls one, then awaits the gathered work where some is expected, and only then
 * compares the recordings.
 */
import { describe, expect, it } from "vitest";
import {
  type NotificationClickLike,
  openClickedReminder,
  type PushEventLike,
  showPushedReminder,
  type WorkerScopeLike,
} from "./push-notifications.ts";

const scopeUrl = "https://todo.example.com/";

/** A worker's scope that records what it was asked to do. */
function fakeScope(openWindows: string[] = []) {
  // Focus, navigate and open share one list, so comparing it also checks the order of the calls.
  const calls: string[] = [];
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const scope: WorkerScopeLike = {
    registration: {
      scope: scopeUrl,
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () =>
        openWindows.map((url) => ({
          url,
          focus: async () => calls.push(`focus ${url}`),
          navigate: async (to: string) => calls.push(`navigate ${url} to ${to}`),
        })),
      openWindow: async (url) => calls.push(`open ${url}`),
    },
  };
  return { scope, calls, shown };
}

/** An event whose waitUntil work the test can wait for. */
function withWork<T extends object>(fields: T) {
  const work: Promise<unknown>[] = [];
  return { event: { ...fields, waitUntil: (p: Promise<unknown>) => work.push(p) }, work };
}

const reminder = {
  kind: "reminder",
  reminderId: "r-1",
  taskId: "t 1",
  title: "Call the dentist",
  due: "Sunday 1 March 2026 at 10:30",
  body: "Due Sunday 1 March 2026 at 10:30.",
};

describe("a pushed reminder", () => {
  it("is shown with its title and due moment, tagged by the reminder so a repeat replaces it", async () => {
    const { scope, shown } = fakeScope();
    const { event, work } = withWork({ data: { json: () => reminder } });
    showPushedReminder(scope, event as PushEventLike);
    await Promise.all(work);
    expect(shown).toEqual([
      {
        title: "Call the dentist",
        options: expect.objectContaining({
          body: "Due Sunday 1 March 2026 at 10:30.",
          tag: "reminder-r-1",
          data: { taskId: "t 1" },
        }),
      },
    ]);
  });

  // Null data and another kind end in reminderOf, as does a title of 7, which is not a string.
  // JSON.parse("{") throws inside json(), which takes the handler through its catch.
  it.each([
    ["no data", null],
    ["not JSON", { json: () => JSON.parse("{") }],
    ["another kind", { json: () => ({ ...reminder, kind: "news" }) }],
    ["no title", { json: () => ({ ...reminder, title: 7 }) }],
  ])("with %s shows nothing", (_case, data) => {
    const { scope, shown } = fakeScope();
    const { event, work } = withWork({ data });
    showPushedReminder(scope, event as PushEventLike);
    // The handler decides before it returns, so an empty list proves waitUntil was never reached
    // and there is nothing to await.
    expect(work).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe("a click on a reminder", () => {
  const click = (scope: WorkerScopeLike, data: unknown) => {
    let closed = false;
    const { event, work } = withWork({
      notification: {
        data,
        close: () => {
          closed = true;
        },
      },
    });
    openClickedReminder(scope, event as NotificationClickLike);
    // The handler calls waitUntil before it returns, so work is already filled when Promise.all
    // reads it. The closed flag is handed out as a function because a plain value would be copied
    // now.
    return { done: Promise.all(work), closed: () => closed };
  };

  // The first window lies outside the scope and must be passed over. The space in "t 1" shows the
  // encoding: it arrives in the address as t%201.
  it.each([
    [
      "focuses an open Velmora window and takes it to the task",
      ["https://elsewhere.example/", `${scopeUrl}#/today`],
      [`focus ${scopeUrl}#/today`, `navigate ${scopeUrl}#/today to ${scopeUrl}#/tasks/t%201`],
    ],
    ["opens one on the task when none is open", [], [`open ${scopeUrl}#/tasks/t%201`]],
  ])("%s", async (_case, windows, expected) => {
    const { scope, calls } = fakeScope(windows);
    const clicked = click(scope, { taskId: "t 1" });
    await clicked.done;
    expect(calls).toEqual(expected);
    expect(clicked.closed()).toBe(true);
  });

  it("on a notification that is not a reminder only closes it", async () => {
    const { scope, calls } = fakeScope([scopeUrl]);
    const clicked = click(scope, null);
    await clicked.done;
    expect(calls).toEqual([]);
    expect(clicked.closed()).toBe(true);
  });
});
