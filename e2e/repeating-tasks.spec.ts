/*
 * Drives repeating tasks through the browser as a newly signed-up user: a weekly series in English
 * and in French, then a custom rule in English. The weekly journey starts in Today's editor and
 * moves to the Inbox's page, where the ticked task and the one that follows it share a title and
 * are told apart by their dates. The custom one starts on the Inbox's page, meets the demand for a
 * due date and goes through the dialog for the rule. Both pause at several states for a screenshot
 * and an accessibility scan. The steps build on the state the earlier ones left, so their order
 * matters.
 */
import type { Locator, Page, TestInfo } from "@playwright/test";
import { scan } from "./a11y-support.ts";
import { expect, signUp, test } from "./fixtures.ts";

/**
 * Picks both the entry of the text table and the locale that weekday names are written in.
 */
type Language = "en" | "fr";

/** The texts each step reads, in the language of the user it signs up. */
const words = {
  en: {
    newTask: "New task",
    editTask: "Edit task",
    task: "Task",
    save: "Save",
    lists: "Lists",
    repeat: "Repeat",
    doesNotRepeat: "Does not repeat",
    // Serves twice: as the option's name in the menu, and as the text the closed box shows once
    // that option is chosen.
    weeklyOn: (day: string) => `Weekly on ${day}`,
    // The accessible name of the image on a card, which is how a step tells a repeating task from
    // a plain one.
    mark: (day: string) => `Repeats every week on ${day}`,
    // The check box is named after what a click would do, so an open task is found by this name
    // and a done one by the next.
    markDone: (title: string) => `Mark ${title} as done`,
    markNotDone: (title: string) => `Mark ${title} as not done`,
    // With 1 done of 1 this gives "1/1 complete".
    complete: (done: number, all: number) => `${done}/${all} complete`,
  },
  fr: {
    newTask: "Nouvelle tâche",
    editTask: "Modifier la tâche",
    task: "Tâche",
    save: "Enregistrer",
    lists: "Listes",
    repeat: "Répétition",
    doesNotRepeat: "Ne se répète pas",
    weeklyOn: (day: string) => `Chaque semaine le ${day}`,
    mark: (day: string) => `Se répète chaque semaine le ${day}`,
    markDone: (title: string) => `Marquer ${title} comme terminée`,
    markNotDone: (title: string) => `Marquer ${title} comme non terminée`,
    complete: (done: number, all: number) => `${done}/${all} terminée`,
  },
} as const;

/**
 * A screenshot to look at, and the accessibility scan of the whole page as it is, clean but for
 * the faint grey the design gives a done task's title.
 */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The promise is awaited in the page, so the picture isn't taken while a web font is still
  // loading and a fallback stands in for it.
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({
    path: testInfo.outputPath(`${name}.png`),
    animations: "disabled",
  });
  // The same image is written to the output folder and attached to the report under the state's
  // name.
  await testInfo.attach(name, { body: shot, contentType: "image/png" });
  // Comparing with an empty list, rather than checking a length, prints the findings themselves
  // when the scan fails.
  expect((await scan(page, name)).findings).toEqual([]);
}

/**
 * Gives "Monday" or "lundi" from the test process's clock and time zone. The app's texts match it
 * as long as the browser is on the same day.
 */
function weekdayName(date: Date, language: Language): string {
  return date.toLocaleDateString(language === "en" ? "en-US" : "fr-FR", { weekday: "long" });
}

/**
 * Built from the local parts because toISOString would give the day in UTC: at 23:30 on 5 March,
 * five hours behind UTC, that is already 6 March. Months count from 0, so March is 2 + 1, padded
 * to "03".
 */
function storedDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * setDate carries past the end of a month: from 28 January, day 35 becomes 4 February.
 */
function inAWeek(): Date {
  const date = new Date();
  date.setDate(date.getDate() + 7);
  return date;
}

/** The list's page of the Inbox, which the first new task made. */
async function openInbox(page: Page, w: (typeof words)[Language]): Promise<Locator> {
  // Without exact, a name matches as a part of any longer one, whatever its case.
  await page.getByRole("button", { name: w.lists, exact: true }).click();
  await page
    .getByTestId(/^list-/)
    .getByText("Inbox", { exact: true })
    .click();
  const inbox = page.getByRole("dialog", { name: "Inbox" });
  // Waits for the loading bar to go, so that callers count cards in a loaded list.
  await expect(inbox.getByRole("progressbar")).toHaveCount(0);
  return inbox;
}

