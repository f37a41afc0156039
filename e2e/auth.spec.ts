/*
 * Drives the account screens in a real browser: sign-up, a session kept over a reload, a refused
 * password, a reset by e-mail and the back action during a sign-in. Tests that start signed out
 * with an account at hand take the `account` fixture, which signs up in a separate context and
 * closes it. Others call signUp on `page` itself, which leaves that page signed in. The `page`
 * fixture watches every test and fails it on logged errors other than 4xx answers under /api/.
 */
import { expect, expectSignedIn, resetLinkFor, signUp, test } from "./fixtures.ts";

test("a new account lands signed in", async ({ page }) => {
  const account = await signUp(page);
  await expectSignedIn(page, account.firstName);
});

test("a reload stays signed in, with the token only in encrypted IndexedDB", async ({ page }) => {
  const account = await signUp(page);
  // The wait starts before the reload, because the request goes out while the page loads and a
  // later wait could miss it.
  const refresh = page.waitForRequest((r) => r.url().endsWith("/api/profile"));
  await page.reload();
  // The bearer token must be the very one sign-up returned, which shows that the reloaded page
  // restored it rather than signing in again.
  expect((await refresh).headers().authorization).toBe(`Bearer ${account.accessToken}`);
  await expectSignedIn(page, account.firstName);

  const storage = await page.evaluate(async (token) => {
    const webStorage = [localStorage, sessionStorage].flatMap((store) =>
      Object.keys(store).map((key) => `${key}=${store.getItem(key)}`),
    );
    const encoder = new TextEncoder();
    const needle = encoder.encode(token);
    const holdsToken = (bytes: Uint8Array): boolean => {
      // Tries each start at which the whole token still fits: 5 bytes and a 3-byte token give
      // starts 0, 1 and 2. A buffer shorter than the token gives none, so false.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // Walks every stored value: strings, byte buffers and the objects and arrays around them.
    const inClear = (value: unknown): boolean => {
      if (typeof value === "string") return value.includes(token);
      if (value instanceof ArrayBuffer) return holdsToken(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its own offset and length are passed on.
        return holdsToken(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      // typeof null is also "object", and Object.values(null) would throw, hence the null test
      // first.
      if (value !== null && typeof value === "object") return Object.values(value).some(inClear);
      return false;
    };
    let storedValues = 0;
    let tokenInClear = false;
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version keeps the database at its current one, so this read triggers
        // no upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        storedValues += values.length;
        // Once a hit is found, ||= skips the search of later stores, while the line above still
        // counts their values.
        tokenInClear ||= values.some(inClear);
      }
      db.close();
    }
    return { webStorage, storedValues, tokenInClear };
  }, account.accessToken);

  // Each entry is "key=value", so one includes() covers both the key and the value.
  expect(storage.webStorage.some((entry) => entry.includes(account.accessToken))).toBe(false);
  expect(storage.webStorage.some((entry) => entry.includes("velmora.token"))).toBe(false);
  // With nothing stored, the search would find no token and the next check would pass without
  // proving anything.
  expect(storage.storedValues).toBeGreaterThan(0);
  expect(storage.tokenInClear).toBe(false);
});

test("a wrong password shows the backend's message", async ({ page, account }) => {
  await page.goto("/");
  await page.getByLabel("Email").fill(account.email);
  // The suffix only lengthens a valid password, so it still meets the 8-character minimum and the
  // refusal is about the match.
  await page.getByLabel("Password (at least 8 characters)").fill(`${account.password}-wrong`);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByText("Invalid email or password.")).toBeVisible();
  await expect(page.getByLabel("Email")).toHaveValue(account.email);
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeEnabled();
});

test("a forgotten password is replaced through the e-mailed link", async ({ page, account }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  const dialog = page.getByRole("dialog", { name: "Reset password" });
  await dialog.getByLabel("Email").fill(account.email);
  await dialog.getByRole("button", { name: "Send link" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(
    page.getByText("If that address is registered, a reset email is on its way."),
  ).toBeVisible();

  // The link opens the app afresh, as from a mail client, not as a hash change of this page.
  const link = await resetLinkFor(account.email);
  await page.goto("about:blank");
  await page.goto(link);
  await expect(page.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
  await expect(page.getByLabel("Email")).toHaveCount(0);
  // The euro sign takes three bytes in UTF-8, so the sign-in below also shows that a non-ASCII
  // password survives the reset.
  const newPassword = `${account.password}-new€`;
  await page.getByLabel("Password (at least 8 characters)").fill(newPassword);
  await page.getByRole("button", { name: "Update password" }).click();
  await expect(page.getByText("Password updated. You can sign in now.")).toBeVisible();

  // A fresh sign-in screen: empty fields, and the old password no longer opens the account.
  await expect(page.getByLabel("Email")).toHaveValue("");
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password (at least 8 characters)").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByText("Invalid email or password.")).toBeVisible();
  await page.getByLabel("Password (at least 8 characters)").fill(newPassword);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expectSignedIn(page, account.firstName);
});

test("the sign-in screen", async ({ page }, testInfo) => {
  await page.goto("/");
  await expect(page.getByText("TODAY, WITH INTENT")).toBeVisible();
  await expect(page.getByText("Your day, a little clearer.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Velmora" })).toBeVisible();
  // Without this wait the screenshot could show fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ path: testInfo.outputPath("sign-in.png") });
  await testInfo.attach("sign-in", { body: shot, contentType: "image/png" });
});

test("the back action is refused while a sign-in runs", async ({ page, account }) => {
  // Puts an entry behind the app in the history, so that goBack has somewhere to go. Were the back
  // action not refused, the pathname checked below would be "blank" instead of "/".
  await page.goto("about:blank");
  await page.goto("/");
  // The promise's callback runs at once and replaces this empty function, so release is ready
  // before the route is set.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/auth/login", async (route) => {
    await held;
    await route.continue();
  });
  const signIn = page.getByRole("button", { name: "Sign in", exact: true });
  try {
    await page.getByLabel("Email").fill(account.email);
    await page.getByLabel("Password (at least 8 characters)").fill(account.password);
    await signIn.click();
    // The button is found by its accessible name, which stays "Sign in" while its text is "…".
    // Seeing that text before goBack ensures the sign-in is under way.
    await expect(signIn).toHaveText("…");
    await page.goBack();
    await expect(signIn).toHaveText("…");
    expect(new URL(page.url()).pathname).toBe("/");
  } finally {
    // Runs even when a check fails, so the route handler is not left waiting; on success it lets
    // the login reach the backend.
    release();
  }
  await expectSignedIn(page, account.firstName);
});
