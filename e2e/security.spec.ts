/*
 * Checks what the server sends and what the browser keeps. The first test splits the policy header
 * into its directives and compares them one by one, then holds the service worker's script to the
 * same header. The second takes a reading of the browser's storage while signed in and another
 * after signing out, and ends with a reload that must not restore the session.
 */
import { readStorage } from "./a11y-support.ts";
import { expect, signUp, test } from "./fixtures.ts";

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty last part, which is skipped here.
    if (name !== undefined && name !== "") parsed.set(name, sources);
  }
  return parsed;
}

test("every page comes with the server's policy, which allows no inline or foreign script", async ({
  page,
}) => {
  const response = await page.goto("/");
  // Playwright gives header names in lower case. Without a response or the header there are no
  // directives, and the first expectation fails.
  const policy = directives((await response?.allHeaders())?.["content-security-policy"] ?? "");
  // The whole list is compared, so one more source, such as a host or 'unsafe-inline', fails the
  // test.
  expect(policy.get("script-src")).toEqual(["'self'"]);
  expect(policy.get("default-src")).toEqual(["'self'"]);
  expect(policy.get("object-src")).toEqual(["'none'"]);
  expect(policy.get("base-uri")).toEqual(["'none'"]);
  expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  // The worker's script is held to the same policy as the page.
  const worker = await page.request.get("/sw.js");
  expect(worker.headers()["content-security-policy"]).toBe(
    response?.headers()["content-security-policy"],
  );
  // no-cache lets a browser keep the script but makes it ask the server again before using it, so
  // a new worker isn't held back by an old copy.
  expect(worker.headers()["cache-control"]).toBe("no-cache");
});

test("the token is never stored in the clear, and signing out removes it and the profile", async ({
  page,
}) => {
  const account = await signUp(page);
  // A second load runs under the service worker, whose caches are read too.
  await page.reload();
  // The name may stand in several places, and a locator with more than one match would fail the
  // check.
  await expect(page.getByText(account.firstName).first()).toBeVisible();
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await expect(page.getByRole("button", { name: "New list" })).toBeVisible();

  const signedIn = await readStorage(page, account.accessToken);
  expect(signedIn.tokenInClear).toEqual([]);
  expect(signedIn.webStorage).toContain("localStorage: velmora.profile");
  expect(signedIn.indexedDbKeys).toContain("velmora-secure/values/velmora.token");
  // Shows that the caches held something when they were read, so the empty result for the token
  // says something about them.
  expect(signedIn.cachedUrls.length).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  // Waits for the signed-out page before storage is read again; an earlier reading could catch the
  // removal half done.
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  const signedOut = await readStorage(page, account.accessToken);
  expect(signedOut.tokenInClear).toEqual([]);
  // Looks just for the app's own entries, so other keys in web storage don't fail the test.
  expect(signedOut.webStorage.filter((entry) => entry.includes("velmora."))).toEqual([]);
  expect(signedOut.indexedDbKeys.filter((key) => key.includes("/values/"))).toEqual([]);

  // Nothing left lets a reload back in.
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
});
