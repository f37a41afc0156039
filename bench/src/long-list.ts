import { request } from "node:http";
import { openDatabase } from "@velmora/server/database";
import { keyGap } from "@velmora/server/positions";
import type { TaskRow } from "@velmora/server/schema";
import { writeUserData } from "@velmora/server/user-data";
import type { CDPSession, Locator, Page } from "playwright-core";
import {
  clickToPaintMs,
  dataToPaintMs,
  type PageGlobals,
  pageNow,
  plainPage,
  plainRenderMs,
  slowestEventSince,
} from "./page-probe.ts";
import { medianOf, paired, timedRuns } from "./paired.ts";
import type { Row } from "./result-table.ts";

const yearTasks = 10_000;
// A list used every day for years: a few open tasks on top, its history of completed ones below.
const yearOpen = 20;
const scrollSeconds = 5;
const answerRuns = 20;

export type LongListFigures = {
  /** The 10,000-task list page: its answer read to its first rows painted. */
  renderMs: number;
  /** The plain DOM page drawing the same rows from the same answer. */
  plainRenderMs: number;
  rowsDrawn: number;
  heap500: number;
  /** The last of the 500-task list dropped at the top. */
  drag500Ms: number;
  heap10k: number;
  tickMs: number;
  dragMs: number;
  /** Main-thread tasks over 50 ms during a 5-second scroll from the top to the end. */
  longTasks: number[];
  answerBytes: number;
  answerEncoding: string;
  answerMs: number;
};

/**
 * Adds the 10,000 tasks of the year's list straight through the server's own write path, in one
 * counted change: through the API that would be 10,000 requests, each a write the per-account
 * limits count.
 */
export async function seedYearList(file: string, listId: string): Promise<void> {
  const { db, kind } = openDatabase({ kind: "sqlite", file }, (error) => {
    throw error;
  });
  try {
    const list = await db
      .selectFrom("lists")
      .select("user_id")
      .where("id", "=", listId)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    await writeUserData(db, kind, list.user_id, async (trx) => {
      let batch: TaskRow[] = [];
      for (let k = 0; k < yearTasks; k += 1) {
        batch.push({
          id: crypto.randomUUID(),
          user_id: list.user_id,
          list_id: listId,
          title: `Year task ${k} with a title of a usual length`,
          notes: k % 4 === 0 ? "A short note about what this task needs." : null,
          due_date: k % 3 === 0 ? null : `2025-${String(1 + (k % 12)).padStart(2, "0")}-15`,
          color: k % 7 === 0 ? "#3366CC" : null,
          completed: k < yearOpen ? 0 : 1,
          sort_order: k * keyGap,
          created_at: now,
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
          due_time: null,
          reminders: null,
        });
        if (batch.length === 500) {
          await trx.insertInto("tasks").values(batch).execute();
          batch = [];
        }
      }
      // The account's number of tasks, kept as every create through the API keeps it.
      await trx
        .updateTable("users")
        .set((eb) => ({ task_count: eb("task_count", "+", yearTasks) }))
        .where("id", "=", list.user_id)
        .execute();
    });
  } finally {
    await db.destroy();
  }
}

// Runs in the page before its own scripts. Armed for one answer and one set of rows: notes when
// that answer has been read, when that many rows are in the document and the frame after that;
// and keeps every main-thread task over 50 ms.
export const listProbe = `
  window.__list = { longTasks: [] };
  let target = null;
  window.__list.arm = (url, selector, rows) => {
    target = { url, selector, rows };
    window.__list.dataAt = undefined;
    window.__list.paintAt = undefined;
  };
  for (const name of ["arrayBuffer", "json", "text"]) {
    const original = Response.prototype[name];
    Response.prototype[name] = async function (...args) {
      const value = await original.apply(this, args);
      if (target !== null && this.url.includes(target.url) && window.__list.dataAt === undefined) window.__list.dataAt = performance.now();
      return value;
    };
  }
  new MutationObserver(() => {
    if (target === null || window.__list.dataAt === undefined || document.querySelectorAll(target.selector).length < target.rows) return;
    target = null;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__list.paintAt = performance.now(); }));
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__list.longTasks.push(e.duration);
  }).observe({ type: "longtask" });
`;

const listRows = '[role="dialog"] [data-testid="task-row"]';
const handleName = { name: "Drag to reorder" };

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

async function openList(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole("dialog", { name }).getByRole("button", handleName).first().waitFor();
}

async function closeList(page: Page, name: string): Promise<void> {
  await page.getByRole("dialog", { name }).getByRole("button", { name: "Back" }).click();
  await page.getByRole("dialog", { name }).waitFor({ state: "detached" });
}

