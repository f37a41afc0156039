import { randomBytes, randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";

export interface Account {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  accessToken: string;
}

// The backend answers refused requests (a wrong password, a stale link) with 4xx, and Chromium
// logs each such answer as a console error although the screen handles it; only those are let
// through, anything else logged as an error fails the test.
function isHandledApiRefusal(text: string, url: string): boolean {
  return (
    /^Failed to load resource: the server responded with a status of 4\d\d/.test(text) &&
    new URL(url).pathname.startsWith("/api/")
  );
}

// The server throttles sign-ups per client address; every test is a client of its own.
function clientAddress(): string {
  const [a, b, c] = randomBytes(3);
  return `10.${a}.${b}.${((c ?? 0) % 254) + 1}`;
}

/**
 * Gives the page's context a client address of its own and collects console errors, uncaught
 * exceptions and CSP violations of the page.
 */
export async function watchPage(page: Page): Promise<string[]> {
  await page.context().setExtraHTTPHeaders({ "X-Forwarded-For": clientAddress() });
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    if (isHandledApiRefusal(message.text(), message.location().url)) return;
    problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`uncaught: ${error.message}`));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  return problems;
}

/** Creates an account through the create-account screen; the page ends signed in. */
export async function signUp(
  page: Page,
  { french = false, as }: { french?: boolean; as?: Omit<Account, "accessToken"> } = {},
): Promise<Account> {
  const id = randomUUID();
  // `as` signs up again with the fields of an account that was deleted.
  const account = as ?? {
    firstName: `Ada${id.slice(0, 6)}`,
    lastName: "Lovelace",
    email: `e2e-${id}@example.com`,
    password: `pw-${id.slice(0, 12)}`,
  };
  await page.goto("/");
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await page.getByLabel("First name").fill(account.firstName);
  await page.getByLabel("Last name").fill(account.lastName);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password (at least 8 characters)").fill(account.password);
  if (french) {
    await page.getByRole("combobox", { name: "Language" }).click();
    await page.getByRole("option", { name: "Français" }).click();
  }
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/auth/register"));
  await page.getByRole("button", { name: "Create account", exact: true }).click();
  const response = await answer;
  expect(response.status()).toBe(201);
  const body = (await response.json()) as { accessToken: string };
  await expectSignedIn(page, account.firstName);
  return { ...account, accessToken: body.accessToken };
}

export async function expectSignedIn(page: Page, firstName: string): Promise<void> {
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toHaveCount(0);
  await expect(page.getByText(firstName).first()).toBeVisible();
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/gi, (_all, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  return Buffer.from(bytes, "latin1").toString("utf8");
}

async function findResetLink(outbox: string, email: string): Promise<string | undefined> {
  const names = await readdir(outbox).catch(() => []);
  for (const name of names.filter((n) => n.endsWith(".eml"))) {
    const mail = decodeQuotedPrintable(await readFile(join(outbox, name), "utf8"));
    if (!mail.includes(email)) continue;
    const link = /https?:\/\/\S+?#\/reset-password\?token=[\w%.~-]+/.exec(mail)?.[0];
    if (link !== undefined) return link;
  }
  return undefined;
}

/** Waits for the reset e-mail sent to `email` and gives the link it carries. */
export async function resetLinkFor(email: string): Promise<string> {
  const outbox = join(process.env.VELMORA_E2E_DATA_DIR ?? "", "outbox");
  const deadline = Date.now() + 15_000;
  for (;;) {
    const link = await findResetLink(outbox, email);
    if (link !== undefined) return link;
    if (Date.now() > deadline) throw new Error(`no reset e-mail to ${email} in ${outbox}`);
    await new Promise((wake) => setTimeout(wake, 200));
  }
}

interface Fixtures {
  /** An account made through the real sign-up in a browser context of its own. */
  account: Account;
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, use) => {
    const problems = await watchPage(page);
    await use(page);
    expect(problems, "console errors, uncaught exceptions and CSP violations").toEqual([]);
  },
  account: async ({ browser, baseURL }, use) => {
    const context = await browser.newContext({ baseURL });
    const page = await context.newPage();
    const problems = await watchPage(page);
    const account = await signUp(page);
    await context.close();
    expect(problems, "problems while signing up").toEqual([]);
    await use(account);
  },
});

export { expect };
