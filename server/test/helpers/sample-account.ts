/*
 * Builds an account through the API's own routes and fills it with lists and tasks. Lists and
 * tasks go through one posting helper that fails the calling test unless the answer is 201, so the
 * ids it returns can be used in later requests. The order matters: the lists must exist before
 * they are archived, reordered or named by a task, and a task before it is completed.
 */
import { expect } from "vitest";
import type { Account, TestApp } from "./test-app.ts";

/** Posts through the API and expects the record to be made. */
export const created = async (t: TestApp, token: string, url: string, body: unknown) => {
  const answer = await t.call("POST", url, { token, body });
  expect(answer.status).toBe(201);
  return answer.body as { id: string };
};

/** Two active lists and an archived one, tasks open and done, one weekly, awkward texts. */
export async function sampleAccount(
  t: TestApp,
  fields: Record<string, unknown> = {},
): Promise<Account> {
  const account = await t.register(fields);
  const { token } = account;
  const home = await created(t, token, "/api/lists", { name: "Home", color: "#336699" });
  const work = await created(t, token, "/api/lists", { name: '=Work; "A", B', color: null });
  const old = await created(t, token, "/api/lists", { name: "Old", color: null });
  // The elements are awaited one after the other, so the archiving is finished before the reorder
  // is sent, and the reorder names just the two lists still active.
  const steps = [
    await t.call("PATCH", `/api/lists/${old.id}/archive`, { token, body: { archived: true } }),
    await t.call("PATCH", "/api/lists/reorder", { token, body: { ids: [work.id, home.id] } }),
  ];
  expect(steps.map((step) => step.status)).toEqual([200, 200]);
  const task = (listId: string, title: string, more: Record<string, unknown> = {}) =>
    created(t, token, "/api/tasks", {
      title,
      notes: null,
      listId,
      dueDate: null,
      color: null,
      ...more,
    });
  const milk = await task(home.id, "Milk", { notes: 'two "litres",\nfresh', color: "#aa0000" });
  await task(home.id, "+1 call", { dueDate: "2026-03-04" });
  const weekly = await task(work.id, "@standup", {
    dueDate: "2026-03-02",
    repeat: { every: 1, unit: "week", weekdays: [1, 3], fromCompletion: false },
  });
  // This list is already archived, so the 201 check in created also requires the API to take a
  // task for such a list.
  await task(old.id, "Ancient");
  await t.call("PATCH", `/api/tasks/${milk.id}/completion`, { token, body: { completed: true } });
  await t.call("PATCH", `/api/tasks/${weekly.id}/completion`, {
    token,
    body: { completed: true, today: "2026-03-02" },
  });
  return account;
}
