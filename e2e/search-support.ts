// What the search's journeys share: lists and tasks made through the API, and the field opened
// the way each form of the shell offers it.
import type { Page } from "@playwright/test";
import { backend } from "./a11y-support.ts";
import { type Account, expect } from "./fixtures.ts";

type Made = { id: string };

export async function addList(page: Page, account: Account, name: string): Promise<string> {
  return (await backend<Made>(page, account, "POST", "/lists", { name, color: null })).id;
}

export async function addTask(
  page: Page,
  account: Account,
  listId: string,
  title: string,
  notes: string | null = null,
) {
  return backend<Made>(page, account, "POST", "/tasks", {
    title,
    notes,
    listId,
    dueDate: null,
    color: null,
  });
}

/** The search field, opened the way each form of the shell offers it. */
export async function openSearch(page: Page, label: string, button: string) {
  // Narrower than the sidebar layout (880 px), the field is behind Today's search button.
  if ((page.viewportSize()?.width ?? 0) < 880) {
    await page.getByRole("main").getByRole("button", { name: button, exact: true }).click();
  }
  const field = page.getByRole("searchbox", { name: label });
  await expect(field).toBeVisible();
  return field;
}

export const results = (page: Page) => page.getByTestId("search-result");
