import type { Page, Route } from "@playwright/test";
import { backend, watchedPage } from "./a11y-support.ts";
import { checkpoint } from "./checkpoint.ts";
import { expect, signUp, test } from "./fixtures.ts";

/** What the page shows of its appearance, as the browser itself sees it. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    const channels = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(
      Number,
    );
    return {
      // The browser's own controls, scroll bars and date fields follow this.
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      // A dark page's background is dark whatever the seed; a light one's is light.
      dark: channels.slice(0, 3).every((channel) => channel < 60),
      bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    };
  });
}

const light = { colorScheme: "light", dark: false, bar: "#6D4AFF" };
const dark = { colorScheme: "dark", dark: true, bar: expect.stringMatching(/^#[0-2][0-9A-F]{5}$/) };

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(page.getByText("YOUR SETTINGS")).toBeVisible();
}

test("System, then Dark, then Light, chosen by keyboard on the profile, kept across devices", async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const account = await signUp(page);
  await expect.poll(() => drawn(page)).toEqual(light);
  await openProfile(page);
  const group = page.getByRole("radiogroup", { name: "Appearance" });
  const system = group.getByRole("radio", { name: "System" });
  await expect(system).toBeChecked();

  // From the first choice, the arrow key wraps round to the last: Dark.
  await system.focus();
  await page.keyboard.press("ArrowLeft");
  const darkChoice = group.getByRole("radio", { name: "Dark" });
  await expect(darkChoice).toBeChecked();
  await expect.poll(() => drawn(page)).toEqual(dark);
  await expect(darkChoice).toBeFocused();
  await checkpoint(page, testInfo, "profile-dark");
  await expect
    .poll(
      async () =>
        (await backend<{ appearance: string }>(page, account, "GET", "/profile")).appearance,
    )
    .toBe("dark");

  await page.keyboard.press("ArrowLeft");
  const lightChoice = group.getByRole("radio", { name: "Light" });
  await expect(lightChoice).toBeChecked();
  await expect.poll(() => drawn(page)).toEqual(light);
  await expect(lightChoice).toBeFocused();

  // Another device of the same account draws what this one chose, whatever its own setting.
  await backend(page, account, "PATCH", "/profile", { appearance: "dark" });
  const other = await watchedPage(browser, baseURL);
  await other.page.goto("/");
  await other.page.getByLabel("Email").fill(account.email);
  await other.page.getByLabel("Password").fill(account.password);
  await expect.poll(() => drawn(other.page)).toEqual(light);
  await other.page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(other.page.getByRole("button", { name: "Profile", exact: true })).toBeVisible();
  await expect.poll(() => drawn(other.page)).toEqual(dark);
  await other.context.close();
  expect(other.problems()).toEqual([]);
});

test("System follows the device as it switches, and the sign-in screen does too", async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await expect.poll(() => drawn(page)).toEqual(dark);
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => drawn(page)).toEqual(light);

  const account = await signUp(page);
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => drawn(page)).toEqual(dark);
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => drawn(page)).toEqual(light);

  // Dark, once chosen, holds whatever the device says; and the sign-in screen after it goes
  // back to the device's.
  await openProfile(page);
  await page.getByRole("radio", { name: "Dark" }).click();
  await expect.poll(() => drawn(page)).toEqual(dark);
  await page.emulateMedia({ colorScheme: "light" });
  await page.reload();
  await expect(page.getByRole("button", { name: "Profile", exact: true })).toBeVisible();
  await expect.poll(() => drawn(page)).toEqual(dark);
  await backend(page, account, "DELETE", "/auth/session");
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await expect.poll(() => drawn(page)).toEqual(light);
});

/**
 * Reloads with the app's code held back until the page has been read: what it shows then is
 * what the page's head drew by itself, before any of the app ran.
 */
async function drawnBeforeTheApp(page: Page) {
  const held: Route[] = [];
  let holding = true;
  // Once the page has been read, whatever else the app asks for goes straight through.
  const handler = (route: Route) => (holding ? held.push(route) : route.continue());
  await page.route("**/assets/*.js", handler);
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(() => document.documentElement.dataset.appearance !== undefined);
  const early = await page.evaluate(() => ({
    colorScheme: getComputedStyle(document.documentElement).colorScheme,
    background: getComputedStyle(document.documentElement).backgroundColor,
    bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    rootChildren: document.getElementById("root")?.childElementCount,
  }));
  holding = false;
  await Promise.all(held.map((route) => route.continue()));
  await page.unroute("**/assets/*.js", handler);
  return early;
}

test.describe("before the app's code has arrived", () => {
  // A worker's cache would answer the page's files past the blocked route.
  test.use({ serviceWorkers: "block" });

  test("the page is already in the stored appearance, so it never flashes the other one", async ({
    page,
  }) => {
    const account = await signUp(page);
    await backend(page, account, "PATCH", "/profile", { appearance: "dark" });
    await page.reload();
    await expect(page.getByRole("button", { name: "Profile", exact: true })).toBeVisible();

    // The app's code held back: what shows is what the page's head drew by itself.
    const early = await drawnBeforeTheApp(page);
    expect(early).toEqual({
      colorScheme: "dark",
      background: "rgb(20, 19, 24)",
      bar: "#141318",
      rootChildren: 0,
    });
    await expect(page.getByRole("button", { name: "Profile", exact: true })).toBeVisible();
    await expect.poll(() => drawn(page)).toEqual(dark);

    // A device set to dark draws an account that chose Light in light from the first frame.
    await backend(page, account, "PATCH", "/profile", { appearance: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await expect.poll(() => drawn(page)).toEqual(light);
    expect(await drawnBeforeTheApp(page)).toMatchObject({ colorScheme: "light", rootChildren: 0 });
    await expect.poll(() => drawn(page)).toEqual(light);
  });
});
