// Steps shared by the journeys where two browsers of one user watch each other's changes.
import type { Page, TestInfo } from "@playwright/test";
import { type Account, expect, expectSignedIn } from "./fixtures.ts";

export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password (at least 8 characters)").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expectSignedIn(page, account.firstName);
}

/** Fills in a new task on Today; the returned function saves it. */
export async function newTaskOnToday(page: Page, title: string): Promise<() => Promise<void>> {
  await page.getByRole("main").getByRole("button", { name: "New task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await editor.getByLabel("Task", { exact: true }).fill(title);
  return async () => {
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor).toHaveCount(0);
  };
}

/** Records how long a change took to show on the other browser, from `since`. */
export function note(testInfo: TestInfo, what: string, since: number): void {
  testInfo.annotations.push({
    type: what,
    description: `${Math.round(performance.now() - since)} ms`,
  });
}
