/*
 * Walks through the app's screens in a window of half the usual size and checks that each one
 * reflows. Every test shrinks the window before the first page loads, then brings up a screen,
 * waits for something that shows it is there, and passes it to one shared check that takes a
 * picture and asks for layout problems. The signed-in walk runs once in English and once in
 * French, with the control names taken from a table.
 */
import type { Page, TestInfo } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { otherDevice, storedToday } from "./other-device.ts";
import { reflowProblems } from "./reflow.ts";

/** The window at 200 % zoom: half as many CSS pixels each way. */
async function zoomIn(page: Page, testInfo: TestInfo): Promise<void> {
  // Halving both sides turns a 1280 by 720 window into 640 by 360; an odd side is rounded, as
  // setViewportSize takes whole pixels. A project may set the viewport to null, which leaves
  // nothing to halve.
  const size = testInfo.project.use.viewport;
  if (size === undefined || size === null) throw new Error("the project sets no window size");
  await page.setViewportSize({
    width: Math.round(size.width / 2),
    height: Math.round(size.height / 2),
  });
}

async function expectReflows(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  // Text measured in a fallback font has other widths, so the check waits until the fonts have
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ path: testInfo.outputPath(`${screen}.png`) });
  // Attached before the assertion, so a screen that fails still has its picture in the report.
  await testInfo.attach(screen, { body: shot, contentType: "image/png" });
  expect(await reflowProblems(page), screen).toEqual([]);
}

/**
 * Both languages need the same keys, because the test body looks up each control through them.
 * List and task names are missing here as they are user data and stay the same in either language.
 */
const words = {
  en: {
    newTask: "New task",
    task: "Task",
    dueDate: "Due date",
    repeat: "Repeat",
    customRepeat: "Custom repeat",
    cancel: "Cancel",
    lists: "Lists",
    back: "Back",
    profile: "Profile",
    saveChanges: "Save changes",
  },
  fr: {
    newTask: "Nouvelle tâche",
    task: "Tâche",
    dueDate: "Échéance",
    repeat: "Répétition",
    customRepeat: "Répétition personnalisée",
    cancel: "Annuler",
    lists: "Listes",
    back: "Retour",
    profile: "Profil",
    saveChanges: "Enregistrer",
  },
};

test("at 200 % zoom the sign-in screens reflow, each one main landmark", async ({
  page,
}, testInfo) => {
  await zoomIn(page, testInfo);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  // Every sign-in screen is one page landmark, like the screens after it.
  await expect(page.getByRole("main")).toHaveCount(1);
  await expectReflows(page, testInfo, "sign-in");
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await expect(page.getByRole("main")).toHaveCount(1);
  await expectReflows(page, testInfo, "create-account");
});

for (const language of ["en", "fr"] as const) {
  test(`at 200 % zoom every signed-in screen reflows without overlap (${language})`, async ({
    page,
  }, testInfo) => {
    const w = words[language];
    await zoomIn(page, testInfo);
    const account = await signUp(page, { french: language === "fr" });
    const other = otherDevice(page.request, account);
    const listId = await other.addList("Household errands");
    // One task is due today, one has no date and one has a fixed date. The today screen waits for
    // the first, and the list page later expects all three rows.
    await other.addTask(listId, "Wrap the presents for the family", await storedToday(page));
    await other.addTask(listId, "Call grandma", null);
    await other.addTask(listId, "Renew the passport", "2026-01-05");
    await page.reload();
    await expect(page.getByText("Wrap the presents for the family")).toBeVisible();
    await expectReflows(page, testInfo, "today");

    await page.getByRole("main").getByRole("button", { name: w.newTask }).click();
    const editor = page.getByRole("dialog", { name: w.newTask });
    // `exact` matters because labels match by substring, ignoring case: "Task" is also part of
    // "New task", and "Tâche" of "Nouvelle tâche".
    await expect(editor.getByLabel(w.task, { exact: true })).toBeFocused();
    await expectReflows(page, testInfo, "task-editor");
    await editor.getByRole("button", { name: w.dueDate, exact: true }).click();
    const picker = page.getByRole("dialog", { name: w.dueDate, exact: true });
    await expect(picker.getByRole("grid")).toBeVisible();
    await expectReflows(page, testInfo, "date-picker");
    await page.keyboard.press("Escape");
    // The editor underneath is used next, so the picker must be gone before the following click.
    await expect(picker).toHaveCount(0);
    // The custom rule's dialog, on a weekly rule so that its seven weekday chips show.
    await editor.getByRole("combobox", { name: w.repeat }).click();
    // Picked by position, not by name, so the same line works in both languages; the last option
    // has to be the one that opens the custom rule.
    await page.getByRole("option").last().click();
    const custom = page.getByRole("dialog", { name: w.customRepeat });
    await expect(custom.getByRole("group")).toBeVisible();
    await expectReflows(page, testInfo, "custom-repeat");
    await page.keyboard.press("Escape");
    await expect(custom).toHaveCount(0);
    await editor.getByRole("button", { name: w.cancel }).click();
    await expect(editor).toHaveCount(0);

    await page.getByRole("button", { name: w.lists, exact: true }).click();
    await expect(page.getByText("Household errands", { exact: true })).toBeVisible();
    await expectReflows(page, testInfo, "lists");
    await page.getByText("Household errands", { exact: true }).click();
    const listPage = page.getByRole("dialog", { name: "Household errands" });
    await expect(listPage.getByTestId("task-row")).toHaveCount(3);
    await expectReflows(page, testInfo, "list-page");
    await listPage.getByRole("button", { name: w.back }).click();
    await expect(listPage).toHaveCount(0);

    await page.getByRole("button", { name: w.profile, exact: true }).click();
    await expect(page.getByRole("button", { name: w.saveChanges })).toBeVisible();
    await expectReflows(page, testInfo, "profile");
  });
}