// One test is registered per language; the language in its title keeps the two titles distinct, as
// Playwright requires within a file.
for (const language of ["en", "fr"] as const) {
  const w = words[language];

  test(`a weekly task made on Today comes back once a week after each tick, until its series ends (${language})`, async ({
    page,
  }, testInfo) => {
    await signUp(page, { french: language === "fr" });
    const title = "Water the plants";
    // Worked out once at the start, and expected in the menu, on the cards and in the editor
    // alike.
    const day = weekdayName(new Date(), language);

    const main = page.getByRole("main");
    // Looked for inside main because the wide layout's sidebar has a button of the same name, and
    // two matches would make the click fail.
    await main.getByRole("button", { name: w.newTask }).click();
    const editor = page.getByRole("dialog", { name: w.newTask });
    await editor.getByLabel(w.task, { exact: true }).fill(title);
    const repeat = editor.getByRole("combobox", { name: w.repeat });
    await expect(repeat).toHaveText(w.doesNotRepeat);
    await repeat.click();
    // Looked up from the page, not from the editor, so it is found wherever the open menu is
    // placed in the document.
    await page.getByRole("option", { name: w.weeklyOn(day) }).click();
    await expect(repeat).toHaveText(w.weeklyOn(day));
    await look(page, testInfo, "editor-weekly");
    await editor.getByRole("button", { name: w.save }).click();
    await expect(editor).toHaveCount(0);

    // A locator is looked up afresh at each use, so the same one finds the card now and finds none
    // after the tick.
    const card = main.getByTestId("task-card").filter({ hasText: title });
    await expect(card.getByRole("img", { name: w.mark(day) })).toBeVisible();
    await look(page, testInfo, "today-repeating");

    // Ticked, it leaves Today as any done task does, and the next one, due in a week, is not
    // Today's either.
    await card.getByRole("checkbox", { name: w.markDone(title) }).click();
    // The total stays at 1: the task that follows is due in a week and isn't counted for today.
    await expect(page.getByText(w.complete(1, 1))).toBeVisible();
    await expect(card).toHaveCount(0);

    // In its list: the done one, and the next one a week on with the same rule.
    const inbox = await openInbox(page, w);
    const cards = inbox.getByTestId("task-card").filter({ hasText: title });
    // Exactly two: the ticked task and a single successor.
    await expect(cards).toHaveCount(2);
    // The title is the same on both cards, so the date printed on each is what separates them.
    const first = cards.filter({ hasText: storedDate(new Date()) });
    const next = cards.filter({ hasText: storedDate(inAWeek()) });
    await expect(first.getByRole("checkbox", { name: w.markNotDone(title) })).toBeVisible();
    await expect(next.getByRole("checkbox", { name: w.markDone(title) })).toBeVisible();
    await expect(next.getByRole("img", { name: w.mark(day) })).toBeVisible();
    await look(page, testInfo, "list-with-next");

    // Unticked and ticked again, the first one makes no second next one.
    await first.getByRole("checkbox", { name: w.markNotDone(title) }).click();
    // Waits for the box to take its new name and to accept clicks again before the next click, so
    // that each change has shown before the other begins.
    await expect(first.getByRole("checkbox", { name: w.markDone(title) })).toBeEnabled();
    await first.getByRole("checkbox", { name: w.markDone(title) }).click();
    await expect(first.getByRole("checkbox", { name: w.markNotDone(title) })).toBeEnabled();
    // The successor made by the first tick is still the one that stands, so the count hasn't grown
    // to three.
    await expect(cards).toHaveCount(2);

    // "Does not repeat" ends the series: the next one loses its mark, and its tick makes none.
    await next.getByRole("button", { name: w.editTask }).click();
    const edit = page.getByRole("dialog", { name: w.editTask });
    // The successor carries the rule itself, not just the mark on its card.
    await expect(edit.getByRole("combobox", { name: w.repeat })).toHaveText(w.weeklyOn(day));
    await edit.getByRole("combobox", { name: w.repeat }).click();
    await page.getByRole("option", { name: w.doesNotRepeat }).click();
    await edit.getByRole("button", { name: w.save }).click();
    await expect(edit).toHaveCount(0);
    // Looks for an image of any name, so a mark with a different text would fail here too.
    await expect(next.getByRole("img")).toHaveCount(0);
    // Ending the series from the successor leaves the task already done with its own rule.
    await expect(first.getByRole("img", { name: w.mark(day) })).toBeVisible();
    await next.getByRole("checkbox", { name: w.markDone(title) }).click();
    // This has to come before the count of cards: there were two cards before the tick as well, so
    // that count alone would pass before the tick had taken effect.
    await expect(cards.getByRole("checkbox", { name: w.markNotDone(title) })).toHaveCount(2);
    await expect(cards).toHaveCount(2);
  });
}

