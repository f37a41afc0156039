import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp } from "@velmora/server/app";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { type LongListFigures, listProbe, longListFigures, seedYearList } from "./long-list.ts";
import {
  clickToGoneMs,
  clickToPaintMs,
  dataToPaintMs,
  plainPage,
  plainRenderMs,
} from "./page-probe.ts";
import { median, medianOf, paired, timedRuns } from "./paired.ts";
import { freePort } from "./server-process.ts";

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const todayTasks = 1000;
// Today draws the cards near the view: its first rows are these many, or the window's worth.
const firstRows = 8;

export type BrowserFigures = {
  renderMs: number;
  /** The plain page drawing every row of the day, as the app holds them all within a scroll. */
  plainRenderMs: number;
  /** The plain page drawing only as many rows as the app drew first. */
  plainFirstRowsMs: number;
  firstRowsDrawn: number;
  /** A repeating task's tick, click to next paint, and a plain task's beside it. */
  tickMs: number;
  plainTickMs: number;
  /** A tick's whole change, press to the redraw without the task: a repeating task, and a plain one. */
  repeatingSavedMs: number;
  plainSavedMs: number;
  /** The completion request's own time within those. */
  repeatingAnswerMs: number;
  plainAnswerMs: number;
  dragMs: number;
  longList: LongListFigures;
  lighthouse: Record<
    "signIn" | "today",
    Record<"performance" | "accessibility" | "best-practices", number>
  >;
};

