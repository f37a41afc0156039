import type { Locator, Page, TestInfo } from "@playwright/test";
import { scan } from "./a11y-support.ts";
import { type ClockedBackend, startClockedBackend } from "./clocked-backend.ts";
import { test as base, expect, signUp } from "./fixtures.ts";

// Every journey here runs against a backend of its own whose clock it moves, in a browser that
// keeps Paris time: the zone the sign-up reports and the reminders count in.
const zone = "Europe/Paris";
const test = base.extend<{ clocked: ClockedBackend }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern; this one needs none
  clocked: async ({}, use) => {
    const backend = await startClockedBackend();
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ clocked }, use) => use(clocked.url),
});
test.use({ timezoneId: zone, locale: "en-US" });

/** The calendar day in Paris `days` from now, as a due date is stored. */
function parisDay(days: number): string {
  const day = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  return day.format(Date.now() + days * 24 * 60 * 60 * 1000);
}

/** The instant the clocks of Paris show `time` on `date`. */
function parisInstant(date: string, time: string): Date {
  const asUtc = new Date(`${date}T${time}:00Z`);
  const name = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" })
    .formatToParts(asUtc)
    .find((part) => part.type === "timeZoneName")?.value;
  const [, sign, hours, minutes] = /GMT([+-])(\d\d):(\d\d)/.exec(name ?? "") ?? [];
  const offsetMs = (Number(hours) * 60 + Number(minutes)) * 60_000 * (sign === "-" ? -1 : 1);
  return new Date(asUtc.getTime() - offsetMs);
}

/** A screenshot to look at, and the accessibility scan of the page as it is. */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const shot = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await testInfo.attach(name, { body: shot, contentType: "image/png" });
  expect((await scan(page, name)).findings).toEqual([]);
}

/** The notifications this page's service worker shows now, by title. */
function shownNotifications(page: Page): Promise<{ title: string; url: unknown }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((each) => ({ title: each.title, url: (each.data as { url?: unknown }).url }));
  });
}

type Editor = { editor: Locator; save: () => Promise<void> };

