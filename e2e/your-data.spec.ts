/*
 * Carries an account's lists and tasks through export, deletion, a new sign-up and import in a
 * real browser, and separately checks which sessions survive a password change. The first test
 * creates its data over the API, keeps a normalised export as the reference and compares it with
 * the same kind of export at the end. Its order matters: the reference has to be read before the
 * account is deleted.
 */
import { readFile } from "node:fs/promises";
import { backend } from "./a11y-support.ts";
import { checkpoint } from "./checkpoint.ts";
import { type Account, expect, expectSignedIn, signUp, test } from "./fixtures.ts";

type Exported = {
  lists: { id: string; name: string; archived: boolean; tasks: Record<string, unknown>[] }[];
};

/** The lists and tasks of an export, in order, without the ids an import makes anew. */
function content(file: Exported) {
  // Both maps keep the order and all other fields, so the final comparison catches a reordered
  // list as well as a missing task.
  return file.lists.map(({ id: _list, tasks, ...list }) => ({
    ...list,
    tasks: tasks.map(({ id: _task, nextTaskId: _next, ...task }) => task),
  }));
}

async function exported(page: import("@playwright/test").Page, account: Account) {
  return content(await backend<Exported>(page, account, "GET", "/export?format=json"));
}

test("export, delete the account, sign up again, import the file: the same lists and tasks", async ({
  page,
}, testInfo) => {
  const account = await signUp(page);
  const home = await backend<{ id: string }>(page, account, "POST", "/lists", {
    name: "Home",
    color: "#2563EB",
  });
  const old = await backend<{ id: string }>(page, account, "POST", "/lists", {
    name: "Old plans",
    color: null,
  });
  // Archiving comes before the tasks are added, so the third one is posted to a list that is
  // already archived.
  await backend(page, account, "PATCH", `/lists/${old.id}/archive`, { archived: true });
  // One title starts with an equals sign, like a spreadsheet formula, and must come back as the
  // same text. Two tasks in Home and one in Old plans make the 3 tasks the import reports.
  for (const [listId, title, notes] of [
    [home.id, "Buy milk", "Two litres"],
    [home.id, "=SUM(A1)", null],
    [old.id, "Learn the banjo", null],
  ] as const) {
    await backend(page, account, "POST", "/tasks", {
      title,
      notes,
      listId,
      dueDate: null,
      color: null,
    });
  }
  const before = await exported(page, account);

  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Your data" })).toBeVisible();
  await checkpoint(page, testInfo, "your-data");
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export my data" }).click();
  const file = await download;
  // Resolves once the download has finished. Playwright keeps the file until the browser context
  // closes, so this page can still upload it after the account is gone.
  const path = await file.path();
  expect(file.suggestedFilename()).toMatch(/^velmora-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(page.getByText(`Saved ${file.suggestedFilename()}`)).toBeVisible();

  await page.getByRole("button", { name: "Delete my account" }).click();
  const confirm = page.getByRole("dialog", { name: "Delete your account?" });
  await expect(confirm).toContainText("This erases your profile, every list and every task");
  await checkpoint(page, testInfo, "delete-account");
  await confirm.getByLabel("Your password").fill(account.password);
  await confirm.getByRole("button", { name: "Delete my account" }).click();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await expect(page.getByText("Your account has been deleted.")).toBeVisible();

  const again = await signUp(page, { as: account });
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByTestId("import-file").setInputFiles(path);
  const preview = page.getByRole("dialog", { name: "Import this file?" });
  await expect(preview).toContainText("This adds 2 lists, 3 tasks to your account");
  await checkpoint(page, testInfo, "import-preview");
  await preview.getByRole("button", { name: "Add" }).click();
  await expect(page.getByText("Added 2 lists, 3 tasks")).toBeVisible();

  // Reads through the new sign-up, since the first account was deleted above. The whole content is
  // compared, so a list imported twice fails here too.
  expect(await exported(page, again)).toEqual(before);
  expect(JSON.parse(await readFile(path, "utf8"))).toMatchObject({ format: "velmora-export" });
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await expect(page.getByText("Home", { exact: true })).toBeVisible();
  await expect(page.getByText("Buy milk")).toBeVisible();
  await expect(page.getByText("=SUM(A1)")).toBeVisible();
  await checkpoint(page, testInfo, "lists-after-import");
});

test("change the password: the other device is signed out, this one stays", async ({
  page,
  account,
}) => {
  // The fixture already holds one session; signing in through the form gives this page a second,
  // so there is one to end and one to keep.
  await page.goto("/");
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Change password" }).click();
  const dialog = page.getByRole("dialog", { name: "Change password" });
  await dialog.getByLabel("Current password").fill(account.password);
  // getByLabel matches substrings, so without `exact` this would also find "New password again".
  await dialog.getByLabel("New password", { exact: true }).fill("a brand new passphrase");
  await dialog.getByLabel("New password again").fill("a brand new passphrase");
  await dialog.getByRole("button", { name: "Change password" }).click();
  await expect(page.getByText("Password changed. Your other sessions have ended.")).toBeVisible();
  // The session the fixture signed up with is one of the others.
  const other = await page.request.get("/api/profile", {
    headers: { authorization: `Bearer ${account.accessToken}` },
  });
  expect(other.status()).toBe(401);
  // A reload drops what the page holds in memory, so staying signed in must rest on a session that
  // still works.
  await page.reload();
  await expectSignedIn(page, account.firstName);
});