function localDate(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

/** The built client served by the whole app, in this process, with a user who has 1,000 tasks due today, a list of 500 and one of 10,000. */
async function serveClient(clientDir: string) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-browser-"));
  const port = await freePort();
  const app = await createApp({
    database: { kind: "sqlite", file: join(dir, "velmora.db") },
    mail: {
      smtpUrl: null,
      mailFrom: "Velmora <no-reply@localhost>",
      outboxDir: join(dir, "outbox"),
    },
    publicUrl: `http://127.0.0.1:${port}`,
    clientDir,
    // The seeding below writes 1,500 tasks at machine speed, far past any person's rate.
    writesPerMinute: 0,
  });
  await app.listen({ port, host: "127.0.0.1" });
  const email = `browser-${crypto.randomUUID()}@example.com`;
  const password = "browser-bench-password";
  const call = async (method: "POST", url: string, body: unknown, token?: string) => {
    const answer = await app.inject({
      method,
      url,
      headers: {
        "content-type": "application/json",
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: JSON.stringify(body),
    });
    // A refused write would leave fewer rows than the figures are about, and the page's wait
    // for them would only time out.
    if (answer.statusCode >= 300)
      throw new Error(`${method} ${url} answered ${answer.statusCode}: ${answer.body}`);
    return JSON.parse(answer.body) as { id: string; accessToken: string };
  };
  const { accessToken } = await call("POST", "/api/auth/register", {
    firstName: "Bench",
    lastName: "Browser",
    email,
    password,
  });
  const due = localDate();
  const today = await call("POST", "/api/lists", { name: "Inbox" }, accessToken);
  // Every other task repeats daily, so the day holds both kinds and a tick of an even one makes
  // its next occurrence (due tomorrow, off Today) in the same change.
  for (let i = 0; i < todayTasks; i += 1) {
    await call(
      "POST",
      "/api/tasks",
      {
        title: `Today task ${i}`,
        listId: today.id,
        dueDate: due,
        ...(i % 2 === 0 ? { repeat: { every: 1, unit: "day" } } : {}),
      },
      accessToken,
    );
  }
  const long = await call("POST", "/api/lists", { name: "Long list" }, accessToken);
  for (let i = 0; i < 500; i += 1) {
    await call("POST", "/api/tasks", { title: `Long task ${i}`, listId: long.id }, accessToken);
  }
  const year = await call("POST", "/api/lists", { name: "Year list" }, accessToken);
  await seedYearList(join(dir, "velmora.db"), year.id);
  return {
    app,
    accessToken,
    yearListId: year.id,
    url: `http://127.0.0.1:${port}`,
    email,
    password,
    todayData: JSON.stringify(await taskRows(app, accessToken, due)),
  };
}

async function taskRows(app: Awaited<ReturnType<typeof createApp>>, token: string, due: string) {
  const answer = await app.inject({
    method: "GET",
    url: `/api/tasks/today?date=${due}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return JSON.parse(answer.body) as unknown[];
}

// Runs in the page before its own scripts: notes when today's answer has been
// read (whichever way the page reads a body: the client takes the bytes and
// decodes them itself), when its first rows are in the document and the frame after that, and
// every slow event's time to the next paint.
const probe = (rows: number) => `
  window.__bench = { events: [] };
  for (const name of ["arrayBuffer", "json", "text"]) {
    const original = Response.prototype[name];
    Response.prototype[name] = async function (...args) {
      const value = await original.apply(this, args);
      if (this.url.includes("/api/tasks/today") && window.__bench.dataAt === undefined) window.__bench.dataAt = performance.now();
      return value;
    };
  }
  new MutationObserver(() => {
    if (window.__bench.rowsSeen || document.querySelectorAll('input[type="checkbox"]').length < ${rows}) return;
    window.__bench.rowsSeen = true;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.paintAt = performance.now(); }));
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
`;

type Scores = Record<"performance" | "accessibility" | "best-practices", number>;

/**
 * Lighthouse's mobile preset on one address. A run that Lighthouse itself
 * could not finish has no scores; it is tried once more, and a second failure
 * leaves NaN, so that the table shows the row without a number.
 */
async function lighthouseScores(
  url: string,
  port: number,
  keepStorage: boolean,
  notes: string[],
): Promise<Scores> {
  for (let attempt = 1; ; attempt += 1) {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
      disableStorageReset: keepStorage,
    });
    const lhr = result?.lhr;
    const categories = lhr?.categories ?? {};
    const score = (id: string) => {
      const value = categories[id]?.score;
      return typeof value === "number" ? Math.round(value * 100) : Number.NaN;
    };
    const scores = {
      performance: score("performance"),
      accessibility: score("accessibility"),
      "best-practices": score("best-practices"),
    };
    if (Object.values(scores).every(Number.isFinite) || attempt === 2) return scores;
    notes.push(
      `Lighthouse on ${url} gave no scores (${lhr?.runtimeError?.code ?? "no report"}); tried again`,
    );
  }
}

/** Rows 7 and 8: rendering and interactions with the CPU slowed 4×, and Lighthouse's mobile audit. */
export async function browserFigures(clientDir: string, notes: string[]): Promise<BrowserFigures> {
  const served = await serveClient(clientDir);
  const debugPort = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [`--remote-debugging-port=${debugPort}`],
  });
  try {
    const signIn = await lighthouseScores(`${served.url}/`, debugPort, false, notes);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.addInitScript(probe(firstRows));
    await page.addInitScript(listProbe);
    await page.goto(`${served.url}/`);
    await page.getByLabel("Email").fill(served.email);
    await page.getByLabel("Password (at least 8 characters)").fill(served.password);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("checkbox").first().waitFor({ timeout: 60_000 });
    const today = await lighthouseScores(`${served.url}/`, debugPort, true, notes);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    let todayRows = 0;
    const reloadedMs = async (): Promise<number> => {
      await page.reload();
      const ms = await dataToPaintMs(page, "__bench");
      todayRows = await page.getByRole("checkbox").count();
      return ms;
    };
    const render = await paired(
      reloadedMs,
      () => plainRenderMs(page, plainPage(served.todayData)),
      timedRuns,
    );
    const plainFirstRowsMs = await medianOf(() =>
      plainRenderMs(page, plainPage(served.todayData, todayRows)),
    );

    // A ticked task leaves Today, so each run ticks the next one: the repeating tasks are the
    // even ones, the plain tasks the odd ones.
    let repeating = 0;
    let plain = 1;
    const nextBox = (even: boolean): string => {
      const index = even ? repeating : plain;
      if (even) repeating += 2;
      else plain += 2;
      return `Mark Today task ${index} as done`;
    };
    const tick = await paired(
      () => clickToPaintMs(page, page.getByRole("checkbox", { name: nextBox(true) })),
      () => clickToPaintMs(page, page.getByRole("checkbox", { name: nextBox(false) })),
      timedRuns,
    );
    // One tick gives both figures; the answers' medians are kept beside the whole changes'.
    const answers = { repeating: [] as number[], plain: [] as number[] };
    const tickSaved = async (even: boolean): Promise<number> => {
      const times = await clickToGoneMs(page, nextBox(even));
      answers[even ? "repeating" : "plain"].push(times.answerMs);
      return times.totalMs;
    };
    const saved = await paired(
      () => tickSaved(true),
      () => tickSaved(false),
      timedRuns,
    );

    const longList = await longListFigures(page, served);
    return {
      renderMs: render.value,
      plainRenderMs: render.baseline,
      plainFirstRowsMs,
      firstRowsDrawn: todayRows,
      tickMs: tick.value,
      plainTickMs: tick.baseline,
      repeatingSavedMs: saved.value,
      plainSavedMs: saved.baseline,
      repeatingAnswerMs: median(answers.repeating),
      plainAnswerMs: median(answers.plain),
      dragMs: longList.drag500Ms,
      longList,
      lighthouse: { signIn, today },
    };
  } finally {
    await browser.close();
    await served.app.close();
  }
}
