import type { Browser, Locator, Page } from "@playwright/test";
import { type Account, expect, test, watchPage } from "./fixtures.ts";
import { newTaskOnToday, note, signIn } from "./live-devices.ts";
import { taskOrder } from "./task-order.ts";

type Device = { page: Page; problems: string[]; todayLoads: () => number; listLoads: () => number };

/** Another browser of the same user, signed in through the sign-in screen. */
async function secondDevice(browser: Browser, baseURL: string, account: Account): Promise<Device> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const problems = await watchPage(page);
  await page.goto("/");
  await signIn(page, account);
  return { page, problems, ...loadsOf(page) };
}

/** Counts the screens' loads as the page sends them. */
function loadsOf(page: Page): Pick<Device, "todayLoads" | "listLoads"> {
  let today = 0;
  let list = 0;
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path === "/api/tasks/today") today += 1;
    if (path === "/api/tasks" && request.method() === "GET") list += 1;
  });
  return { todayLoads: () => today, listLoads: () => list };
}

/** The user's own stream, read by the test, to know when a change's notice has gone out. */
async function noticeWatcher(baseURL: string, token: string) {
  const abort = new AbortController();
  const response = await fetch(`${baseURL}/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  return {
    /** Resolves once one more change notice has arrived. */
    nextChange: async () => {
      for (;;) {
        const at = text.indexOf("event: change");
        if (at !== -1) {
          text = text.slice(at + 1);
          return;
        }
        const chunk = await reader?.read();
        if (chunk === undefined || chunk.done) throw new Error("the stream ended");
        text += chunk.value;
      }
    },
    close: () => abort.abort(),
  };
}

async function openLists(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Lists" })).toBeVisible();
}

function listCard(page: Page, name: string): Locator {
  return page.getByTestId(/^list-/).filter({ has: page.getByText(name, { exact: true }) });
}

async function addTask(page: Page, listPage: Locator, title: string): Promise<void> {
  await listPage.getByRole("button", { name: "Add task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await editor.getByLabel("Task", { exact: true }).fill(title);
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toHaveCount(0);
  await expect(listPage.getByRole("checkbox", { name: `Mark ${title} as done` })).toBeVisible();
}

/**
 * Picks a row up by its handle and carries it past another row, by finger on the phone and by
 * mouse on the wide screen; the returned function drops it there.
 */
async function pickUp(
  page: Page,
  handle: Locator,
  onto: Locator,
  touch: boolean,
): Promise<() => Promise<void>> {
  const from = await handle.boundingBox();
  const target = await onto.boundingBox();
  if (from === null || target === null) throw new Error("the rows are not laid out");
  const x = from.x + from.width / 2;
  const startY = from.y + from.height / 2;
  const endY = target.y + target.height * 0.25;
  const steps = 16;
  if (touch) {
    const cdp = await page.context().newCDPSession(page);
    const touchAt = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touchAt("touchStart", startY);
    for (let i = 1; i <= steps; i += 1) {
      await touchAt("touchMove", startY + ((endY - startY) * i) / steps);
      await page.waitForTimeout(16);
    }
    return async () => {
      await touchAt("touchEnd", endY);
      await cdp.detach();
    };
  }
  await page.mouse.move(x, startY);
  await page.mouse.down();
  await page.mouse.move(x, endY, { steps });
  return () => page.mouse.up();
}

test("two browsers of one user see each other's changes without any input", async ({
  page,
  account,
  browser,
  baseURL,
}, testInfo) => {
  const origin = baseURL ?? "";
  await page.goto("/");
  await signIn(page, account);
  const one: Device = { page, problems: [], ...loadsOf(page) };
  const two = await secondDevice(browser, origin, account);
  await expect(two.page.getByText("0/0 complete")).toBeVisible();

  // A task added on one appears on the other's Today, and only the one that made it loads once.
  const loadsBefore = one.todayLoads();
  const save = await newTaskOnToday(one.page, "Water the plants");
  let since = performance.now();
  await save();
  await expect(two.page.getByText("Water the plants")).toBeVisible();
  await expect(two.page.getByText("0/1 complete")).toBeVisible();
  note(testInfo, "task added → shown on the other", since);

  // A tick on the other moves this one's progress; between them, this one loaded once for its
  // own save and once for the tick, never for the notice of its own change.
  since = performance.now();
  await two.page.getByRole("checkbox", { name: "Mark Water the plants as done" }).click();
  await expect(one.page.getByText("1/1 complete")).toBeVisible();
  note(testInfo, "tick → progress on the other", since);
  await expect.poll(() => one.todayLoads() - loadsBefore).toBe(2);

  // A new list appears on the other's Lists.
  await openLists(one.page);
  await openLists(two.page);
  await one.page.getByRole("button", { name: "New list" }).click();
  const dialog = one.page.getByRole("dialog", { name: "New list" });
  await dialog.getByLabel("Name").fill("Garden");
  since = performance.now();
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(listCard(two.page, "Garden")).toBeVisible();
  note(testInfo, "list created → shown on the other", since);

  expect(two.problems).toEqual([]);
});

test("a drag in progress is left alone by a change from elsewhere, and the reload follows the drop", async ({
  page,
  account,
  browser,
  baseURL,
}, testInfo) => {
  const origin = baseURL ?? "";
  const touch = testInfo.project.name === "phone";
  await page.goto("/");
  await signIn(page, account);
  const two = await secondDevice(browser, origin, account);
  await openLists(page);
  await page.getByRole("button", { name: "New list" }).click();
  const dialog = page.getByRole("dialog", { name: "New list" });
  await dialog.getByLabel("Name").fill("Garden");
  await dialog.getByRole("button", { name: "Create" }).click();
  await listCard(page, "Garden").getByText("Garden").click();
  const garden = page.getByRole("dialog", { name: "Garden" });
  for (const title of ["Rake leaves", "Prune roses", "Water herbs"]) {
    await addTask(page, garden, title);
  }

  await openLists(two.page);
  await listCard(two.page, "Garden").getByText("Garden").click();
  const theirs = two.page.getByRole("dialog", { name: "Garden" });
  await expect.poll(() => taskOrder(theirs)).toEqual(["Rake leaves", "Prune roses", "Water herbs"]);

  const notices = await noticeWatcher(origin, account.accessToken);
  try {
    const rows = theirs.getByTestId("task-row");
    const drop = await pickUp(
      two.page,
      rows.nth(2).getByRole("button", { name: "Drag to reorder" }),
      rows.nth(0),
      touch,
    );
    const loadsDuringDrag = two.listLoads();
    const noticed = notices.nextChange();
    await addTask(page, garden, "Sow beans");
    await noticed;
    // Nothing can show that a reload stayed away but time: long past the moment one would have
    // run, the page has not loaded and still shows the rows as they were when picked up.
    await two.page.waitForTimeout(1000);
    expect(two.listLoads()).toBe(loadsDuringDrag);
    await expect(theirs.getByText("Sow beans")).toHaveCount(0);

    const reorder = two.page.waitForResponse(
      (r) => r.url().endsWith("/reorder") && r.request().method() === "PATCH",
    );
    await drop();
    expect((await reorder).request().postDataJSON()).toEqual({ sortOrder: 0 });
    await expect
      .poll(() => taskOrder(theirs))
      .toEqual(["Water herbs", "Rake leaves", "Prune roses", "Sow beans"]);
  } finally {
    notices.close();
  }
  expect(two.problems).toEqual([]);
});
