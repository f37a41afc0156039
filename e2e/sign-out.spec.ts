import { expect, signUp, test } from "./fixtures.ts";

test("Sign out ends the session on the server, not only in the browser", async ({ page }) => {
  await signUp(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  const ending = page.waitForRequest(
    (request) => request.method() === "DELETE" && request.url().endsWith("/api/auth/session"),
  );
  await page.getByRole("button", { name: "Sign out" }).click();
  const authorization = (await (await ending).allHeaders()).authorization ?? "";
  expect(authorization).toMatch(/^Bearer /);
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  // The token the browser held is refused from now on, wherever a copy of it went.
  const afterwards = await page.request.get("/api/profile", { headers: { authorization } });
  expect(afterwards.status()).toBe(401);
});
