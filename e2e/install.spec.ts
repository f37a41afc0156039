import { chromium } from "@playwright/test";
import { activeWorker, readStorage, watchedPage } from "./a11y-support.ts";
import { expect, signUp, test, watchPage } from "./fixtures.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The width and height a PNG's header declares. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the manifest and the worker make the app installable", async ({
  launchOptions,
  baseURL,
}, testInfo) => {
  // Chromium never offers to install from an incognito-like context, which is what a test's
  // own context is; a browser profile on disk is what a user has.
  const context = await chromium.launchPersistentContext(testInfo.outputPath("profile"), {
    ...launchOptions,
    baseURL,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = await watchPage(page);
  await page.goto("/");
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(manifestHref).not.toBeNull();
  const manifestResponse = await page.request.get(manifestHref ?? "");
  expect(manifestResponse.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await manifestResponse.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: "Velmora",
    short_name: "Velmora",
    start_url: "/",
    display: "standalone",
    theme_color: "#6D4AFF",
  });

  // Each icon is a real PNG of the size it claims; one of them is maskable.
  const icons = manifest.icons as ManifestIcon[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const response = await page.request.get(icon.src);
    expect(response.headers()["content-type"]).toBe(icon.type);
    expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
  }

  expect(await activeWorker(page)).toMatch(/\/sw\.js$/);
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
  await context.close();
  expect(problems).toEqual([]);
});

test("a second visit opens without the network, and nothing from /api is cached", async ({
  browser,
  baseURL,
}) => {
  // Offline, every call to the backend fails in the network layer, which Chromium logs.
  const { context, page, problems } = await watchedPage(
    browser,
    baseURL,
    /^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/,
  );
  const account = await signUp(page);
  await activeWorker(page);
  // A worker never takes over a page that is already open, so the first visit stays
  // uncontrolled although the worker is active; the second is under it.
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await page.reload();
  await expect(page.getByText(account.firstName).first()).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(account.firstName).first()).toBeVisible();
  await expect(
    page.getByText("Could not reach Velmora. Check your connection and try again.").first(),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Retry" }).first()).toBeVisible();

  const storage = await readStorage(page, account.accessToken);
  const paths = storage.cachedUrls.map((url) => new URL(url).pathname);
  expect(paths.filter((path) => path.startsWith("/api"))).toEqual([]);
  // The shell: the page, its scripts and styles, the fonts and the brand image.
  for (const kind of [/^\/index\.html$/, /\.js$/, /\.css$/, /\.woff2$/, /velmora-mark.*\.png$/]) {
    expect(
      paths.some((path) => kind.test(path)),
      String(kind),
    ).toBe(true);
  }
  expect(storage.tokenInClear).toEqual([]);

  await context.close();
  expect(problems()).toEqual([]);
});

test("reset links open the new-password screen from the worker", async ({ page }) => {
  await page.goto("/");
  await activeWorker(page);
  for (const link of ["/reset-password?token=from-the-mail", "/#/reset-password?token=in-hash"]) {
    // A fresh load, as a mail client opens it, not a change of this page's fragment.
    await page.goto("about:blank");
    const response = await page.goto(link);
    expect(response?.fromServiceWorker(), link).toBe(true);
    await expect(page.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
    await expect(page.getByLabel("Password (at least 8 characters)")).toBeVisible();
    await expect(page.getByLabel("Email")).toHaveCount(0);
  }
});
