import type { Page } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { otherDevice, storedToday } from "./other-device.ts";

/** A day as the editor writes it, `offset` days from the browser's today. */
function shownDay(page: Page, offset: number): Promise<string> {
  return page.evaluate((days) => {
    const day = new Date();
    day.setDate(day.getDate() + days);
    return new Intl.DateTimeFormat("en-US", {
      day: "numeric",
      month: "long",
      year: "numeric",
    }).format(day);
  }, offset);
}

/** Signs up, makes a list through the API and opens its new-task editor from the list's page. */
async function listTaskEditor(page: Page) {
  const account = await signUp(page);
  await otherDevice(page.request, account).addList("Errands");
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await page.getByText("Errands", { exact: true }).click();
  const listPage = page.getByRole("dialog", { name: "Errands" });
  await listPage.getByRole("button", { name: "Add task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await editor.getByLabel("Task", { exact: true }).fill("Post the parcel");
  const dueText = editor.getByTestId("due-date-text");
  await expect(dueText).toHaveText("No due date");
  const openPicker = async () => {
    await editor.getByRole("button", { name: "Due date", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Due date", exact: true });
    await expect(picker.getByRole("grid")).toBeVisible();
    return picker;
  };
  return { editor, dueText, openPicker };
}

test("a list's new task takes today when today is tapped in the picker", async ({ page }) => {
  const { editor, dueText, openPicker } = await listTaskEditor(page);
  // Opened without a due date, the calendar shows today selected; tapping it and OK takes it.
  const picker = await openPicker();
  await picker.getByRole("gridcell", { selected: true }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(picker).toHaveCount(0);
  await expect(dueText).toHaveText(await shownDay(page, 0));

  const sent = page.waitForRequest(
    (request) => request.method() === "POST" && request.url().endsWith("/api/tasks"),
  );
  await editor.getByRole("button", { name: "Save" }).click();
  expect((await sent).postDataJSON()).toMatchObject({ dueDate: await storedToday(page) });
  await expect(editor).toHaveCount(0);
});

test("the picker's keyboard focus starts on the selected day", async ({ page }) => {
  const { dueText, openPicker } = await listTaskEditor(page);
  let picker = await openPicker();
  await expect(picker.getByRole("gridcell", { selected: true })).toBeFocused();
  // The arrows move from there at once, and Enter picks the day they reach.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(dueText).toHaveText(await shownDay(page, 1));

  // Opened again, it starts on the day now chosen.
  picker = await openPicker();
  await expect(picker.getByRole("gridcell", { selected: true })).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(dueText).toHaveText(await shownDay(page, 0));
});
