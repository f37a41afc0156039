import type { Page } from "@playwright/test";
import { type Account, expect, expectSignedIn, signUp, test, watchPage } from "./fixtures.ts";
import { signIn } from "./live-devices.ts";

// More windows than the six connections a browser opens to one site over HTTP/1.1, which the
// test server speaks: were each to hold a stream of its own, the seventh would never load.
const windows = 8;

/** Today's date where the browser runs, as the client sends it. */
function todayHere(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

test("the windows of one browser share one stream, so any number load and stay live", async ({
  context,
  page,
}) => {
  // Eight windows on a busy machine; the limit only bounds a journey that hangs.
  test.setTimeout(600_000);
  const problems = [await watchPage(page)];
  // Which window opened streams, counted as each is sent.
  const streamsOf = new Map<Page, number>();
  const watch = (one: Page) => {
    streamsOf.set(one, 0);
    one.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/events") {
        streamsOf.set(one, (streamsOf.get(one) ?? 0) + 1);
      }
    });
  };
  watch(page);
  const account: Account = await signUp(page);
  const auth = { authorization: `Bearer ${account.accessToken}` };
  const made = await page.request.post("/api/lists", { headers: auth, data: { name: "Chores" } });
  expect(made.status()).toBe(201);
  const list = (await made.json()) as { id: string };
  /** A change made elsewhere: another device of the user adds a task due today. */
  const addElsewhere = async (title: string) => {
    const task = await page.request.post("/api/tasks", {
      headers: auth,
      data: { title, listId: list.id, dueDate: todayHere() },
    });
    expect(task.status()).toBe(201);
  };

  const pages = [page];
  for (let i = 1; i < windows; i += 1) {
    const another = await context.newPage();
    problems.push(await watchPage(another));
    watch(another);
    await another.goto("/");
    pages.push(another);
  }
  // Each window loads, signed in from the browser's stored session.
  for (const one of pages) {
    await expectSignedIn(one, account.firstName);
    await expect(one.getByText("0/0 complete")).toBeVisible();
  }

  await addElsewhere("Water the plants");
  for (const one of pages) await expect(one.getByText("0/1 complete")).toBeVisible();

  const holders = () => pages.filter((one) => !one.isClosed() && (streamsOf.get(one) ?? 0) > 0);
  expect(holders()).toHaveLength(1);
  const [holder] = holders();
  if (holder === undefined) throw new Error("no window holds the stream");

  // The window holding the stream closes: another one takes it over and tells the rest.
  await holder.close();
  const rest = pages.filter((one) => one !== holder);
  await expect.poll(() => holders().length).toBe(1);
  await addElsewhere("Feed the cat");
  for (const one of rest) await expect(one.getByText("0/2 complete")).toBeVisible();
  expect(problems.flat()).toEqual([]);
});

test("a window signed out elsewhere follows, and one of another account hears none of the first's notices", async ({
  context,
  page,
}) => {
  test.setTimeout(600_000);
  const problems = [await watchPage(page)];
  const ada = await signUp(page);
  const other = await context.newPage();
  problems.push(await watchPage(other));
  await other.goto("/");
  await expectSignedIn(other, ada.firstName);

  // Signing out in one window ends the session both windows held.
  await other.getByRole("button", { name: "Profile", exact: true }).click();
  await other.getByRole("button", { name: "Sign out" }).click();
  const signInButton = (one: Page) => one.getByRole("button", { name: "Sign in", exact: true });
  await expect(signInButton(other)).toBeVisible();
  await expect(signInButton(page)).toBeVisible();

  // Now another account in one window, and the first one again in the other.
  const bob = await signUp(other);
  await signIn(page, ada);
  for (const one of [page, other]) await expect(one.getByText("0/0 complete")).toBeVisible();
  let otherLoads = 0;
  other.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/tasks/today") otherLoads += 1;
  });
  /** A task due today added by another device of `account`. */
  const addElsewhere = async (account: Account, title: string) => {
    const login = await page.request.post("/api/auth/login", {
      data: { email: account.email, password: account.password },
    });
    const auth = { authorization: `Bearer ${((await login.json()) as Account).accessToken}` };
    const made = await page.request.post("/api/lists", { headers: auth, data: { name: "Home" } });
    const list = (await made.json()) as { id: string };
    const task = await page.request.post("/api/tasks", {
      headers: auth,
      data: { title, listId: list.id, dueDate: todayHere() },
    });
    expect(task.status()).toBe(201);
  };
  await addElsewhere(ada, "Ada's errand");
  await expect(page.getByText("Ada's errand")).toBeVisible();
  // The window of the other account sent no load for it: a notice it heard would have made it
  // load as soon as the first window did.
  expect(otherLoads).toBe(0);
  await addElsewhere(bob, "Bob's errand");
  await expect(other.getByText("Bob's errand")).toBeVisible();
  await expect(other.getByText("Ada's errand")).toHaveCount(0);
  await expect(page.getByText("Bob's errand")).toHaveCount(0);
  expect(problems.flat()).toEqual([]);
});
