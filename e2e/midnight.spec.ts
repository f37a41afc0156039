import type { Page } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { otherDevice } from "./other-device.ts";

// The page's clock runs in UTC, so that its midnight is the one written below.
test.use({ timezoneId: "UTC" });

const evening = new Date("2026-12-20T23:58:00Z");
const lateEvening = new Date("2026-12-20T23:59:40Z");

/** Signs up late on 20 December with a task due that day and one due the next. */
async function openTodayLate(page: Page): Promise<void> {
  await page.clock.install({ time: evening });
  const account = await signUp(page);
  const other = otherDevice(page.request, account);
  const listId = await other.addList("Home");
  await other.addTask(listId, "Wrap presents", "2026-12-20");
  await other.addTask(listId, "Call grandma", "2026-12-21");
  // Time stands still from here on, but for the steps the test takes.
  await page.clock.pauseAt(lateEvening);
  await page.reload();
  await expectDay(page, "DECEMBER 20, 2026", "0/1 complete");
  await expect(page.getByRole("heading", { name: "Overdue" })).toHaveCount(0);
}

async function expectDay(page: Page, date: string, progress: string): Promise<void> {
  const header = page.getByTestId("today-header");
  await expect(header.getByText(date, { exact: true })).toBeVisible();
  await expect(header.getByText(progress, { exact: true })).toBeVisible();
}

/** The new day's tasks: yesterday's now overdue, today's under Today. */
async function expectNextDay(page: Page): Promise<void> {
  await expectDay(page, "DECEMBER 21, 2026", "0/2 complete");
  const main = page.getByRole("main");
  await expect(main.getByRole("heading", { name: "Overdue" })).toBeVisible();
  const overdue = main.locator("section", { has: page.getByRole("heading", { name: "Overdue" }) });
  await expect(overdue.getByText("Wrap presents")).toBeVisible();
  await expect(main.getByText("Call grandma")).toBeVisible();
}

function dayRead(page: Page, date: string) {
  return page.waitForRequest((request) => request.url().endsWith(`/api/tasks/today?date=${date}`));
}

test("Today moves on to the new day at midnight", async ({ page }) => {
  await openTodayLate(page);
  const read = dayRead(page, "2026-12-21");
  await page.clock.runFor("00:30");
  await read;
  await expectNextDay(page);
});

test("Today moves on to the new day when a page that slept is shown again", async ({ page }) => {
  await openTodayLate(page);
  // Asleep overnight: the clock moves on, and no timer runs meanwhile.
  await page.clock.setSystemTime(new Date("2026-12-21T07:30:00Z"));
  const read = dayRead(page, "2026-12-21");
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await read;
  await expectNextDay(page);
});
