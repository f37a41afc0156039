/*
 * Exercises the Today page from an empty account to a thousand tasks: planning, ticking, re-dating
 * and deleting, arriving from another destination, the header's sizes and scrolling, and long
 * lists that draw just part of their cards. The short journeys make their tasks in the editor; the
 * others add them through the API or the database and then reload, so that the page reads them.
 * Dates are computed from the clock at run time, in the long form the editor shows or the form the
 * API takes.
 */
import type { Locator, Page } from "@playwright/test";
import { checkpoint } from "./checkpoint.ts";
import { expect, signUp, test } from "./fixtures.ts";
import { seedTasks } from "./seed-tasks.ts";

/** The editor's display form of a date, "December 20, 2026", which US English writes alike. */
function shownDate(date: Date): string {
  // The locale is fixed, so the machine's own language doesn't change the result.
  return date.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
}

/**
 * Uses the local day, as a user's "today" is; toISOString would give the UTC day, which differs
 * for some hours around midnight.
 */
function storedDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The section of the Today panel under one heading. */
function group(page: Page, heading: string): Locator {
  // Takes the section that contains the heading, so a task is found under "Today" or "Overdue" and
  // not merely somewhere on the page.
  return page.locator("section").filter({
    has: page.getByRole("heading", { name: heading, exact: true, level: 3 }),
  });
}

/**
 * Expects the editor to be open already, since callers reach it by different buttons. It also
 * checks the defaults before filling anything in: the Inbox as the list, and today as the due
 * date.
 */
async function saveNewTask(page: Page, title: string): Promise<void> {
  const editor = page.getByRole("dialog", { name: "New task" });
  await expect(editor).toBeVisible();
  await expect(editor.getByRole("combobox", { name: "List" })).toHaveText("Inbox");
  await expect(editor.getByText(shownDate(new Date()))).toBeVisible();
  await editor.getByLabel("Task", { exact: true }).fill(title);
  await editor.getByRole("button", { name: "Save" }).click();
  // The editor closing is the sign that the save went through, so callers can look for the task at
  // once.
  await expect(editor).toHaveCount(0);
}

test("a new user plans, ticks, re-dates and deletes tasks on Today", async ({ page }, testInfo) => {
  await signUp(page);
  await expect(page.getByText("Nothing due today. Enjoy the space.")).toBeVisible();
  await expect(page.getByText("0/0 complete")).toBeVisible();
  await checkpoint(page, testInfo, "today-empty");

  // The Today header's own button, which both forms of the shell show.
  const main = page.getByRole("main");
  await main.getByRole("button", { name: "New task" }).click();
  await expect(page.getByRole("dialog", { name: "New task" })).toBeVisible();
  await checkpoint(page, testInfo, "editor-new");
  await saveNewTask(page, "Water the plants");
  await expect(group(page, "Today").getByText("Water the plants")).toBeVisible();
  await expect(page.getByText("0/1 complete")).toBeVisible();

  await page.getByRole("checkbox", { name: "Mark Water the plants as done" }).click();
  // The ticked task leaves the section but still counts in the progress, which is why the empty
  // message and "1/1" stand together.
  await expect(page.getByText("1/1 complete")).toBeVisible();
  await expect(page.getByText("Completed tasks are saved in their lists.")).toBeVisible();
  await expect(page.getByText("Nothing due today. Enjoy the space.")).toBeVisible();

  await main.getByRole("button", { name: "New task" }).click();
  await saveNewTask(page, "Call the bank");
  // One done, plus the new one still open.
  await expect(page.getByText("1/2 complete")).toBeVisible();
  await checkpoint(page, testInfo, "today-with-task");

  // Moving it to yesterday puts it under Overdue, showing the date as stored.
  const yesterday = new Date();
  // Day 0 is the last day of the month before: on 1 May this gives 30 April.
  yesterday.setDate(yesterday.getDate() - 1);
  await group(page, "Today").getByRole("button", { name: "Edit task" }).click();
  const editor = page.getByRole("dialog", { name: "Edit task" });
  await editor.getByRole("button", { name: "Due date", exact: true }).click();
  const picker = page.getByRole("dialog", { name: "Due date", exact: true });
  await expect(picker).toBeVisible();
  // The picker opens on the month of the present due date, which is today's. Just on the first of
  // a month does yesterday lie on the page before.
  if (yesterday.getMonth() !== new Date().getMonth()) {
    await picker.getByRole("button", { name: "Previous month" }).click();
  }
  // Exact, because "1" would otherwise also match "10" or "21".
  await picker.getByRole("gridcell", { name: String(yesterday.getDate()), exact: true }).click();
  await checkpoint(page, testInfo, "picker");
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(picker).toHaveCount(0);
  await expect(editor.getByText(shownDate(yesterday))).toBeVisible();
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toHaveCount(0);
  const overdue = group(page, "Overdue");
  await expect(overdue.getByText("Call the bank")).toBeVisible();
  // The card prints the stored form, such as 2026-05-04, where the editor wrote the month out.
  await expect(overdue.getByText(storedDate(yesterday))).toBeVisible();

  await overdue.getByRole("button", { name: "Edit task" }).click();
  await page
    .getByRole("dialog", { name: "Edit task" })
    .getByRole("button", { name: "Delete" })
    .click();
  const confirm = page.getByRole("dialog", { name: "Delete task?" });
  await expect(confirm.getByText("This task will be permanently deleted.")).toBeVisible();
  await checkpoint(page, testInfo, "confirm-delete");
  await confirm.getByRole("button", { name: "Delete" }).click();
  // Both the question and the editor beneath it must be gone.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByText("Call the bank")).toHaveCount(0);
  // Deleting the open task takes it out of the total as well, so "1/2" becomes "1/1".
  await expect(page.getByText("1/1 complete")).toBeVisible();
});

