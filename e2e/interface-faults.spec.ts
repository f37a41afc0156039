/*
 * Browser journeys through spots where a dialog, a reset link, a message or a plural can go wrong
 * on screen. The helpers come in two kinds: some call the backend through page.request, outside
 * the open page's own code, and others press what a user would press. Several journeys play one
 * against the other, ending a session or deleting a task on the server and then checking what the
 * page makes of it. Each test gets its account from signUp or from the account fixture.
 */
import type { Locator, Page, TestInfo } from "@playwright/test";
import { type Account, expect, expectSignedIn, resetLinkFor, signUp, test } from "./fixtures.ts";

/**
 * The link carries its query inside the fragment, where URL.searchParams does not look. For a hash
 * of "#/reset-password?token=abc" the split leaves "token=abc", which URLSearchParams can read. A
 * link without that part yields null and throws with the link in the message.
 */
function tokenOf(link: string): string {
  const token = new URLSearchParams(new URL(link).hash.split("?")[1]).get("token");
  if (token === null) throw new Error(`no token in ${link}`);
  return token;
}

/** Asks for a reset e-mail through the backend and gives the link it carries. */
async function mailedResetLink(page: Page, account: Account): Promise<string> {
  const sent = await page.request.post("/api/auth/password-reset/request", {
    data: { email: account.email },
  });
  // The request has to be accepted before the mail is looked for, so a refusal shows up here and
  // not as a missing message.
  expect(sent.status()).toBe(202);
  return resetLinkFor(account.email);
}

/**
 * Sets a new password through the backend with the mailed link, which revokes every token of the
 * account: the page's session ends at its next request. Gives the new password.
 */
async function resetOnServer(page: Page, account: Account, link: string): Promise<string> {
  // Differs from the old password, so a later sign-in with it shows that the reset took effect.
  const newPassword = `${account.password}-new`;
  const confirmed = await page.request.post("/api/auth/password-reset/confirm", {
    data: { token: tokenOf(link), newPassword },
  });
  expect(confirmed.status()).toBe(204);
  return newPassword;
}

/**
 * Expects the sign-in screen to be showing and returns right after the click. Callers wait for the
 * outcome themselves, with expectSignedIn.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password (at least 8 characters)").fill(password);
  // A click, not a key press: a dialog left over the screen would take it instead.
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Waits for the web fonts, since a picture taken earlier could show fallback letters and a
  // different layout.
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({
    path: testInfo.outputPath(`${name}.png`),
    animations: "disabled",
  });
  await testInfo.attach(name, { body: shot, contentType: "image/png" });
}

/**
 * Looks for the button inside the main region, so a button of the same name elsewhere on the page
 * cannot make the locator ambiguous.
 */
async function newTaskEditor(page: Page): Promise<Locator> {
  await page.getByRole("main").getByRole("button", { name: "New task" }).click();
  const editor = page.getByRole("dialog", { name: "New task" });
  await expect(editor).toBeVisible();
  return editor;
}

async function addTodayTask(page: Page, title: string): Promise<void> {
  const editor = await newTaskEditor(page);
  await editor.getByLabel("Task", { exact: true }).fill(title);
  await editor.getByRole("button", { name: "Save" }).click();
  // Both waits matter to callers: the editor must be gone before the next press, and the task's
  // row must be there before it can be edited.
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole("checkbox", { name: `Mark ${title} as done` })).toBeVisible();
}

/**
 * The label names both the button and the heading, so a page in French passes "Listes" for the
 * two.
 */
async function openLists(page: Page, label = "Lists"): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
  await expect(page.getByRole("heading", { name: label })).toBeVisible();
}

/** Chooses `action` from the menu of the list card that shows `name`. */
async function listAction(page: Page, name: string, menu: string, action: string): Promise<void> {
  // Ancestors precede their descendants in document order. The page body and any wrapper that hold
  // both parts therefore come first in the match, and last() picks the deepest one.
  const button = page.getByRole("button", { name: menu });
  // The innermost element holding both the name and a menu button is that list's card.
  const card = page
    .locator("*", { has: page.getByText(name, { exact: true }) })
    .filter({ has: button })
    .last();
  await card.getByRole("button", { name: menu }).click();
  await page.getByRole("menuitem", { name: action }).click();
}

/**
 * Opening and pressing are separate steps so that the test can end the session between them.
 */
interface SessionEndCase {
  name: string;
  /** Leaves a dialog open whose next press sends a request with the page's token. */
  open: (page: Page) => Promise<Locator>;
  /** The press that sends it. */
  press: (dialog: Locator) => Promise<void>;
}

