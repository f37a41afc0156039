import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { taskOrder } from "./task-order.ts";

/** How many Tab presses may separate two controls before the order is judged lost. */
const maxTabs = 40;

/** The controls already seen to show their focus, by what they are and where they sit. */
const seenFocused = new WeakMap<Page, Set<string>>();

/**
 * Fails unless the focused element shows that it has focus: it matches :focus-visible and
 * looks different with focus than without it, compared pixel by pixel around it.
 */
async function expectFocusVisible(page: Page): Promise<void> {
  const focused = (await page.evaluateHandle(() => document.activeElement)).asElement();
  // Tabbing past the last control leaves the page itself focused, which is no control to show.
  if (focused === null || (await focused.evaluate((element) => element === document.body))) {
    return;
  }
  const description = await focused.evaluate(
    (element) =>
      `${element.tagName.toLowerCase()} "${element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? ""}"`,
  );
  expect(await focused.evaluate((element) => element.matches(":focus-visible")), description).toBe(
    true,
  );
  const box = await focused.boundingBox();
  if (box === null) throw new Error(`${description} is focused but not laid out`);
  // Tab passes some controls many times; each is photographed once where it stands.
  const key = `${description} ${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)}`;
  const seen = seenFocused.get(page) ?? new Set<string>();
  seenFocused.set(page, seen);
  if (seen.has(key)) return;
  seen.add(key);
  const margin = 4;
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  // Transitions jump to their end, so a focus ring that fades in is judged as it ends up.
  const shot = () => page.screenshot({ clip, animations: "disabled" });
  // The control without focus, once the page has drawn the frames after the blur.
  await focused.evaluate(
    (element) =>
      new Promise<void>((drawn) => {
        (element as HTMLElement).blur();
        requestAnimationFrame(() => requestAnimationFrame(() => drawn()));
      }),
  );
  const withoutFocus = await shot();
  // Given back as a keyboard focus would be, so the journey goes on from the same place. A ring
  // drawn by a render after the focus lands shows a frame or more later on a busy machine, so
  // the control is looked at until it shows, within the usual wait of an expectation.
  await focused.evaluate((element) =>
    (element as HTMLElement).focus({ focusVisible: true } as FocusOptions),
  );
  await expect
    .poll(async () => (await shot()).equals(withoutFocus), {
      message: `${description} looks the same without focus`,
    })
    .toBe(false);
}

