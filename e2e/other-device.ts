/*
 * Sends list and task changes straight to the API with the account's bearer token, without
 * touching the screen. The creating calls return the new id, which later calls build on: a task
 * takes its list's id. Each status is checked at once, so a refused request fails there.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { type Account, expect } from "./fixtures.ts";

/** What another device of the same account does, through the API. */
export function otherDevice(request: APIRequestContext, account: Account) {
  const headers = { Authorization: `Bearer ${account.accessToken}` };
  return {
    async addList(name: string): Promise<string> {
      const made = await request.post("/api/lists", { headers, data: { name } });
      expect(made.status()).toBe(201);
      return ((await made.json()) as { id: string }).id;
    },
    async addTask(listId: string, title: string, dueDate: string | null): Promise<string> {
      const made = await request.post("/api/tasks", {
        headers,
        data: { title, listId, dueDate },
      });
      expect(made.status()).toBe(201);
      return ((await made.json()) as { id: string }).id;
    },
    async delete(path: string): Promise<void> {
      expect((await request.delete(path, { headers })).status()).toBe(204);
    },
  };
}

/** The browser's today in the stored form, YYYY-MM-DD. */
export function storedToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Evaluated inside the page, so the day follows the browser's clock and time zone, not the
    // test runner's. Months count from 0: March is 2, so 2 + 1 is padded to "03".
    const day = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  });
}