const sessionEnds: SessionEndCase[] = [
  {
    name: "the task editor's save",
    open: async (page) => {
      const editor = await newTaskEditor(page);
      await editor.getByLabel("Task", { exact: true }).fill("Never saved");
      return editor;
    },
    press: (editor) => editor.getByRole("button", { name: "Save" }).click(),
  },
  {
    name: "the task deletion",
    // Needs a live session, because the task to delete has to be saved first. Two dialogs are then
    // open, the confirmation over the editor.
    open: async (page) => {
      await addTodayTask(page, "Doomed");
      await page.getByRole("button", { name: "Edit task" }).click();
      const editor = page.getByRole("dialog", { name: "Edit task" });
      await editor.getByRole("button", { name: "Delete" }).click();
      await expect(page.getByRole("dialog", { name: "Delete task?" })).toBeVisible();
      return editor;
    },
    // The confirmation is not inside the editor that open() returned, so it is looked up from the
    // page.
    press: (editor) =>
      editor
        .page()
        .getByRole("dialog", { name: "Delete task?" })
        .getByRole("button", { name: "Delete" })
        .click(),
  },
  {
    name: "the list editor's save",
    open: async (page) => {
      await openLists(page);
      await page.getByRole("button", { name: "New list" }).click();
      const editor = page.getByRole("dialog", { name: "New list" });
      await editor.getByLabel("Name").fill("Never made");
      return editor;
    },
    press: (editor) => editor.getByRole("button", { name: "Create" }).click(),
  },
];

test.describe("a session that ends under a dialog", () => {
  for (const { name, open, press } of sessionEnds) {
    test(`closes the dialog when ${name} is answered 401`, async ({ page }) => {
      // The reset below also ends the page's change stream, whose reconnect would be refused
      // and sign out before the press under test, at a moment a busy machine decides. Held
      // unanswered here, the stream leaves the press the first request to meet the ended session.
      await page.route("**/api/events", () => undefined);
      const account = await signUp(page);
      const dialog = await open(page);
      // The argument is awaited first: the mail is requested and read, then its token is spent.
      // From here on the page still shows a signed-in screen but holds a revoked token.
      const newPassword = await resetOnServer(page, account, await mailedResetLink(page, account));
      // Starts listening before the press and is awaited after it. Begun later, it could miss a
      // quick 401 and wait until the timeout.
      const refused = page.waitForResponse((r) => r.status() === 401);
      await press(dialog);
      await refused;
      await expect(page.getByText("TODAY, WITH INTENT")).toBeVisible();
      // Counts dialogs of any name, so the deletion case fails if either of its two stays open.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // The sign-in screen takes clicks again: nothing of the old session lies over it.
      await signIn(page, account.email, newPassword);
      await expectSignedIn(page, account.firstName);
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });
  }
});

