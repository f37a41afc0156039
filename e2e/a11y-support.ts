import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type Account, expect, watchPage } from "./fixtures.ts";

/**
 * Every WCAG 2.0–2.2 A and AA rule axe knows. The journeys fail on serious and critical
 * findings; the milder ones are kept on the test as notes.
 */
const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** A text whose colour the design fixes although it falls short of the AA contrast. */
export interface ContrastException {
  screen: string;
  target: string;
  foreground: string;
  background: string;
  ratio: number;
}

/**
 * Colours the design fixes that cannot meet the 4.5:1 of AA text: the grey of a completed
 * task's title, struck through, which says "done" by being faint.
 */
const fixedColors = new Set(["#8b8797"]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * Scans the whole page as it is now and gives the serious and critical findings, with the
 * contrast failures of the design's fixed colours set apart.
 */
export async function scan(
  page: Page,
  screen: string,
): Promise<{ findings: Finding[]; exceptions: ContrastException[] }> {
  await page.evaluate(() => document.fonts.ready);
  const result = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const findings: Finding[] = [];
  const exceptions: ContrastException[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.join(" ");
      const data = node.any.find((check) => check.id === "color-contrast")?.data as
        | ContrastData
        | undefined;
      if (violation.id === "color-contrast" && fixedColors.has(data?.fgColor ?? "")) {
        exceptions.push({
          screen,
          target,
          foreground: data?.fgColor ?? "",
          background: data?.bgColor ?? "",
          ratio: data?.contrastRatio ?? 0,
        });
      } else {
        targets.push(target);
      }
    }
    if (targets.length > 0) {
      findings.push({
        screen,
        rule: `${violation.id}: ${violation.help}`,
        impact: violation.impact,
        targets,
      });
    }
  }
  return { findings, exceptions };
}

/** Calls the backend as the signed-in account, to lay out data a screen should show. */
export async function backend<T>(
  page: Page,
  account: Account,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  data?: unknown,
): Promise<T> {
  const response = await page.request.fetch(`/api${path}`, {
    method,
    headers: { authorization: `Bearer ${account.accessToken}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(response.ok(), `${method} ${path}: ${response.status()}`).toBe(true);
  return (response.status() === 204 ? undefined : await response.json()) as T;
}

/** Today's date as the backend stores it, in the browser's own calendar. */
export function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Opens a page in a context of its own, watched like the fixture's page, for tests that need a
 * context option or a second visit; `allow` lets through console errors the test provokes.
 */
export async function watchedPage(
  browser: Browser,
  baseURL: string | undefined,
  allow: RegExp = /^$/,
): Promise<{ context: BrowserContext; page: Page; problems: () => string[] }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const problems = await watchPage(page);
  return { context, page, problems: () => problems.filter((problem) => !allow.test(problem)) };
}

/** Waits until a service worker is active for the page and gives its script's address. */
export async function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? "";
  });
}

/** What the page's storage holds, read in the page: web storage, IndexedDB and Cache Storage. */
export interface StorageReport {
  webStorage: string[];
  indexedDbKeys: string[];
  cachedUrls: string[];
  tokenInClear: string[];
}

/** Reads every storage the page can reach and tells where, if anywhere, `token` is in clear. */
export async function readStorage(page: Page, token: string): Promise<StorageReport> {
  const report = await page.evaluate(async (needleText) => {
    const needle = new TextEncoder().encode(needleText);
    const holds = (bytes: Uint8Array): boolean => {
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // Walks strings, byte buffers and the objects and arrays around them.
    const inClear = (value: unknown): boolean => {
      if (typeof value === "string") return value.includes(needleText);
      if (value instanceof ArrayBuffer) return holds(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return holds(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value !== null && typeof value === "object") return Object.values(value).some(inClear);
      return false;
    };
    const tokenInClear: string[] = [];
    const webStorage: string[] = [];
    for (const [name, store] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (const key of Object.keys(store)) {
        const entry = `${key}=${store.getItem(key) ?? ""}`;
        webStorage.push(`${name}: ${key}`);
        if (entry.includes(needleText)) tokenInClear.push(`${name}: ${key}`);
      }
    }
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const indexedDbKeys: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const open = indexedDB.open(name);
      const db = await settle(open);
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const keys = await settle(store.getAllKeys());
        const values = await settle(store.getAll());
        indexedDbKeys.push(...keys.map((key) => `${name}/${storeName}/${String(key)}`));
        if (values.some(inClear)) tokenInClear.push(`IndexedDB ${name}/${storeName}`);
      }
      db.close();
    }
    const cachedUrls: string[] = [];
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        cachedUrls.push(request.url);
        const body = new Uint8Array(await ((await cache.match(request))?.arrayBuffer() ?? []));
        if (request.url.includes(needleText) || holds(body)) {
          tokenInClear.push(`Cache Storage ${cacheName}: ${request.url}`);
        }
      }
    }
    return { webStorage, indexedDbKeys, cachedUrls, tokenInClear };
  }, token);
  const cookies = await page.context().cookies();
  for (const cookie of cookies) {
    if (cookie.value.includes(token)) report.tokenInClear.push(`cookie ${cookie.name}`);
  }
  return report;
}
