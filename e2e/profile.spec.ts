/*
 * Drives the profile screen as a freshly signed-up account and checks that saved settings reach
 * the rest of the interface. The first journey saves a language and a theme together, then follows
 * them through the navigation, the day's screen, a reload and the sign-out. The second tries a
 * blank first name before saving a real one. Labels change language with the save, so each locator
 * must use the words shown at that moment.
 */
import type { Page } from "@playwright/test";
import { checkpoint } from "./checkpoint.ts";
import { expect, signUp, test } from "./fixtures.ts";

/**
 * The options are looked up on the whole page, not inside the combobox, and only exist to click
 * once it is open.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("switching to French and blue changes the interface, and Sign out signs out", async ({
  page,
}, testInfo) => {
  const account = await signUp(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(page.getByText("YOUR SETTINGS")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveValue(account.email);
  await expect(page.getByRole("textbox", { name: "Email" })).toBeDisabled();
  const initials = `${account.firstName[0]}${account.lastName[0]}`.toUpperCase();
  await expect(page.getByTestId("avatar")).toHaveText(initials);
  await checkpoint(page, testInfo, "profile-en");

  const save = page.getByRole("button", { name: "Save changes" });
  // Read before the save: this locator goes by the English label, which no longer matches once the
  // button reads "Enregistrer".
  const purple = await save.evaluate((button) => getComputedStyle(button).backgroundColor);

  await choose(page, "Language", "Français");
  await choose(page, "Theme", "Blue");
  // Nothing follows before the save.
  await expect(page.getByText("YOUR SETTINGS")).toBeVisible();
  await save.click();

  await expect(page.getByText("Profil enregistré")).toBeVisible();
  await expect(page.getByText("VOS RÉGLAGES")).toBeVisible();
  await expect(page.getByRole("button", { name: "Aujourd’hui", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Listes", exact: true })).toBeVisible();
  const saveFr = page.getByRole("button", { name: "Enregistrer" });
  await expect(saveFr).toBeVisible();
  const blue = await saveFr.evaluate((button) => getComputedStyle(button).backgroundColor);
  expect(blue).not.toBe(purple);
  // The computed colour is text such as "rgb(25, 118, 210)", which gives red 25 and blue 210;
  // green is skipped. If no numbers are found, the fallbacks compare 0 with 255, so the check
  // fails instead of passing by accident.
  const [red, , bluePart] = (blue.match(/\d+/g) ?? []).map(Number);
  expect(bluePart ?? 0).toBeGreaterThan(red ?? 255);
  await checkpoint(page, testInfo, "profile-fr-blue");

  await page.getByRole("button", { name: "Aujourd’hui", exact: true }).click();
  await expect(page.getByText("TÂCHES DU JOUR")).toBeVisible();
  await expect(page.getByText(`Salut, ${account.firstName}`)).toBeVisible();
  await expect(page.getByText("Rien à faire aujourd’hui. Profitez de l’espace.")).toBeVisible();
  await checkpoint(page, testInfo, "today-fr");

  // The choice is the account's: it survives a reload.
  await page.reload();
  await expect(page.getByText("TÂCHES DU JOUR")).toBeVisible();

  await page.getByRole("button", { name: "Profil", exact: true }).click();
  await page.getByRole("button", { name: "Se déconnecter" }).click();
  // Signed out, the page is back to English although the account chose French.
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
});

test("names that are blank are refused, and names are kept as typed", async ({ page }) => {
  await signUp(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  const first = page.getByRole("textbox", { name: "First name" });
  // Spaces only, so a check for an empty string alone would let this through.
  await first.fill("   ");
  await page.getByRole("button", { name: "Save changes" }).click();
  await expect(page.getByText("Enter your first and last name.")).toBeVisible();

  await first.fill("Grace");
  await page.getByRole("textbox", { name: "Last name" }).fill("Hopper");
  await page.getByRole("button", { name: "Save changes" }).click();
  await expect(page.getByText("Profile saved")).toBeVisible();
  // The avatar follows the saved names: Grace Hopper gives "GH".
  await expect(page.getByTestId("avatar")).toHaveText("GH");
});
