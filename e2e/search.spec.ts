import type { Page, TestInfo } from "@playwright/test";
import { backend } from "./a11y-support.ts";
import { checkpoint } from "./checkpoint.ts";
import { type Account, expect, signUp, test } from "./fixtures.ts";
import { seedTasks } from "./seed-tasks.ts";

type Made = { id: string };

async function addList(page: Page, account: Account, name: string): Promise<string> {
  return (await backend<Made>(page, account, "POST", "/lists", { name, color: null })).id;
}

async function addTask(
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
async function openSearch(page: Page, label: string, button: string) {
  // Narrower than the sidebar layout (880 px), the field is behind Today's search button.
  if ((page.viewportSize()?.width ?? 0) < 880) {
    await page.getByRole("main").getByRole("button", { name: button, exact: true }).click();
  }
  const field = page.getByRole("searchbox", { name: label });
  await expect(field).toBeVisible();
  return field;
}

const results = (page: Page) => page.getByTestId("search-result");

test("a user finds tasks by their words, ticks one and opens another", async ({
  page,
}, testInfo) => {
  const account = await signUp(page);
  const home = await addList(page, account, "Home");
  const old = await addList(page, account, "Old things");
  await addTask(page, account, home, "Tâche urgente");
  await addTask(page, account, home, "Pay rent", "Landlord: Mr. Dupré, by the 5th");
  await addTask(page, account, old, "Paint the fence");
  await backend(page, account, "PATCH", `/lists/${old}/archive`, { archived: true });
  await seedTasks(home, 60, { title: "Chore" });
  await page.reload();

  // "/" reaches the search from anywhere but a field.
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await page.keyboard.press("/");
  const field = page.getByRole("searchbox", { name: "Search tasks" });
  await expect(field).toBeFocused();

  await field.pressSequentially("tache");
  await expect(page.getByRole("status")).toHaveText("1 task found");
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).locator("mark")).toHaveText(["Tâche"]);

  // Words of the notes, marked where they stand.
  await field.fill("dupre");
  await expect(results(page)).toHaveText([/Pay rent.*Dupré.*Home/]);
  await expect(results(page).locator("mark")).toHaveText(["Dupré"]);

  // An archived list's task, marked as such.
  await field.fill("paint");
  await expect(results(page)).toHaveText([/Paint the fence.*Old things.*Archived/]);
  await checkpoint(page, testInfo, "search-archived");

  // Ticked from the results, it goes after the open ones.
  await field.fill("pay");
  await page.getByRole("checkbox", { name: "Mark Pay rent as done" }).click();
  await expect(page.getByRole("checkbox", { name: "Mark Pay rent as not done" })).toBeChecked();

  // Opened in the editor.
  await results(page)
    .getByRole("button", { name: /Pay rent/ })
    .click();
  const editor = page.getByRole("dialog", { name: "Edit task" });
  await expect(editor.getByLabel("Task", { exact: true })).toHaveValue("Pay rent");
  await page.keyboard.press("Escape");
  await expect(editor).toHaveCount(0);

  // Fifty at first, the rest behind "More results".
  await field.fill("chore");
  await expect(page.getByRole("status")).toHaveText("50 tasks shown, more below");
  await expect(results(page)).toHaveCount(50);
  await page.getByRole("button", { name: "More results" }).click();
  await expect(results(page)).toHaveCount(60);
  await expect(page.getByRole("status")).toHaveText("60 tasks found");
  await expect(page.getByRole("button", { name: "More results" })).toHaveCount(0);
  await checkpoint(page, testInfo, "search-chores");

  await field.fill("zzz");
  await expect(page.getByText("No task matches “zzz”.")).toBeVisible();
  // Escape empties the field, and again leaves the search for the page that was shown.
  await field.press("Escape");
  await expect(field).toHaveValue("");
  await field.press("Escape");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
});