test("a spent reset link offers the way back to sign in and is forgotten", async ({
  page,
  account,
}) => {
  const link = await mailedResetLink(page, account);
  // Uses the link up on the server first, so the page below opens one that has already done its
  // work.
  const newPassword = await resetOnServer(page, account, link);
  const spent = "This reset link is invalid or has expired.";

  // Passing through a blank page makes the next goto load the document anew. Between two addresses
  // that differ in the fragment alone, the browser would stay in the same document.
  await page.goto("about:blank");
  await page.goto(link);
  await expect(page.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
  await page.getByLabel("Password (at least 8 characters)").fill("another password");
  await page.getByRole("button", { name: "Update password" }).click();
  await expect(page.getByText(spent)).toBeVisible();
  await expect(page.getByRole("button", { name: "Back to sign in" })).toBeVisible();
  // Polled because the address may change a moment after the message appears. The reload that
  // follows then shows that the link is not picked up again.
  await expect.poll(() => page.url()).not.toContain("reset-password");
  await page.reload();
  await expect(page.getByText("TODAY, WITH INTENT")).toBeVisible();

  // The same link followed again, and left by its button this time.
  await page.goto("about:blank");
  await page.goto(link);
  await page.getByLabel("Password (at least 8 characters)").fill("another password");
  await page.getByRole("button", { name: "Update password" }).click();
  await expect(page.getByText(spent)).toBeVisible();
  await page.getByRole("button", { name: "Back to sign in" }).click();
  await expect(page.getByText("TODAY, WITH INTENT")).toBeVisible();
  await expect(page.getByLabel("Email")).toHaveValue("");
  // The password set on the server still works, so neither attempt with the spent link replaced
  // it.
  await signIn(page, account.email, newPassword);
  await expectSignedIn(page, account.firstName);
});

/** What pasting an address into the tab's address bar does when only its fragment differs. */
async function pasteAddress(page: Page, link: string): Promise<void> {
  const before = new URL(page.url());
  // With another origin or path the assignment below would load a new document, and the test would
  // no longer cover a change of fragment in an open page.
  expect(new URL(link).origin + new URL(link).pathname).toBe(before.origin + before.pathname);
  await page.evaluate((address) => {
    globalThis.location.href = address;
  }, link);
}

test.describe("a reset link pasted into the open tab", () => {
  for (const signedIn of [true, false]) {
    test(`opens the new-password screen ${signedIn ? "over a session" : "on the sign-in screen"}`, async ({
      page,
      account,
    }) => {
      if (signedIn) {
        await page.goto("/");
        await signIn(page, account.email, account.password);
        await expectSignedIn(page, account.firstName);
        // Leaves the editor open on purpose: the check for no dialogs further down then has
        // something to prove.
        await newTaskEditor(page);
      } else {
        await page.goto("/");
        await expect(page.getByText("TODAY, WITH INTENT")).toBeVisible();
      }
      const link = await mailedResetLink(page, account);
      await pasteAddress(page, link);
      await expect(page.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // Unlike the fixture's password, so the sign-in at the end succeeds only if this screen
      // really stored it.
      const newPassword = `${account.password}-pasted`;
      await page.getByLabel("Password (at least 8 characters)").fill(newPassword);
      await page.getByRole("button", { name: "Update password" }).click();
      await expect(page.getByText("Password updated. You can sign in now.")).toBeVisible();
      await expect(page.getByLabel("Email")).toHaveValue("");
      // Nobody is signed in any more, and the spent link is no longer in the address.
      await page.reload();
      await expect(page.getByText("TODAY, WITH INTENT")).toBeVisible();
      await signIn(page, account.email, newPassword);
      await expectSignedIn(page, account.firstName);
    });
  }
});

// Tasks are made through the backend and removed one at a time, so the same dialog is read first
// with two tasks and then with one.
test("the French deletion dialog agrees the verb with the count of tasks", async ({ page }) => {
  const account = await signUp(page, { french: true });
  const auth = { Authorization: `Bearer ${account.accessToken}` };
  const made = await page.request.post("/api/lists", { headers: auth, data: { name: "Courses" } });
  expect(made.status()).toBe(201);
  const courses = (await made.json()) as { id: string };
  const taskIds: string[] = [];
  for (const title of ["Pain", "Lait"]) {
    const task = await page.request.post("/api/tasks", {
      headers: auth,
      data: { title, listId: courses.id },
    });
    expect(task.status()).toBe(201);
    taskIds.push(((await task.json()) as { id: string }).id);
  }
  const tail =
    "Déplacez-les vers une autre liste, ou laissez vide pour les supprimer définitivement.";
  await openLists(page, "Listes");
  // The order of the texts follows the count. The first pass sees Pain and Lait, and pop() then
  // deletes Lait; the second pass sees Pain alone and expects the singular.
  for (const expected of ["2 tâches seront affectées.", "1 tâche sera affectée."]) {
    await listAction(page, "Courses", "Actions de liste", "Supprimer la liste");
    const dialog = page.getByRole("dialog", { name: "Supprimer Courses ?" });
    await expect(dialog.getByText(`${expected} ${tail}`, { exact: true })).toBeVisible();
    // Cancelled and not confirmed, because the list has to survive for the second pass.
    await dialog.getByRole("button", { name: "Annuler" }).click();
    await expect(dialog).toHaveCount(0);
    // No reload follows, so the open page has to learn of the deletion itself before the second
    // pass can read "1 tâche".
    const removed = await page.request.delete(`/api/tasks/${taskIds.pop()}`, { headers: auth });
    expect(removed.ok()).toBe(true);
  }
});

test("a message sits beside the sidebar on a wide window and above the bar on a phone", async ({
  page,
}, testInfo) => {
  await signUp(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Save changes" }).click();
  const message = page.getByRole("alert").filter({ hasText: "Profile saved" });
  await expect(message).toBeVisible();
  // The snack-bar's slide has ended once its box stops moving.
  let last = "";
  await expect
    .poll(async () => {
      // The first reading is compared with "" and cannot match, so at least two equal readings in
      // a row are needed. A missing box reads as "null" and can pass as still; the null check
      // below catches that.
      const now = JSON.stringify(await message.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const box = await message.boundingBox();
  const content = await page.getByRole("main").boundingBox();
  if (box === null || content === null) throw new Error("not laid out");
  expect(box.x).toBeGreaterThanOrEqual(content.x);
  expect(box.x + box.width).toBeLessThanOrEqual(content.x + content.width);
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error("no viewport");
  // At 880 pixels and wider the navigation is expected as a sidebar at the left edge, below that
  // as a bar under the message.
  if (viewport.width >= 880) {
    const sidebar = await page.getByRole("navigation").boundingBox();
    expect(sidebar?.x).toBe(0);
    // The message must start past the sidebar's right edge: with a sidebar 200 pixels wide, x has
    // to exceed 200.
    expect(box.x).toBeGreaterThan((sidebar?.x ?? 0) + (sidebar?.width ?? 0));
  } else {
    const bar = await page.getByRole("navigation").boundingBox();
    // y grows downwards, so the message's lower edge may touch the bar's top but not pass it. A
    // bar that is not laid out counts as 0 and fails the check.
    expect(box.y + box.height).toBeLessThanOrEqual(bar?.y ?? 0);
  }
  await shoot(page, testInfo, "message");
});

/** The space between a dialog's buttons and its edges, in CSS pixels. */
async function expectActionsPadding(dialog: Locator): Promise<void> {
  // Runs in the browser and reads both the declared padding and the real distance from the last
  // button to the dialog's edge. The second catches a button pushed out of place although the
  // padding is right: a dialog ending at 600 needs its button to end at 576.
  const gaps = await dialog.evaluate((paper) => {
    const actions = paper.querySelector(".MuiDialogActions-root");
    const last = actions?.lastElementChild;
    if (!actions || !last) throw new Error("the dialog has no actions");
    const style = getComputedStyle(actions);
    return {
      left: style.paddingLeft,
      right: style.paddingRight,
      bottom: style.paddingBottom,
      edge: paper.getBoundingClientRect().right - last.getBoundingClientRect().right,
    };
  });
  expect(gaps).toEqual({ left: "24px", right: "24px", bottom: "16px", edge: 24 });
}

// Walks through the dialogs in one session, closing each before the next needs the screen. The
// password reset comes first because its button is on the signed-out screen.
test("every dialog gives its buttons the same room", async ({ page }, testInfo) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  const reset = page.getByRole("dialog", { name: "Reset password" });
  await expectActionsPadding(reset);
  await reset.getByRole("button", { name: "Cancel" }).click();
  await expect(reset).toHaveCount(0);

  await signUp(page);
  const editor = await newTaskEditor(page);
  await expectActionsPadding(editor);
  await shoot(page, testInfo, "task-editor");
  // The picker opens over the editor, so it is cancelled first and must be gone before the
  // editor's own Cancel is pressed.
  await editor.getByRole("button", { name: "Due date", exact: true }).click();
  const picker = page.getByRole("dialog", { name: "Due date", exact: true });
  await expectActionsPadding(picker);
  await shoot(page, testInfo, "due-date-picker");
  await picker.getByRole("button", { name: "Cancel" }).click();
  await expect(picker).toHaveCount(0);
  await editor.getByRole("button", { name: "Cancel" }).click();
  // The deletion dialog is reached through an existing task's editor, so a task has to be saved
  // first.
  await addTodayTask(page, "Padded");
  await page.getByRole("button", { name: "Edit task" }).click();
  await page
    .getByRole("dialog", { name: "Edit task" })
    .getByRole("button", { name: "Delete" })
    .click();
  const confirm = page.getByRole("dialog", { name: "Delete task?" });
  await expectActionsPadding(confirm);
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await page
    .getByRole("dialog", { name: "Edit task" })
    .getByRole("button", { name: "Cancel" })
    .click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await openLists(page);
  await page.getByRole("button", { name: "New list" }).click();
  const listEditor = page.getByRole("dialog", { name: "New list" });
  await expectActionsPadding(listEditor);
  await shoot(page, testInfo, "list-editor");
  await listEditor.getByRole("button", { name: "Cancel" }).click();
  // The list editor was cancelled, so this relies on the Inbox that a new account already has.
  await listAction(page, "Inbox", "List actions", "Delete list");
  const deletion = page.getByRole("dialog", { name: "Delete Inbox?" });
  await expectActionsPadding(deletion);
  await shoot(page, testInfo, "list-deletion");
});