/**
 * Waits until the list page has no work under way: its rows no longer marked busy (which they
 * are from the moment work begins, where the thin progress bar waits a frame) and the bar gone.
 */
async function settled(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.locator('[aria-busy="true"]').waitFor({ state: "detached", timeout: 60_000 });
  await dialog
    .getByRole("progressbar", { name: "Updating" })
    .waitFor({ state: "detached", timeout: 60_000 });
}

/** The list page's next read of its tasks, as a tick makes once its change is saved. */
function listRead(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (answer) => answer.url().includes("/api/tasks?listId=") && answer.request().method() === "GET",
    { timeout: 60_000 },
  );
}

/** The list's whole answer as a client that takes gzip and brotli gets it, bytes on the wire. */
function rawAnswer(
  url: string,
  token: string,
): Promise<{ bytes: number; encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const asked = request(
      url,
      { headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, br" } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const body = Buffer.concat(chunks);
          const encoding = String(answer.headers["content-encoding"] ?? "identity");
          resolve({ bytes: body.length, encoding, body });
        });
        answer.on("error", reject);
      },
    );
    asked.on("error", reject);
    asked.end();
  });
}

/** Scrolls a list page's rows to the top or to the end, as a flick would. */
async function scrollRows(listPage: Locator, where: "top" | "end"): Promise<void> {
  await listPage.getByRole("list").evaluate((list, to) => {
    const area = list.parentElement?.parentElement;
    area?.scrollTo({ top: to === "top" ? 0 : area.scrollHeight });
  }, where);
}

/**
 * Moves a list's last task to the top from the keyboard and gives the drop's time to the next
 * paint: the view scrolled to the end, the handle lifted, the view scrolled back to the top with
 * the lifted row, a few steps up onto the first place, and the drop.
 */
async function dropLastAtTop(page: Page, name: string, total: number): Promise<number> {
  const listPage = page.getByRole("dialog", { name });
  await scrollRows(listPage, "end");
  const lastRow = listPage.locator(`li[aria-posinset="${total}"]`);
  const lastHandle = lastRow.getByRole("button", handleName);
  await lastHandle.waitFor();
  await lastHandle.focus();
  await page.keyboard.press("Space");
  await page.waitForFunction(
    () =>
      (globalThis as unknown as PageGlobals).document.querySelector('[aria-pressed="true"]') !==
      null,
  );
  await scrollRows(listPage, "top");
  const status = listPage.getByRole("status");
  for (let step = 0; step < 60; step += 1) {
    const heard = (await status.textContent()) ?? "";
    if (heard.includes(`position 1 of ${total}`)) break;
    await page.keyboard.press("ArrowUp");
    await page.waitForTimeout(100);
  }
  const before = await pageNow(page);
  await page.keyboard.press("Space");
  const dragMs = await slowestEventSince(page, before, ["keydown", "keyup", "keypress"]);
  await settled(page);
  return dragMs;
}

/**
 * The long-list figures of row 7, on a page signed in and slowed 4×, on the lists screen's way:
 * the heap with the 500-task list open and with the 10,000-task one, the latter's first rows
 * against a plain page, a tick and a drop of its last task at the top, a 5-second scroll through
 * it, and the size and time of its whole answer.
 */