/** A new task from Today, due tomorrow at `time` when given, with the reminders named. */
async function newTask(
  page: Page,
  title: string,
  { tomorrow = false, time = null as string | null, reminders = [] as string[] } = {},
): Promise<Editor> {
  await page.getByRole("main").getByRole("button", { name: "New task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await editor.getByLabel("Task", { exact: true }).fill(title);
  if (tomorrow) {
    await editor.getByRole("button", { name: "Due date", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Due date", exact: true });
    await expect(picker.getByRole("gridcell", { selected: true })).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(picker).toHaveCount(0);
  }
  if (time !== null) await editor.getByLabel("Time", { exact: true }).fill(time);
  for (const reminder of reminders) {
    await editor.getByRole("combobox", { name: "Add a reminder" }).click();
    await page.getByRole("option", { name: reminder, exact: true }).click();
  }
  return {
    editor,
    save: async () => {
      await editor.getByRole("button", { name: "Save" }).click();
      await expect(editor).toHaveCount(0);
    },
  };
}

test("a reminder set in the editor arrives as a notification at its time; a ticked task's never does", async ({
  page,
  context,
  clocked,
}, testInfo) => {
  await context.grantPermissions(["notifications"], { origin: clocked.url });
  const account = await signUp(page);
  const main = page.getByRole("main");

  // Today: a task with a time comes before the day's tasks without one, whatever their order.
  await (await newTask(page, "Pay the rent")).save();
  await (await newTask(page, "Morning run", { time: "06:15" })).save();
  const cards = main.getByTestId("task-card");
  await expect(cards).toHaveText([/^Morning run.*6:15\sAM$/, /^Pay the rent/]);
  await look(page, testInfo, "today-with-time");

  // Two tasks due tomorrow at 09:30, each reminded at the time.
  const bank = await newTask(page, "Call the bank", {
    tomorrow: true,
    time: "09:30",
    reminders: ["At the due time"],
  });
  await expect(bank.editor.getByRole("list", { name: "Reminders" }).getByRole("button")).toHaveText(
    ["At the due time"],
  );
  await look(page, testInfo, "editor-with-reminder");
  await bank.save();
  await (
    await newTask(page, "Water the plants", {
      tomorrow: true,
      time: "09:30",
      reminders: ["At the due time"],
    })
  ).save();

  // In the list, the card says the time and its reminder; one of them is ticked.
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await page
    .getByTestId(/^list-/)
    .getByText("Inbox", { exact: true })
    .click();
  const inbox = page.getByRole("dialog", { name: "Inbox" });
  const bankCard = inbox.getByTestId("task-card").filter({ hasText: "Call the bank" });
  await expect(bankCard).toContainText(`${parisDay(1)} 9:30`);
  await expect(bankCard.getByRole("img", { name: "Reminders: at the due time" })).toBeVisible();
  await look(page, testInfo, "list-with-reminders");
  await inbox.getByRole("checkbox", { name: "Mark Water the plants as done" }).click();
  await expect(
    inbox.getByRole("checkbox", { name: "Mark Water the plants as not done" }),
  ).toBeEnabled();

  // The reminder waits for 09:30 in Paris, the zone the browser reported at sign-up.
  const due = parisInstant(parisDay(1), "09:30");
  expect(await clocked.nextReminder()).toEqual(due);
  await expect(await shownNotifications(page)).toEqual([]);
  // A minute early, nothing; at the time, one: the ticked task's was taken away with its tick.
  expect(await clocked.advanceTo(new Date(due.getTime() - 60_000))).toBe(0);
  expect(await clocked.advanceTo(due)).toBe(1);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: "Call the bank", url: expect.stringMatching(/^\/#\/tasks\/[\w-]+$/) }]);
  expect(await clocked.nextReminder()).toBeNull();

  // The notification's address opens the task's editor.
  const [shown] = await shownNotifications(page);
  await page.goto(String(shown?.url));
  const opened = page.getByRole("dialog", { name: "Edit task" });
  await expect(opened.getByLabel("Task", { exact: true })).toHaveValue("Call the bank");
  await expect(opened.getByLabel("Time", { exact: true })).toHaveValue(/^9:30\sAM$/);
  await expect(page).toHaveURL(`${clocked.url}/`);
  expect(account.email).toContain("@");
  // The same editor in Dark, which an account that never chose follows from the device.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await look(page, testInfo, "editor-opened-by-link-dark");
});

test("the time, the reminders and the profile's settings read well in French, Light and Dark", async ({
  page,
}, testInfo) => {
  await signUp(page, { french: true });
  const main = page.getByRole("main");
  await main.getByRole("button", { name: "Nouvelle tâche" }).click();
  const editor = page.getByRole("dialog", { name: "Nouvelle tâche" });
  await editor.getByLabel("Tâche", { exact: true }).fill("Appeler la banque");
  await editor.getByLabel("Heure", { exact: true }).fill("18:45");
  for (const reminder of ["1 heure avant", "1 jour avant"]) {
    await editor.getByRole("combobox", { name: "Ajouter un rappel" }).click();
    await page.getByRole("option", { name: reminder, exact: true }).click();
  }
  await editor.getByRole("combobox", { name: "Ajouter un rappel" }).click();
  await page.getByRole("option", { name: "Personnalisé…" }).click();
  const custom = page.getByRole("dialog", { name: "Rappel personnalisé" });
  await custom.getByRole("textbox", { name: "Nombre" }).fill("20");
  await expect(custom.getByTestId("reminder-preview")).toHaveText("20 minutes avant");
  await look(page, testInfo, "fr-custom-reminder");
  await custom.getByRole("button", { name: "Appliquer" }).click();
  await expect(editor.getByRole("list", { name: "Rappels" }).getByRole("button")).toHaveText([
    "20 minutes avant",
    "1 heure avant",
    "1 jour avant",
  ]);
  await look(page, testInfo, "fr-editor-light");
  await page.setViewportSize({ width: 844, height: 390 });
  await editor.getByRole("list", { name: "Rappels" }).scrollIntoViewIfNeeded();
  await look(page, testInfo, "fr-editor-landscape");
  await editor.getByRole("button", { name: "Enregistrer" }).click();
  await expect(editor).toHaveCount(0);
  await expect(main.getByTestId("task-card")).toContainText("18:45");

  await page.getByRole("button", { name: "Profil", exact: true }).click();
  await expect(page.getByRole("combobox", { name: "Fuseau horaire" })).toHaveValue("Europe/Paris");
  await page.getByRole("heading", { name: "Rappels" }).scrollIntoViewIfNeeded();
  await look(page, testInfo, "fr-profile-landscape");
  await page.setViewportSize(testInfo.project.use.viewport ?? { width: 390, height: 844 });
  await page.getByRole("radio", { name: "Sombre" }).click();
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.getByRole("heading", { name: "Rappels" }).scrollIntoViewIfNeeded();
  await look(page, testInfo, "fr-profile-dark");
  // The zone is found by typing part of its name.
  await page.getByRole("combobox", { name: "Fuseau horaire" }).fill("new york");
  await page.getByRole("option", { name: "America/New York" }).click();
  await expect(page.getByRole("combobox", { name: "Fuseau horaire" })).toHaveValue(
    "America/New York",
  );
  await page.getByRole("button", { name: "Aujourd’hui", exact: true }).click();
  await main.getByRole("button", { name: "Modifier la tâche" }).click();
  await look(page, testInfo, "fr-editor-dark");
});
