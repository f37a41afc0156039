import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, type TestInfo } from "@playwright/test";

/**
 * A screenshot to look at, and a WCAG 2 A/AA scan of what is on screen at that moment (the
 * topmost dialog when one is open).
 */
export async function checkpoint(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Transitions jump to their end, so a dialog is shown fully rather than mid fade.
  const shot = await page.screenshot({
    path: testInfo.outputPath(`${name}.png`),
    animations: "disabled",
  });
  await testInfo.attach(name, { body: shot, contentType: "image/png" });
  const scan = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa"]).analyze();
  expect(scan.violations.map((v) => `${name}: ${v.id}: ${v.help}`)).toEqual([]);
}
