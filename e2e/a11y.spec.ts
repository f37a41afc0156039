/*
 * Drives the app through a real browser and scans its screens, dialogs and menus for accessibility
 * findings, in English and French, in three light themes and in dark with four. Each test makes
 * one `Scans`, which gathers results from screen to screen and fails only in `done()`, so a
 * finding on an early screen does not hide later ones. Apart from the signed-out test, accounts
 * come from `signUpIn`; lists and tasks are then created through the backend, and a reload or a
 * move to another screen shows them. Waiting for a known text or dialog before each scan matters,
 * since a scan judges the page as it stands.
 */
import type { Locator, Page, TestInfo } from "@playwright/test";
import { backend, type ContrastException, type Finding, scan, today } from "./a11y-support.ts";
import { type Account, expect, signUp, test } from "./fixtures.ts";

/**
 * The visible texts the tests find elements by, so each must match what the app shows. Both
 * languages need the same keys, because the tests read `words[language]` without knowing which one
 * they have.
 */
const words = {
  en: {
    today: "Today",
    lists: "Lists",
    profile: "Profile",
    newTask: "New task",
    editTask: "Edit task",
    dueDate: "Due date",
    noDueDate: "No due date",
    delete: "Delete",
    deleteTask: "Delete task?",
    save: "Save",
    newList: "New list",
    editList: "Edit list",
    listActions: "List actions",
    edit: "Edit",
    deleteList: "Delete list",
    // The dialog is titled with the list's own name: "Errands" gives `Delete Errands?`.
    deleteListTitle: (name: string) => `Delete ${name}?`,
    archived: "Archived lists",
    drag: "Drag to reorder",
    settings: "YOUR SETTINGS",
    language: "Language",
    saveProfile: "Save changes",
    nothingDue: "Nothing due today. Enjoy the space.",
    titleRule: "Enter a task title (1–240 characters).",
  },
  fr: {
    today: "Aujourd’hui",
    lists: "Listes",
    profile: "Profil",
    newTask: "Nouvelle tâche",
    editTask: "Modifier la tâche",
    dueDate: "Échéance",
    noDueDate: "Pas de date",
    delete: "Supprimer",
    deleteTask: "Supprimer la tâche ?",
    save: "Enregistrer",
    newList: "Nouvelle liste",
    editList: "Modifier la liste",
    listActions: "Actions de liste",
    edit: "Modifier",
    deleteList: "Supprimer la liste",
    deleteListTitle: (name: string) => `Supprimer ${name} ?`,
    archived: "Listes archivées",
    drag: "Glisser pour réordonner",
    settings: "VOS RÉGLAGES",
    language: "Langue",
    saveProfile: "Enregistrer",
    nothingDue: "Rien à faire aujourd’hui. Profitez de l’espace.",
    titleRule: "Saisissez un titre (1–240 caractères).",
  },
};
type Language = keyof typeof words;

/**
 * The one field of a created list or task that the tests use, to build later paths such as
 * `/tasks/<id>/completion`. Within this module the name hides TypeScript's built-in `Record<K,
 * V>`.
 */
interface Record {
  id: string;
}

/** Collects the scans of one journey and attaches what they found, so one run shows all. */
class Scans {
  readonly findings: Finding[] = [];
  /**
   * Kept apart from `findings` because `done()` attaches these without judging them. A test that
   * cares asserts on them itself: the lists journey requires the fixed grey to appear, the Dark
   * journey requires none.
   */
  readonly exceptions: ContrastException[] = [];
  readonly screens: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  /**
   * Scans the page as it stands and adds the outcome to the running totals. It asserts nothing
   * about the findings, so the journey goes on to its next screen even when this one has some.
   */
  async check(screen: string): Promise<void> {
    // Dialogs and menus fade in; a scan mid-fade would judge half-transparent text.
    await this.page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    );
    // Screens are listed whether or not they have findings, so the attachment also shows which
    // ones were covered.
    this.screens.push(screen);
    const { findings, exceptions } = await scan(this.page, screen);
    this.findings.push(...findings);
    this.exceptions.push(...exceptions);
  }

  /** Scans an open dialog, then closes it with Escape, as a keyboard user would. */
  async checkDialog(dialog: Locator, screen: string): Promise<void> {
    // Without this wait the scan could run before the dialog opens and judge only the page behind
    // it.
    await expect(dialog).toBeVisible();
    await this.check(screen);
    await this.page.keyboard.press("Escape");
    // Waits until the dialog has left the document, so that the next step neither acts nor scans
    // while it is still closing.
    await expect(dialog).toHaveCount(0);
  }

  /**
   * Must be the last step of a journey: screens checked after it would be neither attached nor
   * judged. The attachment comes before the assertion because a failed assertion throws, and the
   * report is needed most in that case.
   */
  async done(): Promise<void> {
    await this.testInfo.attach("scans", {
      body: JSON.stringify(
        { screens: this.screens, findings: this.findings, exceptions: this.exceptions },
        null,
        2,
      ),
      contentType: "application/json",
    });
    expect(this.findings).toEqual([]);
  }
}

