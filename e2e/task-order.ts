import type { Locator } from "@playwright/test";

/** The titles of a list page's tasks in the order shown, read from their check boxes' names. */
export async function taskOrder(listPage: Locator): Promise<string[]> {
  const labels = await listPage
    .getByTestId("task-row")
    .getByRole("checkbox")
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute("aria-label") ?? ""));
  return labels.map((label) => label.replace(/^Mark (.*) as (not )?done$/, "$1"));
}
