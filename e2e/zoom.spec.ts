import type { Page, TestInfo } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { otherDevice, storedToday } from "./other-device.ts";
import { reflowProblems } from "./reflow.ts";

/** The window at 200 % zoom: half as many CSS pixels each way. */
async function zoomIn(page: Page, testInfo: TestInfo): Promise<void> {
  const size = testInfo.project.use.viewport;
  if (size === undefined || size === null) throw new Error("the project sets no window size");
  await page.setViewportSize({
    width: Math.round(size.width / 2),
    height: Math.round(size.height / 2),
  });
}

async function expectReflows(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ path: testInfo.outputPath(`${screen}.png`) });
  await testInfo.attach(screen, { body: shot, contentType: "image/png" });
  expect(await reflowProblems(page), screen).toEqual([]);
}

test("at 200 % zoom every screen's text reflows without overlap", async ({ page }, testInfo) => {
  await zoomIn(page, testInfo);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  // Every sign-in screen is one page landmark, like the screens after it.
  await expect(page.getByRole("main")).toHaveCount(1);
  await expectReflows(page, testInfo, "sign-in");
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await expect(page.getByRole("main")).toHaveCount(1);
  await expectReflows(page, testInfo, "create-account");

  const account = await signUp(page);
  const other = otherDevice(page.request, account);
  const listId = await other.addList("Household errands");
  await other.addTask(listId, "Wrap the presents for the family", await storedToday(page));
  await other.addTask(listId, "Call grandma", null);
  await other.addTask(listId, "Renew the passport", "2026-01-05");
  await page.reload();
  await expect(page.getByText("Wrap the presents for the family")).toBeVisible();
  await expectReflows(page, testInfo, "today");

  await page.getByRole("main").getByRole("button", { name: "New task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await expect(editor.getByLabel("Task", { exact: true })).toBeFocused();
  await expectReflows(page, testInfo, "task-editor");
  await editor.getByRole("button", { name: "Due date", exact: true }).click();
  const picker = page.getByRole("dialog", { name: "Due date", exact: true });
  await expect(picker.getByRole("grid")).toBeVisible();
  await expectReflows(page, testInfo, "date-picker");
  await page.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  await editor.getByRole("button", { name: "Cancel" }).click();
  await expect(editor).toHaveCount(0);

  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await expect(page.getByText("Household errands", { exact: true })).toBeVisible();
  await expectReflows(page, testInfo, "lists");
  await page.getByText("Household errands", { exact: true }).click();
  const listPage = page.getByRole("dialog", { name: "Household errands" });
  await expect(listPage.getByTestId("task-row")).toHaveCount(3);
  await expectReflows(page, testInfo, "list-page");
  await listPage.getByRole("button", { name: "Back" }).click();
  await expect(listPage).toHaveCount(0);

  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(page.getByRole("button", { name: "Save changes" })).toBeVisible();
  await expectReflows(page, testInfo, "profile");
});
