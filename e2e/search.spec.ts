/*
 * Follows the task search from the query to the rows it finds: matching without accents, marked
 * words, archived lists, ticking and editing from the results, paging, French texts and the layout
 * on a low window. Each test signs up its own user, makes lists and tasks behind the page's back
 * through the API or the database, and reloads before it searches. The first test reuses one field
 * for query after query, so each step starts from the results the last one left.
 */
import { backend } from "./a11y-support.ts";
import { checkpoint } from "./checkpoint.ts";
import { expect, signUp, test } from "./fixtures.ts";
import { addList, addTask, openSearch, results } from "./search-support.ts";
import { seedTasks } from "./seed-tasks.ts";

test("a user finds tasks by their words, ticks one and opens another", async ({
  page,
}, testInfo) => {
  const account = await signUp(page);
  const home = await addList(page, account, "Home");
  const old = await addList(page, account, "Old things");
  // Written with an accent and a capital, to be found later by a plain "tache".
  await addTask(page, account, home, "Tâche urgente");
  await addTask(page, account, home, "Pay rent", "Landlord: Mr. Dupré, by the 5th");
  await addTask(page, account, old, "Paint the fence");
  // Archived after its task was added, so the search has an archived list with something in it.
  await backend(page, account, "PATCH", `/lists/${old}/archive`, { archived: true });
  // Sixty is ten more than the results show at first. Seeded without a due date, they are
  // completed tasks, "Chore 1" to "Chore 60".
  await seedTasks(home, 60, { title: "Chore" });
  await page.reload();

  // "/" reaches the search from anywhere but a field.
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await page.keyboard.press("/");
  const field = page.getByRole("searchbox", { name: "Search tasks" });
  await expect(field).toBeFocused();

  // Sends real key presses one by one, where fill sets the whole value at once.
  await field.pressSequentially("tache");
  await expect(page.getByRole("status")).toHaveText("1 task found");
  await expect(results(page)).toHaveCount(1);
  // The mark covers the word as the task spells it, accent included, not as it was typed.
  await expect(results(page).locator("mark")).toHaveText(["Tâche"]);

  // Words of the notes, marked where they stand.
  await field.fill("dupre");
  // The pattern fixes the order within a row: title, then the notes, then the list's name.
  await expect(results(page)).toHaveText([/Pay rent.*Dupré.*Home/]);
  await expect(results(page).locator("mark")).toHaveText(["Dupré"]);

  // An archived list's task, marked as such.
  await field.fill("paint");
  await expect(results(page)).toHaveText([/Paint the fence.*Old things.*Archived/]);
  await checkpoint(page, testInfo, "search-archived");

  // Ticked from the results, it goes after the open ones.
  await field.fill("pay");
  await page.getByRole("checkbox", { name: "Mark Pay rent as done" }).click();
  // The row is still among the results once ticked, and its box now offers the opposite action.
  await expect(page.getByRole("checkbox", { name: "Mark Pay rent as not done" })).toBeChecked();

  // Opened in the editor.
  await results(page)
    .getByRole("button", { name: /Pay rent/ })
    .click();
  const editor = page.getByRole("dialog", { name: "Edit task" });
  await expect(editor.getByLabel("Task", { exact: true })).toHaveValue("Pay rent");
  // Closes the editor without saving; the search is still there for the next query.
  await page.keyboard.press("Escape");
  await expect(editor).toHaveCount(0);

  // Fifty at first, the rest behind "More results".
  await field.fill("chore");
  await expect(page.getByRole("status")).toHaveText("50 tasks shown, more below");
  // The first 50 of the 60 matches; the button brings the other 10.
  await expect(results(page)).toHaveCount(50);
  await page.getByRole("button", { name: "More results" }).click();
  await expect(results(page)).toHaveCount(60);
  await expect(page.getByRole("status")).toHaveText("60 tasks found");
  // With all 60 shown there is nothing more to ask for, so the button goes.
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
  // The beginning of a word is enough, and the whole word is marked: "reu" marks "Réunion".
  await field.pressSequentially("reu");
  await expect(page.getByRole("status")).toHaveText("1 tâche trouvée");
  await expect(results(page).locator("mark")).toHaveText(["Réunion"]);
  await checkpoint(page, testInfo, "search-french");
  await field.fill("xyz");
  await expect(page.getByText("Aucune tâche ne correspond à « xyz ».")).toBeVisible();
});

test.describe("on a phone held sideways", () => {
  // Applies to the tests of this group alone. At 844 pixels the window is under the 880 of the
  // sidebar layout, so the field is opened with Today's search button.
  test.use({ viewport: { width: 844, height: 390 } });

  test("the field stays in view above results scrolled to the end", async ({ page }) => {
    const account = await signUp(page);
    const home = await addList(page, account, "Home");
    // Twenty rows overflow a window 390 pixels high, yet stay under the 50 shown at first, so the
    // last row is the last match.
    await seedTasks(home, 20, { title: "Chore" });
    await page.reload();
    const field = await openSearch(page, "Search tasks", "Search");
    await field.pressSequentially("chore");
    await expect(results(page)).toHaveCount(20);
    await results(page).last().scrollIntoViewIfNeeded();
    // Proves that the results really scrolled; otherwise the field would be in view for no effort.
    await expect(results(page).first()).not.toBeInViewport();
    // A ratio of 1 asks for the whole field, not just an edge of it.
    await expect(field).toBeInViewport({ ratio: 1 });
    // What stands under the field is covered by it, not read through it.
    const bar = page.locator(".vm-search-bar");
    // This is how a browser reports a fully transparent background.
    await expect(bar).not.toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  });
});