/** Signs up through the real screen, then switches the account to `language` and reloads. */
async function signUpIn(page: Page, language: Language): Promise<Account> {
  const account = await signUp(page);
  if (language === "fr") {
    // The language is changed behind the page's back, so the page has to be reloaded to take it
    // up. English needs no such step, and the checks below confirm that for both languages.
    await backend(page, account, "PATCH", "/profile", { language: "fr" });
    await page.reload();
  }
  // Waiting for a translated button proves the signed-in screen has been drawn in the right
  // language before a test starts looking for its other texts.
  await expect(
    page.getByRole("button", { name: words[language].today, exact: true }),
  ).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", language);
  return account;
}

/**
 * Creates the list through the backend, not the screen, so a page already open has to be reloaded
 * or moved on before a test looks for it.
 */
async function addList(page: Page, account: Account, name: string): Promise<Record> {
  return backend<Record>(page, account, "POST", "/lists", { name, color: null });
}

/**
 * A null `dueDate` makes a task without a date. The colour is always null here; a test that needs
 * an accent posts the task itself.
 */
async function addTask(
  page: Page,
  account: Account,
  listId: string,
  title: string,
  dueDate: string | null,
): Promise<Record> {
  return backend<Record>(page, account, "POST", "/tasks", {
    title,
    notes: "",
    listId,
    dueDate,
    color: null,
  });
}

/**
 * The due date of an overdue task, in the same local calendar and `YYYY-MM-DD` form as `today()`,
 * so the two stay one day apart whatever the time zone.
 */
