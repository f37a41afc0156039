import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, signUp, test, watchPage } from "./fixtures.ts";
import { freePort } from "./free-port.ts";
import { type Instance, startInstance } from "./instances.ts";
import { newTaskOnToday } from "./live-devices.ts";

const couldNotReach = "Could not reach Velmora. Check your connection and try again.";

// What Chromium logs for each request sent while the server is down; the screens handle them.
const refusedWhileDown = /net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE)/;

test("a screen that could not reach Velmora loads again by itself once the server is back", async ({
  browser,
}, testInfo) => {
  // Two starts of a real server, and a reconnect that waits longer after each failed try; the
  // limit only bounds a journey that hangs.
  test.setTimeout(600_000);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // A server of its own, stopped and started again on the same port and the same data.
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-outage-"));
  let server: Instance | null = await startInstance({ port, publicUrl: url, dataDir });
  const { viewport, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ baseURL: url, viewport, isMobile, hasTouch });
  try {
    const page = await context.newPage();
    const problems = await watchPage(page);
    await signUp(page);
    const save = await newTaskOnToday(page, "Call the plumber");
    await save();
    const lists = page.getByRole("button", { name: "Lists", exact: true });
    const today = page.getByRole("button", { name: "Today", exact: true });
    const inbox = page
      .getByTestId(/^list-/)
      .filter({ has: page.getByText("Inbox", { exact: true }) });
    // Once shown, the lists screen's code is in the page: what fails below is its load only.
    await lists.click();
    await expect(inbox).toBeVisible();
    await today.click();
    await expect(page.getByText("0/1 complete")).toBeVisible();

    await server.stop();
    server = null;
    await lists.click();
    await expect(page.getByText(couldNotReach)).toBeVisible();

    server = await startInstance({ port, publicUrl: url, dataDir });
    // Nobody presses Retry: the screen loads again when the live connection is back.
    await expect(inbox).toBeVisible({ timeout: 90_000 });
    await expect(page.getByText(couldNotReach)).toHaveCount(0);
    expect(problems.filter((problem) => !refusedWhileDown.test(problem))).toEqual([]);
  } finally {
    await context.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
