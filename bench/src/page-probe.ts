import type { Locator, Page } from "playwright-core";

type Probe = {
  events: { name: string; start: number; duration: number }[];
  dataAt?: number;
  paintAt?: number;
};

/** What the long list's probe notes: one answer and one set of rows, armed again for each. */
type ListProbe = {
  arm: (url: string, selector: string, rows: number) => void;
  dataAt?: number;
  paintAt?: number;
  longTasks: number[];
};

// The page's own globals, as the functions Playwright runs in the page see them;
// those functions cannot close over this module, and strings are refused by the CSP.
export type PageGlobals = {
  __bench: Probe;
  __list: ListProbe;
  __plain?: number;
  performance: { now: () => number };
  requestAnimationFrame: (callback: () => void) => number;
  document: { querySelector: (selector: string) => unknown };
};

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).performance.now());
}

/**
 * Waits until the probe named `probe` has seen its rows painted, and gives the time from its
 * answer read to that paint.
 */
export async function dataToPaintMs(page: Page, probe: "__bench" | "__list"): Promise<number> {
  await page.waitForFunction(
    (name) => (globalThis as unknown as PageGlobals)[name].paintAt !== undefined,
    probe,
    { timeout: 120_000 },
  );
  const { dataAt, paintAt } = await page.evaluate((name) => {
    const seen = (globalThis as unknown as PageGlobals)[name];
    return { dataAt: seen.dataAt, paintAt: seen.paintAt };
  }, probe);
  // Without the moment the answer was read, the figure would silently count the whole load.
  if (dataAt === undefined || paintAt === undefined) {
    throw new Error(`the page painted its rows without ${probe} seeing their answer read`);
  }
  return paintAt - dataAt;
}

/** A click on `target`, timed from the press to the next paint. */
export async function clickToPaintMs(page: Page, target: Locator): Promise<number> {
  const before = await pageNow(page);
  await target.click();
  return slowestEventSince(page, before, [
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
    "click",
  ]);
}

/** What `clickToGoneMs` reaches in the page, typed here since the bench has no DOM types. */
type GoneGlobals = {
  performance: {
    now: () => number;
    getEntriesByType: (type: "resource") => { name: string; startTime: number; duration: number }[];
  };
  requestAnimationFrame: (callback: () => void) => number;
  document: {
    querySelector: (selector: string) => { isConnected: boolean; click: () => void } | null;
  };
  MutationObserver: new (
    callback: () => void,
  ) => { observe: (target: unknown, options: object) => void; disconnect: () => void };
};

/** A tick's whole change, and the part of it spent waiting for the backend's answer. */
export type TickTimes = { totalMs: number; answerMs: number };

/**
 * Ticks the task whose box is labelled `label` and gives the time from the press to the frame
 * after its card left the page (the whole change, the save and the screen's reload of its tasks
 * included, where `clickToPaintMs` ends at the first frame the press itself shows), and the
 * completion request's own time within it.
 */
export async function clickToGoneMs(page: Page, label: string): Promise<TickTimes> {
  return page.evaluate((name) => {
    const g = globalThis as unknown as GoneGlobals;
    return new Promise<TickTimes>((resolve, reject) => {
      const box = g.document.querySelector(`input[aria-label="${name}"]`);
      if (box === null) {
        reject(new Error(`No box labelled ${name}`));
        return;
      }
      const began = g.performance.now();
      const observer = new g.MutationObserver(() => {
        if (box.isConnected) return;
        observer.disconnect();
        g.requestAnimationFrame(() =>
          g.requestAnimationFrame(() => {
            const totalMs = g.performance.now() - began;
            const answer = g.performance
              .getEntriesByType("resource")
              .find((entry) => entry.startTime >= began && entry.name.endsWith("/completion"));
            resolve({ totalMs, answerMs: answer?.duration ?? Number.NaN });
          }),
        );
      });
      observer.observe(g.document, { subtree: true, childList: true });
      box.click();
    });
  }, label);
}

/** The slowest of the named events since `since`, from the page's event timing. */
export async function slowestEventSince(
  page: Page,
  since: number,
  names: string[],
): Promise<number> {
  await page.waitForTimeout(1500);
  const events = await page.evaluate(() => (globalThis as unknown as PageGlobals).__bench.events);
  const durations = events
    .filter((e) => e.start >= since && names.includes(e.name))
    .map((e) => e.duration);
  // Event timing reports only events of 16 ms or more; none means faster than that.
  return durations.length === 0 ? 16 : Math.max(...durations);
}

/**
 * The baseline page: the same answer parsed and its first `limit` tasks drawn as plain DOM rows
 * (every task without a limit), timed from the text in hand to the frame after the rows.
 */
export const plainPage = (
  data: string,
  limit?: number,
) => `<!doctype html><html><body><main id="rows"></main><script>
  const text = ${JSON.stringify(data)};
  const began = performance.now();
  const tasks = JSON.parse(text);
  const main = document.getElementById("rows");
  for (const task of tasks.slice(0, ${limit ?? "tasks.length"})) {
    const row = document.createElement("div");
    const box = document.createElement("input");
    box.type = "checkbox";
    box.setAttribute("aria-label", "Mark " + task.title + " as done");
    const title = document.createElement("span");
    title.textContent = task.title;
    const due = document.createElement("span");
    due.textContent = task.dueDate;
    row.append(box, title, due);
    main.append(row);
  }
  requestAnimationFrame(() => requestAnimationFrame(() => { window.__plain = performance.now() - began; }));
</script></body></html>`;

/** Draws `html` in a fresh page of `page`'s context with the CPU slowed 4×, and gives its time. */
export async function plainRenderMs(page: Page, html: string): Promise<number> {
  const plain = await page.context().newPage();
  try {
    const cdp = await page.context().newCDPSession(plain);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await plain.setContent(html);
    await plain.waitForFunction(() => (globalThis as unknown as PageGlobals).__plain !== undefined);
    return await plain.evaluate(() => (globalThis as unknown as PageGlobals).__plain ?? 0);
  } finally {
    await plain.close();
  }
}
