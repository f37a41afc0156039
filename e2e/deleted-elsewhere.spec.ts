/*
 * Checks how an open screen reacts when another client of the same account deletes what it shows.
 * `page` is the device being watched, while `otherDevice` works through the API and leaves the
 * screen alone. A deleted task is noticed when its editor saves; a deleted list is noticed without
 * any action on the page. Both must close the open dialog and explain why.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { otherDevice, storedToday } from "./other-device.ts";

async function openList(page: Page, name: string): Promise<Locator> {
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await page.getByText(name, { exact: true }).click();
  const listPage = page.getByRole("dialog", { name });
  await expect(listPage).toBeVisible();
  return listPage;
}

// The literal types limit `from` to these two screens; each gives a test of its own.
for (const from of ["Today", "a list's page"] as const) {
  test(`the editor of a task deleted elsewhere closes, says so, and ${from} reloads`, async ({
    page,
  }) => {
    const account = await signUp(page);
    const other = otherDevice(page.request, account);
    const listId = await other.addList("Errands");
    // Due today, the task appears on Today as well as on its list's page, so both runs find its
    // card.
    const taskId = await other.addTask(listId, "Return the drill", await storedToday(page));
    const screen = from === "Today" ? page.getByRole("main") : await openList(page, "Errands");
    const card = screen.getByRole("checkbox", { name: "Mark Return the drill as done" });
    await expect(card).toBeVisible();
    await screen.getByRole("button", { name: "Edit task" }).click();
    const editor = page.getByRole("dialog", { name: "Edit task" });
    // The new title stays unsaved until the task is gone, so Save is what meets the deletion.
    await editor.getByLabel("Task", { exact: true }).fill("Return the drill to Sam");

    await other.delete(`/api/tasks/${taskId}`);
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor).toHaveCount(0);
    await expect(page.getByText("This task no longer exists.")).toBeVisible();
    await expect(card).toHaveCount(0);
    // Only the wording above may be shown, not this second one for the same failure.
    await expect(page.getByText("Task not found.")).toHaveCount(0);
  });
}

test("the page of a list deleted elsewhere goes back to the lists and says so", async ({
  page,
}) => {
  const account = await signUp(page);
  const other = otherDevice(page.request, account);
  const listId = await other.addList("Errands");
  await other.addTask(listId, "Return the drill", null);
  const listPage = await openList(page, "Errands");
  await expect(
    listPage.getByRole("checkbox", { name: "Mark Return the drill as done" }),
  ).toBeVisible();

  await other.delete(`/api/lists/${listId}?deleteTasks=true`);
  // The live notice of the change reloads the page, which finds the list gone.
  await expect(listPage).toHaveCount(0);
  await expect(page.getByText("This list no longer exists.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Lists" })).toBeVisible();
  await expect(page.getByText("Errands", { exact: true })).toHaveCount(0);
  await expect(page.getByText("List not found.")).toHaveCount(0);
});
