import { expect, test } from "./fixtures.ts";

const wrong = "Invalid email or password.";
const tooMany = "Too many attempts. Please wait a few minutes and try again.";

test("a burst of wrong sign-ins shows its message once, and the limit's right after it", async ({
  page,
  account,
}) => {
  // Every snack-bar message as it appears, in order.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownMessages: shown });
    new MutationObserver(() => {
      for (const message of document.querySelectorAll(".MuiSnackbarContent-message")) {
        if (message.getAttribute("data-seen") === null) {
          message.setAttribute("data-seen", "");
          shown.push(message.textContent ?? "");
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.clock.install();
  await page.goto("/");
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password (at least 8 characters)").fill(`${account.password}-wrong`);
  // The page's time stands still while the sign-ins are sent, however long a busy machine takes
  // over them: the first message stays on screen throughout, as it does for a quick hand.
  await page.clock.pauseAt(Date.now() + 60_000);
  const statuses: number[] = [];
  for (let attempt = 0; attempt < 12; attempt++) {
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/auth/login"));
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    statuses.push((await answer).status());
  }
  expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
  await page.clock.resume();
  // The limit's message follows the first one as soon as that has gone (one display time of
  // 4 s), not ten display times later; the room left is for a busy machine.
  await expect(page.getByText(tooMany)).toBeVisible({ timeout: 20_000 });
  expect(
    await page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages),
  ).toEqual([wrong, tooMany]);
});
