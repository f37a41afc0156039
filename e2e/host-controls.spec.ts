/*
 * Runs one server of its own in invitation mode and works it from two sides: the host's commands
 * through `admin`, and a browser through the page. Both sides meet in one temporary data folder,
 * which the server and each command receive as DATA_DIR. The order matters: the invitation made
 * first is what lets the sign-up through, and the account made there is what the disabling then
 * ends.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, expectSignedIn, test } from "./fixtures.ts";
import { freePort } from "./free-port.ts";
import { startInstance } from "./instances.ts";

const root = resolve(import.meta.dirname, "..");

/** The host's command, run as README says, with the instance's settings. */
function admin(dataDir: string, ...args: string[]): Promise<string> {
  // A command that exits with a non-zero code rejects with what it wrote to stderr, so a failed
  // step shows the command's own message in the test report.
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ["server/src/admin.ts", ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: root } },
      (error, stdout, stderr) => (error === null ? done(stdout) : fail(new Error(stderr))),
    );
  });
}

test("a host takes sign-ups by invitation, and disabling the account signs its open screen out", async ({
  page,
}) => {
  // A server and three host commands of its own, each a process that takes seconds to start on a
  // loaded machine.
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-host-"));
  // The port is chosen before the start because the public address handed to the server has to
  // contain it.
  const port = await freePort();
  const instance = await startInstance({
    port,
    publicUrl: `http://127.0.0.1:${port}`,
    dataDir,
    env: { SIGNUP: "invite" },
  });
  try {
    // Takes the run of non-blanks between "code " and the colon. Without a match the code is "",
    // which fails the pattern below and not some later step.
    const code = /code (\S+):/.exec(await admin(dataDir, "invite"))?.[1] ?? "";
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);

    const email = `invited-${crypto.randomUUID()}@example.com`;
    await page.goto(instance.url);
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await page.getByLabel("First name").fill("Ines");
    await page.getByLabel("Last name").fill("Vitée");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password (at least 8 characters)").fill("a long enough password");
    const create = page.getByRole("button", { name: "Create account", exact: true });
    await create.click();
    await expect(page.getByRole("alert")).toHaveText(
      "This server takes new accounts by invitation. Enter the invitation code its host gave you.",
    );
    // Typed in lower case although the command printed capitals, so the sign-up has to accept
    // either.
    await page.getByLabel("Invitation code").fill(code.toLowerCase());
    await create.click();
    await expectSignedIn(page, "Ines");

    expect(await admin(dataDir, "disable", email)).toMatch(/^Disabled .+: 1 session ended/);
    // The open screen hears its stream end, finds its session gone and shows the sign-in.
    await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible({
      timeout: 60_000,
    });
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password (at least 8 characters)").fill("a long enough password");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(
      page.getByText("This account has been disabled. Ask the host of this server."),
    ).toBeVisible();
  } finally {
    // The folder was passed in, so stop() leaves it in place. It is removed here, once the process
    // that uses it has exited.
    await instance.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