async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement);
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, checking every stop on the way. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let presses = 0; presses < maxTabs; presses++) {
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    await expectFocusVisible(page);
    if (await isFocused(target)) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** Tabs round the open dialog and fails if the focus ever leaves it. */
async function expectFocusHeldBy(page: Page, dialog: Locator): Promise<void> {
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
}

test("a whole session with the keyboard alone, focus always in sight", async ({ page }) => {
  // Every control on the way is photographed twice, with and without focus, which takes time:
  // about 1.5 minutes with every core busy, and 3.5 on the wide screen once. The limit only
  // bounds a journey that hangs; each step still waits for what it expects.
  test.setTimeout(600_000);
  const id = randomUUID().slice(0, 8);
  const account = {
    firstName: `Kay${id.slice(0, 4)}`,
    email: `keyboard-${id}@example.com`,
    password: `pw-${id}-keys`,
  };

  // Sign up.
  await page.goto("/");
  await tabTo(page, page.getByRole("button", { name: "New here? Create an account" }));
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByLabel("First name"));
  await page.keyboard.type(account.firstName);
  await tabTo(page, page.getByLabel("Last name"));
  await page.keyboard.type("Board");
  await tabTo(page, page.getByLabel("Email"));
  await page.keyboard.type(account.email);
  await tabTo(page, page.getByLabel("Password (at least 8 characters)"));
  await page.keyboard.type(account.password);
  await tabTo(page, page.getByRole("button", { name: "Create account", exact: true }));
  await page.keyboard.press("Enter");
  await expect(page.getByText(`Hey, ${account.firstName}`)).toBeVisible();

  // Create a task; the editor holds the focus, and gives it back to the button that opened it.
  const newTask = page.getByRole("main").getByRole("button", { name: "New task" });
  await tabTo(page, newTask);
  await page.keyboard.press("Enter");
  const editor = page.getByRole("dialog", { name: "New task" });
  await expect(editor.getByLabel("Task", { exact: true })).toBeFocused();
  await expectFocusHeldBy(page, editor);
  await tabTo(page, editor.getByLabel("Task", { exact: true }));
  await page.keyboard.type("Water the plants");
  // The date picker opens over the editor, takes the focus, and Escape hands it back.
  const dueDate = editor.getByRole("button", { name: "Due date", exact: true });
  await tabTo(page, dueDate);
  await page.keyboard.press("Enter");
  const picker = page.getByRole("dialog", { name: "Due date", exact: true });
  await expect(picker.getByRole("grid")).toBeVisible();
  await expect
    .poll(() => picker.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
  await expectFocusHeldBy(page, picker);
  await page.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  await expect(dueDate).toBeFocused();
  await tabTo(page, editor.getByRole("button", { name: "Save" }));
  await page.keyboard.press("Enter");
  await expect(editor).toHaveCount(0);
  await expect(newTask).toBeFocused();

  // Tick it.
  const box = page.getByRole("checkbox", { name: "Mark Water the plants as done" });
  await tabTo(page, box);
  await page.keyboard.press("Space");
  await expect(page.getByText("1/1 complete")).toBeVisible();

  // A new list through its dialog; Escape closes a dialog and the focus comes back.
  await tabTo(page, page.getByRole("button", { name: "Lists", exact: true }));
  await page.keyboard.press("Enter");
  const newList = page.getByRole("button", { name: "New list" });
  await tabTo(page, newList);
  await page.keyboard.press("Enter");
  const listEditor = page.getByRole("dialog", { name: "New list" });
  await expect(listEditor).toBeVisible();
  await expectFocusHeldBy(page, listEditor);
  await page.keyboard.press("Escape");
  await expect(listEditor).toHaveCount(0);
  await expect(newList).toBeFocused();
  await page.keyboard.press("Enter");
  await tabTo(page, listEditor.getByLabel("Name"));
  await page.keyboard.type("Errands");
  await tabTo(page, listEditor.getByRole("button", { name: "Create" }));
  await page.keyboard.press("Enter");
  await expect(listEditor).toHaveCount(0);
  await expect(page.getByText("Errands", { exact: true })).toBeVisible();

  // Open a list, add two tasks, and move one with the keyboard from its drag handle.
  await tabTo(page, page.getByRole("button", { name: /^Inbox/ }));
  await page.keyboard.press("Enter");
  const listPage = page.getByRole("dialog", { name: "Inbox" });
  await expect(listPage.getByTestId("task-row")).toHaveCount(1);
  for (const title of ["Call the bank", "Buy stamps"]) {
    await tabTo(page, listPage.getByRole("button", { name: "Add task" }));
    await page.keyboard.press("Enter");
    const taskEditor = page.getByRole("dialog", { name: "New task" });
    await expect(taskEditor.getByLabel("Task", { exact: true })).toBeFocused();
    await page.keyboard.type(title);
    await tabTo(page, taskEditor.getByRole("button", { name: "Save" }));
    await page.keyboard.press("Enter");
    await expect(taskEditor).toHaveCount(0);
  }
  await expect
    .poll(() => taskOrder(listPage))
    .toEqual(["Water the plants", "Call the bank", "Buy stamps"]);
  const handles = listPage.getByRole("button", { name: "Drag to reorder" });
  await tabTo(page, handles.last());
  const moved = page.waitForResponse((r) => r.url().endsWith("/reorder"));
  // Each key waits for what a screen reader says of the step before, as its user would:
  // the drag measures the rows between steps, and a key pressed before that lands on the old place.
  const heard = (text: string) => expect(page.getByText(text, { exact: true })).toBeAttached();
  await page.keyboard.press("Space");
  await expect(handles.last()).toHaveAttribute("aria-pressed", "true");
  await heard("Buy stamps moved to position 3 of 3.");
  await page.keyboard.press("ArrowUp");
  await heard("Buy stamps moved to position 2 of 3.");
  await page.keyboard.press("ArrowUp");
  await heard("Buy stamps moved to position 1 of 3.");
  await page.keyboard.press("Space");
  await heard("Buy stamps dropped at position 1 of 3.");
  expect((await moved).ok()).toBe(true);
  await expect
    .poll(() => taskOrder(listPage))
    .toEqual(["Buy stamps", "Water the plants", "Call the bank"]);
  await tabTo(page, listPage.getByRole("button", { name: "Back" }), true);
  await page.keyboard.press("Enter");
  await expect(listPage).toHaveCount(0);

  // Delete a list through its menu.
  const errands = page.getByTestId(/^list-/).filter({ hasText: "Errands" });
  await tabTo(page, errands.getByRole("button", { name: "List actions" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menu")).toBeVisible();
  const deleteItem = page.getByRole("menuitem", { name: "Delete list" });
  for (let presses = 0; presses < 6 && !(await isFocused(deleteItem)); presses++) {
    await page.keyboard.press("ArrowDown");
  }
  await expectFocusVisible(page);
  await page.keyboard.press("Enter");
  const deletion = page.getByRole("dialog", { name: "Delete Errands?" });
  await expect(deletion).toBeVisible();
  await expectFocusHeldBy(page, deletion);
  await tabTo(page, deletion.getByRole("button", { name: "Delete" }));
  await page.keyboard.press("Enter");
  await expect(deletion).toHaveCount(0);
  await expect(page.getByText("Errands", { exact: true })).toHaveCount(0);

  // Sign out.
  await tabTo(page, page.getByRole("button", { name: "Profile", exact: true }));
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("button", { name: "Sign out" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
});

test("Escape puts a lifted row back and sends nothing; with no move under way it closes the page", async ({
  page,
}) => {
  const account = await signUp(page);
  const auth = { authorization: `Bearer ${account.accessToken}` };
  const list = (await (
    await page.request.post("/api/lists", { headers: auth, data: { name: "Chores" } })
  ).json()) as { id: string };
  for (const title of ["Sweep", "Dust", "Mop"]) {
    await page.request.post("/api/tasks", { headers: auth, data: { title, listId: list.id } });
  }
  const reorders: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/reorder")) reorders.push(request.url());
  });
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await page.getByText("Chores", { exact: true }).first().click();
  const listPage = page.getByRole("dialog", { name: "Chores" });
  await expect.poll(() => taskOrder(listPage)).toEqual(["Sweep", "Dust", "Mop"]);
  const handle = listPage
    .getByTestId("task-row")
    .first()
    .getByRole("button", { name: "Drag to reorder" });
  const heard = (text: string) => expect(page.getByText(text, { exact: true })).toBeAttached();

  await handle.focus();
  await page.keyboard.press("Space");
  await expect(handle).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("ArrowDown");
  await heard("Sweep moved to position 2 of 3.");
  await page.keyboard.press("Escape");
  await heard("Moving was cancelled. Sweep is back in its place.");
  await expect(handle).not.toHaveAttribute("aria-pressed", "true");
  await expect(listPage).toBeVisible();

  // A second lift and Escape: had the first move stayed lifted, this Space would drop it. The
  // handle's tip, shown while it has the keyboard's focus, goes while its row is lifted.
  const tip = page.getByRole("tooltip", { name: "Drag to reorder" });
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(handle).toBeFocused();
  await expect(tip).toBeVisible();
  await page.keyboard.press("Space");
  await expect(handle).toHaveAttribute("aria-pressed", "true");
  await expect(tip).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(handle).not.toHaveAttribute("aria-pressed", "true");
  await expect(handle).toBeFocused();
  expect(await taskOrder(listPage)).toEqual(["Sweep", "Dust", "Mop"]);

  // With nothing lifted, Escape closes the page.
  await page.keyboard.press("Escape");
  await expect(listPage).toHaveCount(0);
  expect(reorders).toEqual([]);
});

test("a repeating task given a custom rule, ticked and ended with the keyboard alone", async ({
  page,
}) => {
  // Every control on the way is photographed with and without focus; see the session above.
  test.setTimeout(600_000);
  await signUp(page);
  // The sign-up's last tap rests where the editor's colour chips now sit, and a chip under the
  // pointer wears the same tint as a focused one: the pointer goes out of the way.
  await page.mouse.move(0, 0);
  const weekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
  const todayIndex = (new Date().getDay() + 6) % 7;
  // A second weekday beside today's: Thursday, or Monday when today is a Thursday.
  const otherIndex = todayIndex === 3 ? 0 : 3;
  const days = [todayIndex, otherIndex].sort((a, b) => a - b).map((i) => weekdays[i] ?? "");
  const rule = `every 2 weeks on ${days.join(" and ")}`;
  /** Presses `key` until `target` has the focus, as a keyboard user walks a menu. */
  const pressTo = async (key: string, target: Locator): Promise<void> => {
    for (let presses = 0; presses < 10 && !(await isFocused(target)); presses++) {
      await page.keyboard.press(key);
    }
    await expect(target).toBeFocused();
    await expectFocusVisible(page);
  };
  /** Waits until a dialog that opens has taken the focus, as a keyboard user waits to see it. */
  const focusTakenBy = async (dialog: Locator): Promise<void> => {
    await expect(dialog).toBeVisible();
    await expect
      .poll(() => dialog.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
  };

  const newTask = page.getByRole("main").getByRole("button", { name: "New task" });
  await tabTo(page, newTask);
  await page.keyboard.press("Enter");
  const editor = page.getByRole("dialog", { name: "New task" });
  await expect(editor.getByLabel("Task", { exact: true })).toBeFocused();
  await page.keyboard.type("Piano lesson");
  const repeat = editor.getByRole("combobox", { name: "Repeat" });
  await tabTo(page, repeat);
  await page.keyboard.press("Enter");
  await pressTo("ArrowDown", page.getByRole("option", { name: "Custom…" }));
  await page.keyboard.press("Enter");

  // The custom rule: 2 weeks, on today's weekday (chosen already) and one more.
  const custom = page.getByRole("dialog", { name: "Custom repeat" });
  await focusTakenBy(custom);
  await expectFocusHeldBy(page, custom);
  await tabTo(page, custom.getByRole("textbox", { name: "Every" }));
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type("2");
  await tabTo(page, custom.getByRole("button", { name: weekdays[otherIndex] }));
  await page.keyboard.press("Space");
  await expect(custom.getByRole("button", { name: weekdays[otherIndex] })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await tabTo(page, custom.getByRole("button", { name: "Apply" }));
  await page.keyboard.press("Enter");
  await expect(custom).toHaveCount(0);
  await expect(repeat).toBeFocused();
  await expect(repeat).toHaveText(`E${rule.slice(1)}`);
  await tabTo(page, editor.getByRole("button", { name: "Save" }));
  await page.keyboard.press("Enter");
  await expect(editor).toHaveCount(0);

  const card = page.getByRole("main").getByTestId("task-card").filter({ hasText: "Piano lesson" });
  await expect(card.getByRole("img", { name: `Repeats ${rule}` })).toBeAttached();
  await tabTo(page, card.getByRole("checkbox", { name: "Mark Piano lesson as done" }));
  await page.keyboard.press("Space");
  await expect(page.getByText("1/1 complete")).toBeVisible();
  await expect(card).toHaveCount(0);

  // In the list, the next one ends its series through the Repeat row.
  await tabTo(page, page.getByRole("button", { name: "Lists", exact: true }));
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("button", { name: /^Inbox/ }));
  await page.keyboard.press("Enter");
  const listPage = page.getByRole("dialog", { name: "Inbox" });
  await focusTakenBy(listPage);
  const next = listPage
    .getByTestId("task-card")
    .filter({ has: page.getByRole("checkbox", { name: "Mark Piano lesson as done" }) });
  await expect(next.getByRole("img", { name: `Repeats ${rule}` })).toBeAttached();
  await tabTo(page, next.getByRole("button", { name: "Edit task" }));
  await page.keyboard.press("Enter");
  const edit = page.getByRole("dialog", { name: "Edit task" });
  await focusTakenBy(edit);
  await tabTo(page, edit.getByRole("combobox", { name: "Repeat" }));
  await page.keyboard.press("Enter");
  await pressTo("ArrowUp", page.getByRole("option", { name: "Does not repeat" }));
  await page.keyboard.press("Enter");
  await expect(edit.getByRole("combobox", { name: "Repeat" })).toHaveText("Does not repeat");
  await tabTo(page, edit.getByRole("button", { name: "Save" }));
  await page.keyboard.press("Enter");
  await expect(edit).toHaveCount(0);
  await expect(listPage.getByTestId("task-card")).toHaveCount(2);
  await expect(listPage.getByRole("img")).toHaveCount(1);
});