export async function longListFigures(
  page: Page,
  served: { url: string; accessToken: string; yearListId: string },
): Promise<LongListFigures> {
  const cdp = await page.context().newCDPSession(page);
  await page.getByRole("button", { name: "Lists", exact: true }).click();
  await page.getByText("Year list", { exact: true }).first().waitFor();

  await openList(page, "Long list");
  await settled(page);
  const heap500 = await heapAfterGc(cdp);
  const drag500Ms = await medianOf(() => dropLastAtTop(page, "Long list", 500));
  await closeList(page, "Long list");

  const address = `${served.url}/api/tasks?listId=${served.yearListId}`;
  // The plain page gets the answer as text, decoded here when the server compressed it.
  const text = await fetch(address, {
    headers: { authorization: `Bearer ${served.accessToken}` },
  }).then((answer) => answer.text());
  let rowsDrawn = 0;
  const openedMs = async (): Promise<number> => {
    await page.evaluate(
      ([selector]) =>
        (globalThis as unknown as PageGlobals).__list.arm("/api/tasks?listId=", selector ?? "", 8),
      [listRows],
    );
    await openList(page, "Year list");
    const ms = await dataToPaintMs(page, "__list");
    rowsDrawn = await page.locator(listRows).count();
    await settled(page);
    await closeList(page, "Year list");
    return ms;
  };
  const render = await paired(
    openedMs,
    () => plainRenderMs(page, plainPage(text, rowsDrawn)),
    timedRuns,
  );
  await openList(page, "Year list");
  await settled(page);
  const heap10k = await heapAfterGc(cdp);

  const listPage = page.getByRole("dialog", { name: "Year list" });
  // Each run ticks the same task, done and not done in turn: it stays in the list.
  const tickMs = await medianOf(async () => {
    // The page is busy only once the tick is saved and the list read again.
    const read = listRead(page);
    const ms = await clickToPaintMs(
      page,
      listPage.getByRole("checkbox", { name: /^Mark Year task 0 with/ }),
    );
    await read;
    await settled(page);
    return ms;
  });

  const dragMs = await medianOf(() => dropLastAtTop(page, "Year list", yearTasks));
  const scroller = listPage.getByRole("list");

  await page.evaluate(() => {
    (globalThis as unknown as PageGlobals).__list.longTasks = [];
  });
  await scroller.evaluate(
    (list, seconds) =>
      new Promise<void>((done) => {
        const area = list.parentElement?.parentElement;
        const globals = globalThis as unknown as PageGlobals;
        if (area === null || area === undefined) return done();
        const began = performance.now();
        const step = () => {
          const part = Math.min(1, (performance.now() - began) / (seconds * 1000));
          area.scrollTop = part * (area.scrollHeight - area.clientHeight);
          if (part < 1) globals.requestAnimationFrame(step);
          else done();
        };
        globals.requestAnimationFrame(step);
      }),
    scrollSeconds,
  );
  await page.waitForTimeout(500);
  const longTasks = await page.evaluate(
    () => (globalThis as unknown as PageGlobals).__list.longTasks,
  );
  await closeList(page, "Year list");

  const first = await rawAnswer(address, served.accessToken);
  const times: number[] = [];
  for (let run = 0; run < answerRuns; run += 1) {
    const began = performance.now();
    await rawAnswer(address, served.accessToken);
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return {
    renderMs: render.value,
    plainRenderMs: render.baseline,
    rowsDrawn,
    heap500,
    drag500Ms,
    heap10k,
    tickMs,
    dragMs,
    longTasks,
    answerBytes: first.bytes,
    answerEncoding: first.encoding,
    answerMs: times[Math.floor(times.length / 2)] ?? Number.NaN,
  };
}

/** Row 7's lines for the long lists. */
export function longListRows(f: LongListFigures): Row[] {
  const line = (fields: Omit<Row, "row" | "database">): Row => ({
    row: "7",
    database: "client",
    ...fields,
  });
  const renderRatio = f.renderMs / f.plainRenderMs;
  const heapRatio = f.heap10k / f.heap500;
  const mib = (bytes: number) => bytes / (1024 * 1024);
  const longest = f.longTasks.length === 0 ? 0 : Math.max(...f.longTasks);
  return [
    line({
      measure: `list of 10,000: data to ${f.rowsDrawn} painted rows`,
      value: f.renderMs,
      unit: "ms",
      baseline: f.plainRenderMs,
      ratio: renderRatio,
      goal: "ratio ≤ 1.0",
      met: renderRatio <= 1,
    }),
    line({
      measure: "list open, JS heap: 10,000 ÷ 500 tasks",
      value: mib(f.heap10k),
      unit: "MiB",
      baseline: mib(f.heap500),
      ratio: heapRatio,
      goal: "ratio ≤ 2",
      met: heapRatio <= 2,
    }),
    line({
      measure: "last of 10,000 to the top: drop to paint",
      value: f.dragMs,
      unit: "ms",
      baseline: null,
      ratio: null,
      goal: "≤ 100 ms",
      met: f.dragMs <= 100,
    }),
    line({
      measure: "list of 10,000: tick, click to next paint",
      value: f.tickMs,
      unit: "ms",
      baseline: null,
      ratio: null,
      goal: "≤ 100 ms",
      met: f.tickMs <= 100,
    }),
    line({
      measure: "5-s scroll through 10,000: tasks > 50 ms",
      value: f.longTasks.length,
      unit: "",
      baseline: null,
      ratio: null,
      goal: "0",
      met: f.longTasks.length === 0,
    }),
    line({
      measure: "5-s scroll through 10,000: longest task",
      value: longest,
      unit: "ms",
      baseline: null,
      ratio: null,
      goal: "—",
      met: null,
    }),
    line({
      measure: `list of 10,000: answer (${f.answerEncoding}), p50`,
      value: f.answerMs,
      unit: "ms",
      baseline: null,
      ratio: null,
      goal: "—",
      met: null,
    }),
    line({
      measure: `list of 10,000: answer (${f.answerEncoding}), size`,
      value: f.answerBytes / 1024,
      unit: "KiB",
      baseline: null,
      ratio: null,
      goal: "—",
      met: null,
    }),
  ];
}