test("New task from another destination lands on Today with the editor open", async ({
  page,
}, testInfo) => {
  await signUp(page);
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  // Makes sure Today has been left, so that finding it again later means something.
  await expect(page.getByText("Nothing due today. Enjoy the space.")).toHaveCount(0);

  const sidebar = page.getByRole("navigation").filter({ hasText: "WORKSPACE" });
  // From 880 pixels up the sidebar is shown and has a button of its own.
  if ((page.viewportSize()?.width ?? 0) >= 880) {
    await sidebar.getByRole("button", { name: "New task" }).click();
  } else {
    // The narrow form has no New task of its own: the way there is the Today page's header.
    await expect(sidebar).toHaveCount(0);
    await page.getByRole("button", { name: "Today", exact: true }).click();
    await page.getByRole("main").getByRole("button", { name: "New task" }).click();
  }
  await saveNewTask(page, "Book the dentist");
  await expect(group(page, "Today").getByText("Book the dentist")).toBeVisible();
  await checkpoint(page, testInfo, "today-after-new-task");
});

test("Today's header keeps its phone sizes up to a window 599 pixels wide", async ({ page }) => {
  await signUp(page);
  const header = page.getByTestId("today-header");
  const headline = page.getByRole("heading", { level: 1 });
  // The two widths stand on either side of the change, so a breakpoint moved by a single pixel
  // fails.
  for (const [width, margin, size] of [
    [599, "18px", "28px"],
    [600, "28px", "36px"],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect(header).toHaveCSS("margin-left", margin);
    await expect(header).toHaveCSS("margin-right", margin);
    await expect(headline).toHaveCSS("font-size", size);
  }
});

test("on a short window Today's header scrolls away with the tasks", async ({ page }, testInfo) => {
  const account = await signUp(page);
  const auth = { authorization: `Bearer ${account.accessToken}` };
  const inbox = (await (
    await page.request.post("/api/lists", { headers: auth, data: { name: "Inbox" } })
  ).json()) as { id: string };
  // Sent one after another, so that the tasks are created in the order of their numbers and Errand
  // 14 comes last.
  for (let i = 1; i <= 14; i += 1) {
    await page.request.post("/api/tasks", {
      headers: auth,
      data: { title: `Errand ${i}`, listId: inbox.id, dueDate: storedDate(new Date()) },
    });
  }
  await page.reload();
  const header = page.getByTestId("today-header");
  // The words after the number keep names apart: "Mark Errand 1 as done" is no part of "Mark
  // Errand 14 as done".
  const last = page.getByRole("checkbox", { name: "Mark Errand 14 as done" });

  // Upright, the header stays while the tasks scroll under it.
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await expect(header).toBeInViewport();

  // On its side the window is short: the header goes away with the tasks.
  await page.setViewportSize({ width: 844, height: 390 });
  // The page was scrolled to its end while upright, so it is brought back to the first task before
  // the header is looked for.
  await page.getByRole("checkbox", { name: "Mark Errand 1 as done" }).scrollIntoViewIfNeeded();
  await expect(header).toBeInViewport();
  await checkpoint(page, testInfo, "today-landscape-top");
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await expect(header).not.toBeInViewport();
  await checkpoint(page, testInfo, "today-landscape-scrolled");
});

test("a long Today and the list's card draw the cards near the view, and every one is reached by scrolling", async ({
  page,
}) => {
  const account = await signUp(page);
  // Overdue tasks of another list fill more than a window above the long section, so that one
  // starts below the fold.
  const errands = (await (
    await page.request.post("/api/lists", {
      headers: { authorization: `Bearer ${account.accessToken}` },
      data: { name: "Errands" },
    })
  ).json()) as { id: string };
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  // Given a due date, the seeded tasks are open ones, and yesterday's date puts them under
  // Overdue.
  await seedTasks(errands.id, 30, { dueDate: storedDate(yesterday), title: "Late" });
  const inbox = (await (
    await page.request.post("/api/lists", {
      headers: { authorization: `Bearer ${account.accessToken}` },
      data: { name: "Inbox" },
    })
  ).json()) as { id: string };
  await seedTasks(inbox.id, 1000, { dueDate: storedDate(new Date()), title: "Chore" });
  // A list below the long one, to open a page from the end of the lists screen.
  await page.request.post("/api/lists", {
    headers: { authorization: `Bearer ${account.accessToken}` },
    data: { name: "Later" },
  });
  await page.reload();
  // The 30 overdue tasks and the 1000 of today together. Waiting for this also makes sure the data
  // has arrived before anything is counted.
  await expect(page.getByText("0/1030 complete")).toBeVisible();
  await expect(group(page, "Overdue").getByRole("checkbox")).toHaveCount(30);
  const today = group(page, "Today");
  // Each drawn item states the size of the full list, so assistive technology hears of 1000 tasks
  // though few are in the document.
  await expect(today.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "1000");
  // count reads the number at once without retrying, which is why the waiting checks come first.
  expect(await today.getByRole("checkbox").count()).toBeLessThan(60);
  await today.getByRole("heading").scrollIntoViewIfNeeded();
  await expect(today.getByRole("checkbox", { name: "Mark Chore 1 as done" })).toBeInViewport();

  await today.getByRole("checkbox", { name: "Mark Chore 1 as done" }).click();
  await expect(page.getByText("1/1030 complete")).toBeVisible();
  // Exact, since "Chore 1" is also the beginning of "Chore 10" and "Chore 100".
  await expect(today.getByText("Chore 1", { exact: true })).toHaveCount(0);

  // The last card isn't drawn yet, so there is no element to scroll to. Instead the nearest
  // ancestor that scrolls is found by its overflow and sent to its end, which makes the list draw
  // the cards there. Were there no such ancestor, nothing would scroll and the next check would
  // fail.
  await today.getByRole("list").evaluate((list) => {
    let area = list.parentElement;
    while (area !== null && !["auto", "scroll"].includes(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    area?.scrollTo({ top: area.scrollHeight });
  });
  const last = today.getByRole("checkbox", { name: "Mark Chore 1000 as done" });
  await expect(last).toBeInViewport();
  // The ticked task has left, so the 1000 are 999 and the last item holds that position.
  await expect(today.getByRole("listitem").last()).toHaveAttribute("aria-posinset", "999");

  // The lists screen shows the same open tasks in the list's card, drawn the same way.
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  // The size picks out the right card: the Inbox has 999 open tasks, Errands 30 and Later none.
  const inboxCard = page.getByRole("list").filter({ has: page.locator('li[aria-setsize="999"]') });
  await expect(inboxCard.getByRole("checkbox", { name: "Mark Chore 2 as done" })).toBeVisible();
  expect(await inboxCard.getByRole("checkbox").count()).toBeLessThan(60);
  // The same walk to the scrolling ancestor, here from the card on the lists screen, whose
  // scrolling area need not be the one Today uses.
  await inboxCard.evaluate((list) => {
    let area = list.parentElement;
    while (area !== null && !["auto", "scroll"].includes(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    area?.scrollTo({ top: area.scrollHeight });
  });
  // Chore 1000 in view means the full run of cards was passed, though few were drawn at a time.
  await expect(
    inboxCard.getByRole("checkbox", { name: "Mark Chore 1000 as done" }),
  ).toBeInViewport();

  // A list's page opened over the screen and closed again leaves it where it was, drawing the
  // same few cards.
  await page.getByText("Later", { exact: true }).click();
  const listPage = page.getByRole("dialog", { name: "Later" });
  await listPage.getByRole("button", { name: "Back" }).click();
  await expect(listPage).toHaveCount(0);
  await expect(
    inboxCard.getByRole("checkbox", { name: "Mark Chore 1000 as done" }),
  ).toBeInViewport();
  // Coming back must not leave the whole list drawn: the limit holds here as it did before the
  // page was opened.
  expect(await inboxCard.getByRole("checkbox").count()).toBeLessThan(60);
});