function yesterday(): string {
  const date = new Date();
  // `setDate` rolls over month ends: on 1 March 2023 it is given 0, which means the last day of
  // February, and the result is `2023-02-28`. `getMonth` counts from 0, hence the 1 added below.
  date.setDate(date.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

test("the sign-in screen in its three modes and the reset dialog", async ({ page }, testInfo) => {
  const scans = new Scans(page, testInfo);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await scans.check("sign in");

  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await expect(page.getByLabel("First name")).toBeVisible();
  await scans.check("create account");

  await page.getByRole("button", { name: "Already have an account? Sign in" }).click();
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await scans.checkDialog(page.getByRole("dialog", { name: "Reset password" }), "reset dialog");

  // Going straight to an address that differs only after the `#` would keep the loaded document.
  // Passing through a blank page makes the app start afresh from the reset link.
  await page.goto("about:blank");
  // The token need not be a real one, since the form is only shown and scanned, never submitted.
  await page.goto("/#/reset-password?token=unused");
  await expect(page.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
  await scans.check("new password");
  await scans.done();
});

// Runs while the tests are being collected, so each language gets its own group of separately
// reported tests. A language added to `words` is not tested until it is listed here too.
for (const language of ["en", "fr"] as const) {
  const w = words[language];

  test.describe(`in ${language === "en" ? "English" : "French"}`, () => {
    test("Today, the task editor with its date picker, and the delete confirmation", async ({
      page,
    }, testInfo) => {
      const scans = new Scans(page, testInfo);
      const account = await signUpIn(page, language);
      await expect(page.getByText(w.nothingDue)).toBeVisible();
      await scans.check("today empty");

      // One overdue task, one due today and one completed today, so that a single scan of Today
      // covers both kinds of due date.
      const list = await addList(page, account, "Errands");
      await addTask(page, account, list.id, "Call the bank", yesterday());
      await addTask(page, account, list.id, "Water the plants", today());
      const done = await addTask(page, account, list.id, "Post the letter", today());
      await backend(page, account, "PATCH", `/tasks/${done.id}/completion`, { completed: true });
      // The tasks were created through the backend, so the open page is reloaded to show them.
      await page.reload();
      await expect(page.getByText("Water the plants")).toBeVisible();
      await scans.check("today full");

      // Three tasks were made and one completed, so two edit buttons are expected.
      const edit = page.getByRole("button", { name: w.editTask, exact: true });
      // Today leaves the completed task out; the list's page shows it.
      await expect(edit).toHaveCount(2);
      await edit.first().click();
      const editor = page.getByRole("dialog", { name: w.editTask });
      await expect(editor).toBeVisible();
      await expect(editor.getByRole("button", { name: w.noDueDate, exact: true })).toBeVisible();
      await scans.check("task editor");

      // `exact` is needed: names otherwise match on any part, ignoring case, and "Due date" would
      // also find the "No due date" button.
      await editor.getByRole("button", { name: w.dueDate, exact: true }).click();
      const picker = page.getByRole("dialog", { name: w.dueDate, exact: true });
      await expect(picker.getByRole("grid")).toBeVisible();
      // Escape closes the picker alone; the editor under it stays open for the next step.
      await scans.checkDialog(picker, "date picker");

      await editor.getByRole("button", { name: w.delete, exact: true }).click();
      await scans.checkDialog(
        page.getByRole("dialog", { name: w.deleteTask }),
        "delete confirmation",
      );
      // The confirmation was left with Escape, so the task still exists and its editor is still
      // open. This second Escape closes the editor.
      await page.keyboard.press("Escape");
      await expect(editor).toHaveCount(0);

      // A refused save shows its message in a snack-bar that screen readers announce.
      await page.getByRole("main").getByRole("button", { name: w.newTask }).click();
      const creator = page.getByRole("dialog", { name: w.newTask });
      // The title is left empty, below the minimum of one character, so the save is refused and
      // the message appears.
      await creator.getByRole("button", { name: w.save }).click();
      const message = page.getByText(w.titleRule);
      await expect(message).toBeVisible();
      // The announcing role or attribute may sit on the message itself or on any element around
      // it, so one match along that chain is enough.
      await expect(
        message.locator("xpath=ancestor-or-self::*[@role='alert' or @aria-live]"),
      ).not.toHaveCount(0);
      await scans.check("new task editor with a message");
      await scans.done();
    });

    test("lists active and archived, a list's page, the list editor and the deletion dialog", async ({
      page,
    }, testInfo) => {
      const scans = new Scans(page, testInfo);
      const account = await signUpIn(page, language);
      const errands = await addList(page, account, "Errands");
      await addList(page, account, "Studio");
      // Its id is kept because this list is archived below, which gives the archived view
      // something to show.
      const old = await addList(page, account, "Old trip");
      await addTask(page, account, errands.id, "Call the bank", null);
      await addTask(page, account, errands.id, "Buy stamps", today());
      const done = await addTask(page, account, errands.id, "Post the letter", null);
      await backend(page, account, "PATCH", `/tasks/${done.id}/completion`, { completed: true });
      await backend(page, account, "PATCH", `/lists/${old.id}/archive`, { archived: true });

      // `exact` keeps this from also matching the "Archived lists" button, whose name contains the
      // same word in both languages.
      await page.getByRole("button", { name: w.lists, exact: true }).click();
      await expect(page.getByText("Errands")).toBeVisible();
      // Three lists were made and "Old trip" was archived, so two active ones remain.
      await expect(page.getByRole("button", { name: w.listActions, exact: true })).toHaveCount(2);
      await scans.check("lists");

      await page.getByRole("button", { name: w.newList, exact: true }).click();
      await scans.checkDialog(page.getByRole("dialog", { name: w.newList }), "list editor, new");

      // A locator is looked up afresh at each use, so this one also serves for the second opening
      // of the menu below. It counts on Errands, created first, being listed first; the name in
      // the deletion dialog's title confirms it.
      const errandsActions = page.getByRole("button", { name: w.listActions, exact: true }).first();
      await errandsActions.click();
      await expect(page.getByRole("menu")).toBeVisible();
      await scans.check("list menu");
      await page.getByRole("menuitem", { name: w.edit, exact: true }).click();
      await scans.checkDialog(page.getByRole("dialog", { name: w.editList }), "list editor, edit");

      await errandsActions.click();
      await page.getByRole("menuitem", { name: w.deleteList, exact: true }).click();
      const deletion = page.getByRole("dialog", { name: w.deleteListTitle("Errands") });
      // Waits for the choice inside the dialog as well, so that the scan covers it.
      await expect(deletion.getByRole("combobox")).toBeVisible();
      // Leaving with Escape deletes nothing, and the steps below still need Errands and its tasks.
      await scans.checkDialog(deletion, "deletion dialog");

      await page.getByRole("button", { name: w.archived }).click();
      await expect(page.getByText("Old trip")).toBeVisible();
      await scans.check("lists archived");
      await page.getByRole("button", { name: w.archived }).click();

      await page.getByText("Errands", { exact: true }).click();
      const listPage = page.getByRole("dialog", { name: "Errands" });
      // Unlike Today, the list's page shows the completed task too: two open and one done make
      // three handles.
      await expect(listPage.getByRole("button", { name: w.drag, exact: true })).toHaveCount(3);
      await scans.check("list page");
      // The completed title's fixed grey is the one colour allowed to fall short, and it does.
      expect(scans.exceptions.map((exception) => exception.foreground)).toContain("#8b8797");
      await scans.done();
    });

    test("the profile screen, whose language change the page's lang follows", async ({
      page,
    }, testInfo) => {
      const scans = new Scans(page, testInfo);
      await signUpIn(page, language);
      await page.getByRole("button", { name: w.profile, exact: true }).click();
      await expect(page.getByText(w.settings)).toBeVisible();
      await scans.check("profile");

      // Each language switches to the other, so the change is tested in both directions.
      const other = language === "en" ? "fr" : "en";
      await page.getByRole("combobox", { name: w.language }).click();
      // Languages are offered under their own names, so the option reads the same whichever
      // language the screen is in.
      await page.getByRole("option", { name: other === "fr" ? "Français" : "English" }).click();
      await page.getByRole("button", { name: w.saveProfile, exact: true }).click();
      // The heading in the new language shows that the save has taken effect without a reload;
      // only then is `lang` compared.
      await expect(page.getByText(words[other].settings)).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", other);
      await scans.done();
    });
  });
}

// The scheme, and with it every tinted text and surface, comes from the theme's seed colour.
for (const theme of ["blue", "green", "orange"] as const) {
  test(`the ${theme} theme keeps its texts readable`, async ({ page }, testInfo) => {
    const scans = new Scans(page, testInfo);
    const account = await signUpIn(page, "en");
    const list = await addList(page, account, "Errands");
    await addTask(page, account, list.id, "Call the bank", yesterday());
    // A completed task without a date: it stays off Today but puts the struck-through title on the
    // list's page.
    const done = await addTask(page, account, list.id, "Post the letter", null);
    await backend(page, account, "PATCH", `/tasks/${done.id}/completion`, { completed: true });
    await backend(page, account, "PATCH", "/profile", { theme });
    await page.reload();
    await expect(page.getByText("Call the bank")).toBeVisible();
    await scans.check("today");

    // No `first()` is needed: only the overdue task is on Today, and a click would fail if the
    // name matched more than one button.
    await page.getByRole("button", { name: "Edit task", exact: true }).click();
    await scans.checkDialog(page.getByRole("dialog", { name: "Edit task" }), "task editor");

    await page.getByRole("button", { name: "Lists", exact: true }).click();
    await page.getByText("Errands", { exact: true }).click();
    // The open task and the completed one.
    await expect(page.getByRole("button", { name: "Drag to reorder" })).toHaveCount(2);
    await scans.check("list page");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Profile", exact: true }).click();
    await expect(page.getByText("YOUR SETTINGS")).toBeVisible();
    await scans.check("profile");
    await scans.done();
  });
}

// Dark is each seed's dark scheme with dark forms of the hand-given colours: every screen is
// scanned in it, the sign-in screens by the device's setting and the rest by the profile's.
for (const theme of ["purple", "blue", "green", "orange"] as const) {
  test(`in Dark, the ${theme} theme keeps every screen readable`, async ({ page }, testInfo) => {
    const scans = new Scans(page, testInfo);
    // Set before the first load, and the only source of dark while nobody is signed in, as there
    // is no profile to ask yet.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
    // Checks the computed style, so that a page which stayed light cannot pass for a dark one.
    await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
    await scans.check("sign in");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await scans.checkDialog(page.getByRole("dialog", { name: "Reset password" }), "reset dialog");
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await expect(page.getByLabel("First name")).toBeVisible();
    await scans.check("create account");
    await page.goto("/#/reset-password?token=unused");
    await expect(page.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
    await scans.check("new password");
    await page.goto("/");

    const account = await signUpIn(page, "en");
    await backend(page, account, "PATCH", "/profile", { theme, appearance: "dark" });
    // From here on the profile, not the device, asks for dark.
    await page.emulateMedia({ colorScheme: "light" });
    await page.reload();
    await expect(page.getByText(words.en.nothingDue)).toBeVisible();
    // The device now asks for light, so dark here can only come from the saved profile.
    await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
    await scans.check("today empty");

    const errands = await addList(page, account, "Errands");
    const old = await addList(page, account, "Old trip");
    await backend(page, account, "PATCH", `/lists/${old.id}/archive`, { archived: true });
    // Every accent the editors offer, each as a due date on a dark card.
    for (const [title, color] of [
      ["Call the bank", "#7C3AED"],
      ["Water the plants", "#2563EB"],
      ["Buy stamps", "#16A34A"],
      ["Book the train", "#EA580C"],
      ["Pay the rent", null],
    ] as const) {
      // Posted directly because `addTask` always sends a null colour. Only "Call the bank" is
      // overdue; the other four are due today, so both kinds of date are scanned on dark cards.
      await backend(page, account, "POST", "/tasks", {
        title,
        notes: "",
        listId: errands.id,
        dueDate: title === "Call the bank" ? yesterday() : today(),
        color,
      });
    }
    const done = await addTask(page, account, errands.id, "Post the letter", today());
    await backend(page, account, "PATCH", `/tasks/${done.id}/completion`, { completed: true });
    await page.reload();
    await expect(page.getByText("Book the train")).toBeVisible();
    await scans.check("today full");

    // Five open tasks each have this button, so one has to be picked.
    await page.getByRole("button", { name: "Edit task", exact: true }).first().click();
    const editor = page.getByRole("dialog", { name: "Edit task" });
    await expect(editor).toBeVisible();
    await scans.check("task editor");
    await editor.getByRole("button", { name: "Due date", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Due date", exact: true });
    await expect(picker.getByRole("grid")).toBeVisible();
    await scans.checkDialog(picker, "date picker");
    await editor.getByRole("button", { name: "Delete", exact: true }).click();
    await scans.checkDialog(
      page.getByRole("dialog", { name: "Delete task?" }),
      "delete confirmation",
    );
    await page.keyboard.press("Escape");
    await expect(editor).toHaveCount(0);

    await page.getByRole("button", { name: "Lists", exact: true }).click();
    await expect(page.getByText("Errands")).toBeVisible();
    await scans.check("lists");
    await page.getByRole("button", { name: "New list", exact: true }).click();
    await scans.checkDialog(page.getByRole("dialog", { name: "New list" }), "list editor");
    await page.getByRole("button", { name: "List actions", exact: true }).first().click();
    await expect(page.getByRole("menu")).toBeVisible();
    await scans.check("list menu");
    await page.getByRole("menuitem", { name: "Delete list", exact: true }).click();
    await scans.checkDialog(
      page.getByRole("dialog", { name: "Delete Errands?" }),
      "deletion dialog",
    );
    await page.getByRole("button", { name: "Archived lists" }).click();
    await expect(page.getByText("Old trip")).toBeVisible();
    await scans.check("lists archived");
    await page.getByRole("button", { name: "Archived lists" }).click();
    await page.getByText("Errands", { exact: true }).click();
    // Five open tasks and the completed one make six.
    await expect(page.getByRole("button", { name: "Drag to reorder" })).toHaveCount(6);
    await scans.check("list page");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Profile", exact: true }).click();
    // Confirms that the profile screen shows the appearance saved through the backend.
    await expect(page.getByRole("radio", { name: "Dark" })).toBeChecked();
    await scans.check("profile");
    // The completed title's grey falls short only in light; its dark form reads.
    expect(scans.exceptions).toEqual([]);
    await scans.done();
  });
}
