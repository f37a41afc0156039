import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page, TestInfo } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { seedTasks } from "./seed-tasks.ts";
import { taskOrder } from "./task-order.ts";

async function openLists(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Lists" })).toBeVisible();
}

function listCard(page: Page, name: string): Locator {
  return page.getByTestId(/^list-/).filter({
    has: page.getByText(name, { exact: true }),
  });
}

/** The names on the list cards, top to bottom. */
async function listNames(page: Page): Promise<string[]> {
  return page
    .getByTestId(/^list-/)
    .locator(".MuiListItemText-primary")
    .allTextContents();
}

async function createList(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "New list" }).click();
  const dialog = page.getByRole("dialog", { name: "New list" });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(listCard(page, name)).toBeVisible();
}

async function listAction(page: Page, name: string, action: string): Promise<void> {
  await listCard(page, name).getByRole("button", { name: "List actions" }).click();
  await page.getByRole("menuitem", { name: action }).click();
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await testInfo.attach(name, { body: shot, contentType: "image/png" });
}

/** Checks the part of the page that `selector` picks against WCAG 2 A and AA. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withTags(["wcag2a", "wcag2aa"])
    .analyze();
  expect(result.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

/** The task titles on an open list's page, top to bottom. */
async function addTask(page: Page, listPage: Locator, title: string): Promise<void> {
  await listPage.getByRole("button", { name: "Add task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await editor.getByLabel("Task", { exact: true }).fill(title);
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toHaveCount(0);
  await expect(listPage.getByRole("checkbox", { name: `Mark ${title} as done` })).toBeVisible();
}

function isReorder(response: { url(): string; request(): { method(): string } }): boolean {
  return response.url().endsWith("/reorder") && response.request().method() === "PATCH";
}

/**
 * Drags a row by its handle onto the place of another row, with the finger on a
 * touch screen and with the mouse elsewhere, in small steps as a hand moves.
 */
async function dragHandle(
  page: Page,
  handle: Locator,
  onto: Locator,
  touch: boolean,
): Promise<void> {
  const from = await handle.boundingBox();
  const target = await onto.boundingBox();
  if (from === null || target === null) throw new Error("the rows are not laid out");
  const x = from.x + from.width / 2;
  const startY = from.y + from.height / 2;
  // Past the target row's middle, so the dragged row takes its place.
  const endY =
    target.y < from.y ? target.y + target.height * 0.25 : target.y + target.height * 0.75;
  const steps = 16;
  if (touch) {
    const cdp = await page.context().newCDPSession(page);
    const touchAt = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touchAt("touchStart", startY);
    for (let i = 1; i <= steps; i += 1) {
      await touchAt("touchMove", startY + ((endY - startY) * i) / steps);
      await page.waitForTimeout(16);
    }
    await touchAt("touchEnd", endY);
    await cdp.detach();
  } else {
    await page.mouse.move(x, startY);
    await page.mouse.down();
    await page.mouse.move(x, endY, { steps });
    await page.mouse.up();
  }
}

test("lists are created, renamed, recoloured, moved and deleted with their tasks moved", async ({
  page,
}, testInfo) => {
  await signUp(page);
  await openLists(page);
  await expect(page.getByText("Create your first list with the + button.")).toBeVisible();
  await createList(page, "Errands");
  await createList(page, "Studio");
  expect(await listNames(page)).toEqual(["Errands", "Studio"]);

  await listAction(page, "Studio", "Edit");
  const editor = page.getByRole("dialog", { name: "Edit list" });
  await editor.getByLabel("Name").fill("Studio work");
  await editor.getByRole("combobox", { name: "Colour" }).click();
  await page.getByRole("option", { name: "Green" }).click();
  await expect(page.locator(".MuiMenu-root")).toHaveCount(0);
  await shoot(page, testInfo, "list-editor");
  await expectAccessible(page, '[role="dialog"]');
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toHaveCount(0);
  await expect(listCard(page, "Studio work")).toBeVisible();

  await listAction(page, "Studio work", "Move up");
  await expect.poll(() => listNames(page)).toEqual(["Studio work", "Errands"]);
  await expect(page.getByRole("progressbar", { name: "Updating" })).toHaveCount(0);
  // The order and the new colour are the backend's now, not only the screen's.
  await page.reload();
  await openLists(page);
  await expect.poll(() => listNames(page)).toEqual(["Studio work", "Errands"]);
  await listAction(page, "Studio work", "Edit");
  await expect(
    page.getByRole("dialog", { name: "Edit list" }).getByRole("combobox", { name: "Colour" }),
  ).toHaveText("Green");
  await page.getByRole("button", { name: "Cancel" }).click();

  await listCard(page, "Errands").getByText("Errands").click();
  const errands = page.getByRole("dialog", { name: "Errands" });
  await addTask(page, errands, "Post the parcel");
  await addTask(page, errands, "Buy stamps");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(errands).toHaveCount(0);
  await expect(listCard(page, "Errands").getByRole("checkbox")).toHaveCount(2);
  await shoot(page, testInfo, "lists-screen");
  await expectAccessible(page, "main");

  await listAction(page, "Errands", "Delete list");
  const confirm = page.getByRole("dialog", { name: "Delete Errands?" });
  await expect(
    confirm.getByText(
      "2 tasks will be affected. Move them to another list, or leave this blank to permanently delete them.",
    ),
  ).toBeVisible();
  await confirm.getByRole("combobox").click();
  await expect(page.getByRole("option")).toHaveText(["Delete tasks permanently", "Studio work"]);
  await page.getByRole("option", { name: "Studio work" }).click();
  await expect(page.locator(".MuiMenu-root")).toHaveCount(0);
  await shoot(page, testInfo, "delete-dialog");
  await expectAccessible(page, '[role="dialog"]');
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(confirm).toHaveCount(0);
  await expect.poll(() => listNames(page)).toEqual(["Studio work"]);
  await expect(listCard(page, "Studio work").getByRole("checkbox")).toHaveCount(2);
});

// The same journey on a new list and on one that holds years of history: its 3 open tasks,
// then 9,997 completed ones after them.
for (const total of [3, 10_000]) {
  test(`a list's tasks are put in order by hand, and the order is kept (${total} tasks)`, async ({
    page,
  }, testInfo) => {
    const touch = testInfo.project.name === "phone";
    const account = await signUp(page);
    await openLists(page);
    await createList(page, "Garden");
    await listCard(page, "Garden").getByText("Garden").click();
    const garden = page.getByRole("dialog", { name: "Garden" });
    await expect(garden.getByText("No tasks here yet. Add the first one below.")).toBeVisible();
    for (const title of ["Rake leaves", "Prune roses", "Water herbs"]) {
      await addTask(page, garden, title);
    }
    if (total > 3) {
      const lists = (await (
        await page.request.get("/api/lists", {
          headers: { authorization: `Bearer ${account.accessToken}` },
        })
      ).json()) as { id: string; name: string }[];
      await seedTasks(lists.find((list) => list.name === "Garden")?.id ?? "", total - 3);
      await page.getByRole("button", { name: "Back" }).click();
      await listCard(page, "Garden").getByText("Garden").click();
    }
    /** The first three titles: all of the short list, the open head of the long one. */
    const head = async () => (await taskOrder(garden)).slice(0, 3);
    await expect.poll(head).toEqual(["Rake leaves", "Prune roses", "Water herbs"]);
    const rows = garden.getByTestId("task-row");
    // No work under way: the rows are marked busy from its start, the bar a frame later.
    const settled = async () => {
      await expect(garden.locator('[aria-busy="true"]')).toHaveCount(0);
      await expect(garden.getByRole("progressbar")).toHaveCount(0);
    };
    // Only the rows near the view are drawn, each telling its place in the whole list.
    await expect(garden.getByRole("listitem").first()).toHaveAttribute(
      "aria-setsize",
      String(total),
    );
    if (total > 3) expect(await rows.count()).toBeLessThan(60);

    // The last open one to the top, by finger on the phone and by mouse on the wide screen.
    let moved = page.waitForResponse(isReorder);
    await dragHandle(
      page,
      rows.nth(2).getByRole("button", { name: "Drag to reorder" }),
      rows.nth(0),
      touch,
    );
    expect((await moved).request().postDataJSON()).toEqual({ sortOrder: 0 });
    await expect.poll(head).toEqual(["Water herbs", "Rake leaves", "Prune roses"]);
    // One move at a time: the next is taken only once this one's reload has ended.
    await settled();
    await shoot(page, testInfo, "list-tasks");
    // The long list shows completed titles in the design's one grey allowed to fall short of
    // AA contrast (a11y.spec.ts sets it apart); the short one is checked whole.
    if (total === 3) await expectAccessible(page, '[role="dialog"]');

    // The first one place down, from the keyboard; the focus stays on its handle.
    moved = page.waitForResponse(isReorder);
    const handle = rows.nth(0).getByRole("button", { name: "Drag to reorder" });
    await handle.focus();
    // Each key waits for the effect of the last, as a screen-reader user would.
    const status = garden.getByRole("status");
    await page.keyboard.press("Space");
    await expect(handle).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.press("ArrowDown");
    await expect(status).toHaveText(`Water herbs moved to position 2 of ${total}.`);
    await page.keyboard.press("Space");
    expect((await moved).request().postDataJSON()).toEqual({ sortOrder: 1 });
    await expect.poll(head).toEqual(["Rake leaves", "Water herbs", "Prune roses"]);
    await settled();
    await expect(rows.nth(1).getByRole("button", { name: "Drag to reorder" })).toBeFocused();

    if (total > 3) {
      // The end of the list is reached by scrolling, drawn as it comes into view.
      const last = garden.getByRole("checkbox", { name: `Mark Done ${total - 3} as not done` });
      await garden.getByRole("list").evaluate((list) => {
        list.parentElement?.parentElement?.scrollTo({ top: list.scrollHeight });
      });
      await expect(last).toBeInViewport();
      await expect(garden.getByRole("listitem").last()).toHaveAttribute(
        "aria-posinset",
        String(total),
      );
    }

    await page.goBack();
    await expect(garden).toHaveCount(0);
    await listCard(page, "Garden").getByText("Garden").click();
    await expect.poll(head).toEqual(["Rake leaves", "Water herbs", "Prune roses"]);
    await page.getByRole("button", { name: "Back" }).click();

    // Ticked from the lists screen, a task leaves the list's open tasks.
    const card = listCard(page, "Garden");
    await card.getByRole("checkbox", { name: "Mark Water herbs as done" }).click();
    await expect(card.getByRole("checkbox")).toHaveCount(2);
    await expect(card.getByText("Water herbs")).toHaveCount(0);
  });
}

test("a list is archived and restored through the archived view, in French", async ({
  page,
}, testInfo) => {
  const account = await signUp(page);
  await openLists(page);
  await createList(page, "Reading");
  await createList(page, "Travel");
  const answer = await page.request.patch("/api/profile", {
    headers: { authorization: `Bearer ${account.accessToken}` },
    data: {
      firstName: account.firstName,
      lastName: account.lastName,
      language: "fr",
      theme: "green",
    },
  });
  expect(answer.ok()).toBe(true);
  await page.reload();
  await page.getByRole("button", { name: "Listes", exact: true }).click();
  await expect(page.getByText("VOS ESPACES")).toBeVisible();

  await listCard(page, "Reading").getByRole("button", { name: "Actions de liste" }).click();
  await page.getByRole("menuitem", { name: "Archiver" }).click();
  await expect.poll(() => listNames(page)).toEqual(["Travel"]);

  const chip = page.getByRole("button", { name: "Listes archivées" });
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => listNames(page)).toEqual(["Reading"]);
  await expect(page.getByText("Aucune tâche à faire.")).toHaveCount(0);
  await shoot(page, testInfo, "archived-view");

  await listCard(page, "Reading").getByRole("button", { name: "Actions de liste" }).click();
  await expect(page.getByRole("menuitem", { name: "Monter" })).toBeDisabled();
  await page.getByRole("menuitem", { name: "Restaurer" }).click();
  await expect(page.getByText("Aucune liste archivée.")).toBeVisible();

  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => listNames(page)).toEqual(["Travel", "Reading"]);

  // An archived list opened from its own page leaves the active view.
  await listCard(page, "Travel").getByText("Travel").click();
  const travel = page.getByRole("dialog", { name: "Travel" });
  await travel.getByRole("button", { name: "Archiver" }).click();
  await expect(travel).toHaveCount(0);
  await expect.poll(() => listNames(page)).toEqual(["Reading"]);
});

test("the header and the view switch stay in place while the other view loads", async ({
  page,
}, testInfo) => {
  await signUp(page);
  await openLists(page);
  await createList(page, "Errands");
  const chip = page.getByRole("button", { name: "Archived lists" });
  const heading = page.getByRole("heading", { name: "Lists" });
  // The chip gains a tick when selected, so only where it starts is compared.
  const place = async () => {
    const box = await chip.boundingBox();
    return box === null ? null : { x: box.x, y: box.y };
  };
  const chipBefore = await place();
  // The archived view's answer is held, so the screen is seen while that view loads.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/api\/lists\?archived=true/, async (route) => {
    await held;
    await route.continue();
  });
  await chip.click();
  await expect(page.getByRole("progressbar", { name: "Lists" })).toBeVisible();
  await expect(heading).toBeVisible();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  expect(await place()).toEqual(chipBefore);
  await expect(listCard(page, "Errands")).toHaveCount(0);
  await shoot(page, testInfo, "archived-view-loading");
  release();
  await expect(page.getByText("No archived lists.")).toBeVisible();
  expect(await place()).toEqual(chipBefore);
});