test("a repeat asks for a due date, and the custom rule's dialog reads well at every size", async ({
  page,
}, testInfo) => {
  await signUp(page);
  const w = words.en;
  // A task made on a list's page starts without a due date.
  const main = page.getByRole("main");
  // Opened and cancelled so that the Inbox is there to be opened next; this user has saved no task
  // yet.
  await main.getByRole("button", { name: w.newTask }).click();
  await page
    .getByRole("dialog", { name: w.newTask })
    .getByRole("button", { name: "Cancel" })
    .click();
  const inbox = await openInbox(page, w);
  await inbox.getByRole("button", { name: "Add task" }).click();
  const editor = page.getByRole("dialog", { name: w.newTask });
  await editor.getByLabel(w.task, { exact: true }).fill("Clean the filter");
  const repeat = editor.getByRole("combobox", { name: w.repeat });
  await repeat.click();
  await page.getByRole("option", { name: "Monthly", exact: true }).click();
  // The message is read as the box's accessible description, so it has to be tied to the box and
  // not merely shown near it.
  await expect(repeat).toHaveAccessibleDescription("A repeating task needs a due date.");
  await look(page, testInfo, "editor-needs-date");
  await editor.getByRole("button", { name: "Due today" }).click();
  // The rule takes its day from the due date just set: on the 14th it reads "Monthly on day 14".
  await expect(repeat).toHaveText(`Monthly on day ${new Date().getDate()}`);

  await repeat.click();
  await page.getByRole("option", { name: "Custom…" }).click();
  const custom = page.getByRole("dialog", { name: "Custom repeat" });
  // It opens on the rule chosen; made weekly, it starts on the due date's weekday.
  await expect(custom.getByRole("combobox", { name: "Unit" })).toHaveText("month");
  await custom.getByRole("combobox", { name: "Unit" }).click();
  await page.getByRole("option", { name: "week" }).click();
  await expect(custom.getByRole("group", { name: "Repeat on" })).toBeVisible();
  // One weekday is pressed at the start, without a click on any.
  await expect(custom.getByRole("button", { pressed: true })).toHaveCount(1);
  await look(page, testInfo, "custom-rule-weekly");
  // The number goes in before the unit is chosen, because the unit's options are worded to suit
  // it: "week" while it is 1, "days" once it is 30.
  await custom.getByRole("textbox", { name: "Every" }).fill("30");
  await custom.getByRole("combobox", { name: "Unit" }).click();
  await page.getByRole("option", { name: "days" }).click();
  await custom.getByRole("checkbox", { name: "After it is done" }).check();
  await expect(custom.getByTestId("repeat-preview")).toHaveText("Repeats 30 days after it is done");
  await look(page, testInfo, "custom-rule");
  // On a phone held sideways the dialog scrolls rather than hiding its buttons.
  await page.setViewportSize({ width: 844, height: 390 });
  // Brings the button into view first, so that the picture shows it can be reached at this height.
  await custom.getByRole("button", { name: "Apply" }).scrollIntoViewIfNeeded();
  await look(page, testInfo, "custom-rule-landscape");
  await custom.getByRole("button", { name: "Apply" }).click();
  // The box drops the "Repeats" that the preview and the card's mark begin with.
  await expect(repeat).toHaveText("30 days after it is done");
  await look(page, testInfo, "editor-custom-landscape");
  await editor.getByRole("button", { name: w.save }).click();
  await expect(editor).toHaveCount(0);
  await expect(inbox.getByRole("img", { name: "Repeats 30 days after it is done" })).toBeVisible();
  await look(page, testInfo, "list-landscape");
});
