// Typing in the search at a quarter of the machine's speed: a figure for the run, not a pass or
// fail. The trace is off here: it copies the page's DOM at every action, on the page's own
// thread, which at a quarter of the speed costs as much as the answer, inside the measured time.
import type { TestInfo } from "@playwright/test";
import { expect, signUp, test } from "./fixtures.ts";
import { addList, addTask, openSearch, results } from "./search-support.ts";
import { seedTasks } from "./seed-tasks.ts";

test.use({ trace: "off" });

/**
 * Typing at a quarter of the machine's speed: the time from the last key to the first frame that
 * draws the answer to the whole word, debounce included, is reported for the run (a figure to
 * read, not a pass or fail). Each word's tasks differ from those of every beginning of it, so the
 * rows drawn tell which answer they are.
 */
test("typing at 4× CPU shows the results after the last key", async ({
  page,
}, testInfo: TestInfo) => {
  const account = await signUp(page);
  const home = await addList(page, account, "Home");
  const titles = [
    "Call the bank",
    "Call the plumber",
    "Calendar for May",
    "Plum jam",
    "Band practice",
  ];
  for (const title of titles) await addTask(page, account, home, title);
  await seedTasks(home, 2000, { title: "Other" });
  // The page reports the frame itself: anything the harness ran in the page meanwhile (an
  // evaluation, a poll) would be its own script on the same slowed thread, in the measured time.
  let reported: (gap: number) => void = () => undefined;
  await page.exposeFunction("reportShown", (gap: number) => reported(gap));
  await page.reload();
  const field = await openSearch(page, "Search tasks", "Search");
  await field.focus();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // The whole word's tasks, which none of its beginnings finds alone.
  const found: Record<string, string[]> = {
    call: ["Call the bank", "Call the plumber"],
    plumb: ["Call the plumber"],
    bank: ["Call the bank"],
  };
  // Keys as fast as the machine sends them, then at a quick typist's pace (150 ms a key).
  const gaps: number[] = [];
  for (const [word, delay] of [
    ["call", 0],
    ["plumb", 0],
    ["bank", 0],
    ["call", 150],
    ["plumb", 150],
    ["bank", 150],
  ] as const) {
    await field.fill("");
    await expect(results(page)).toHaveCount(0);
    // The moment of the last key, and the first frame whose rows are the whole word's.
    const shown = new Promise<number>((resolve) => {
      reported = resolve;
    });
    await page.evaluate((expected) => {
      const w = window as unknown as { lastKey: number; reportShown: (gap: number) => void };
      w.lastKey = 0;
      document.addEventListener("keydown", () => {
        w.lastKey = performance.now();
      });
      const wanted = expected.toSorted().join("\n");
      const drawn = () =>
        [...document.querySelectorAll('[data-testid="search-result"] .vm-search-title')]
          .map((title) => title.textContent)
          .toSorted()
          .join("\n");
      // Looked at when the page changes rather than at every frame, which on the slowed thread
      // would cost as much as some of what is measured; reported at the next frame.
      const watcher = new MutationObserver(() => {
        if (drawn() !== wanted) return;
        watcher.disconnect();
        requestAnimationFrame(() => w.reportShown(performance.now() - w.lastKey));
      });
      watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, found[word] ?? []);
    await field.pressSequentially(word, { delay });
    gaps.push(await shown);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const list = (some: number[]) => some.map((gap) => `${gap.toFixed(0)} ms`).join(", ");
  const text = `${list(gaps.slice(0, 3))} at full speed; ${list(gaps.slice(3))} at 150 ms a key`;
  testInfo.annotations.push({ type: "last key to results at 4× CPU", description: text });
  console.log(`search at 4× CPU (${testInfo.project.name}): last key to results ${text}`);
});