test("the search speaks French and opens from Today's header on the phone", async ({
  page,
}, testInfo) => {
  const account = await signUp(page, { french: true });
  const home = await addList(page, account, "Maison");
  await addTask(page, account, home, "Réunion d'équipe");
  await page.reload();
  const field = await openSearch(page, "Rechercher des tâches", "Rechercher");
  await field.pressSequentially("reu");
  await expect(page.getByRole("status")).toHaveText("1 tâche trouvée");
  await expect(results(page).locator("mark")).toHaveText(["Réunion"]);
  await checkpoint(page, testInfo, "search-french");
  await field.fill("xyz");
  await expect(page.getByText("Aucune tâche ne correspond à « xyz ».")).toBeVisible();
});

test.describe("on a phone held sideways", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("the field stays in view above results scrolled to the end", async ({ page }) => {
    const account = await signUp(page);
    const home = await addList(page, account, "Home");
    await seedTasks(home, 20, { title: "Chore" });
    await page.reload();
    const field = await openSearch(page, "Search tasks", "Search");
    await field.pressSequentially("chore");
    await expect(results(page)).toHaveCount(20);
    await results(page).last().scrollIntoViewIfNeeded();
    await expect(results(page).first()).not.toBeInViewport();
    await expect(field).toBeInViewport({ ratio: 1 });
    // What stands under the field is covered by it, not read through it.
    const bar = page.locator(".vm-search-bar");
    await expect(bar).not.toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  });
});

/**
 * Typing at a quarter of the machine's speed: the time from the last key to the first frame that
 * draws the answer to the whole word, debounce included, is reported for the run (a figure to
 * read, not a pass or fail). Each word's tasks differ from those of every beginning of it, so the
 * rows drawn tell which answer they are.
 */
test("typing at 4× CPU shows the results after the last key", async ({
  page,
}, testInfo: TestInfo) => {
  const account = await signUp(page);
  const home = await addList(page, account, "Home");
  const titles = [
    "Call the bank",
    "Call the plumber",
    "Calendar for May",
    "Plum jam",
    "Band practice",
  ];
  for (const title of titles) await addTask(page, account, home, title);
  await seedTasks(home, 2000, { title: "Other" });
  await page.reload();
  const field = await openSearch(page, "Search tasks", "Search");
  await field.focus();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // The whole word's tasks, which none of its beginnings finds alone.
  const found: Record<string, string[]> = {
    call: ["Call the bank", "Call the plumber"],
    plumb: ["Call the plumber"],
    bank: ["Call the bank"],
  };
  // Keys as fast as the machine sends them, then at a quick typist's pace (150 ms a key).
  const gaps: number[] = [];
  for (const [word, delay] of [
    ["call", 0],
    ["plumb", 0],
    ["bank", 0],
    ["call", 150],
    ["plumb", 150],
    ["bank", 150],
  ] as const) {
    await field.fill("");
    await expect(results(page)).toHaveCount(0);
    // The moment of the last key, and the first frame whose rows are the whole word's.
    // The frame is awaited in the page rather than polled from here: a poll is the harness's
    // own script run at every frame (and compiled at its first), on the same slowed thread.
    await page.evaluate((expected) => {
      const w = window as unknown as { lastKey: number; shown: Promise<number> };
      w.lastKey = 0;
      document.addEventListener("keydown", () => {
        w.lastKey = performance.now();
      });
      const wanted = expected.toSorted().join("\n");
      const drawn = () =>
        [...document.querySelectorAll('[data-testid="search-result"] .vm-search-title')]
          .map((title) => title.textContent)
          .toSorted()
          .join("\n");
      w.shown = new Promise((resolve) => {
        const watch = (): void => {
          if (drawn() === wanted) resolve(performance.now());
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    }, found[word] ?? []);
    await field.pressSequentially(word, { delay });
    const gap = await page.evaluate(async () => {
      const w = window as unknown as { lastKey: number; shown: Promise<number> };
      return (await w.shown) - w.lastKey;
    });
    gaps.push(gap);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const list = (some: number[]) => some.map((gap) => `${gap.toFixed(0)} ms`).join(", ");
  const text = `${list(gaps.slice(0, 3))} at full speed; ${list(gaps.slice(3))} at 150 ms a key`;
  testInfo.annotations.push({ type: "last key to results at 4× CPU", description: text });
  console.log(`search at 4× CPU (${testInfo.project.name}): last key to results ${text}`);
});
