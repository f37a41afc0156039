/*
 * Checks that searchFetch posts searches to a worker once that worker has reported itself started,
 * and uses the page's fetch before then. HeldWorker takes the place of the global Worker, keeps
 * what is posted and lets a test deliver answers or failures by hand, in any order. The worker
 * outlives a single test, so the first test must run before any started message, and later ones
 * look at the end of its request list. The last test breaks the worker and expects a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SearchReply, SearchRequest, SearchWorkerStarted } from "./search-worker.ts";
import { prepareSearchFetch, searchFetch } from "./use-search-fetch.ts";

/** A worker that keeps the requests posted to it; the test answers them as it chooses. */
class HeldWorker {
  /**
   * searchFetch makes the worker itself, so the newest instance is kept here for the tests to
   * reach.
   */
  static current: HeldWorker | null = null;
  onmessage: ((event: MessageEvent<SearchReply | SearchWorkerStarted>) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly requests: SearchRequest[] = [];
  constructor() {
    HeldWorker.current = this;
  }
  postMessage(request: SearchRequest): void {
    this.requests.push(request);
  }
  reply(reply: SearchReply | SearchWorkerStarted): void {
    this.onmessage?.({ data: reply } as MessageEvent<SearchReply>);
  }
}

const worker = (): HeldWorker => {
  if (HeldWorker.current === null) throw new Error("no worker was made");
  return HeldWorker.current;
};
/** The worker the next search posts to, with its script run. */
const startedWorker = (): HeldWorker => {
  // Preparing must come first: after a failure it makes the new worker, and the started message
  // would otherwise go to the broken one.
  prepareSearchFetch();
  worker().reply({ started: true });
  return worker();
};
const bytes = (text: string) => new TextEncoder().encode(text).buffer;

describe("the search's fetch through a worker", () => {
  beforeAll(() => vi.stubGlobal("Worker", HeldWorker));
  afterAll(() => vi.unstubAllGlobals());

  it("sends through the page's own fetch until the worker's script has run", async () => {
    const pageFetch = vi.fn(async () => new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", pageFetch);
    try {
      const early = await searchFetch("http://localhost:3000/api/search?q=c", {});
      // The first search makes the worker but posts nothing to it.
      expect([early.status, pageFetch.mock.calls.length, worker().requests]).toEqual([200, 1, []]);
      worker().reply({ started: true });
      const later = searchFetch("http://localhost:3000/api/search?q=ca", {});
      const [posted] = worker().requests;
      expect([posted?.url, pageFetch.mock.calls.length]).toEqual([
        "http://localhost:3000/api/search?q=ca",
        1,
      ]);
      // A Response with status 204 may not have a body, not even an empty buffer, so this answer
      // covers a status that must be built without one.
      worker().reply({ id: posted?.id ?? -1, status: 204, contentType: null, body: bytes("") });
      expect((await later).status).toBe(204);
    } finally {
      // This also takes away the Worker stub the other tests need, so it is set again.
      vi.unstubAllGlobals();
      vi.stubGlobal("Worker", HeldWorker);
    }
  });

  it("sends the URL and headers, and gives each answer to its own request", async () => {
    startedWorker();
    const first = searchFetch("http://localhost:3000/api/search?q=ca", {
      headers: { Authorization: "Bearer t" },
    });
    const second = searchFetch("http://localhost:3000/api/search?q=cal", {});
    // The worker still holds the request of the earlier test, so only the last two are these.
    const [a, b] = worker().requests.slice(-2);
    expect(a).toMatchObject({
      url: "http://localhost:3000/api/search?q=ca",
      headers: { authorization: "Bearer t" },
    });
    if (a === undefined || b === undefined) throw new Error("two requests were posted");
    // Answered out of order: each still reaches its own request.
    worker().reply({ id: b.id, status: 400, contentType: null, body: bytes("") });
    worker().reply({ id: a.id, status: 200, contentType: "application/json", body: bytes("{}") });
    const answered = await first;
    expect([answered.status, answered.headers.get("content-type"), await answered.text()]).toEqual([
      200,
      "application/json",
      "{}",
    ]);
    expect((await second).status).toBe(400);
  });

  it("fails as a fetch does when the worker could not fetch, and at once when aborted", async () => {
    startedWorker();
    const failing = searchFetch("http://localhost:3000/api/search?q=x", {});
    const request = worker().requests.at(-1);
    if (request === undefined) throw new Error("a request was posted");
    worker().reply({ id: request.id, failed: true });
    await expect(failing).rejects.toThrow(TypeError);

    const controller = new AbortController();
    const aborted = searchFetch("http://localhost:3000/api/search?q=y", {
      signal: controller.signal,
    });
    controller.abort();
    await expect(aborted).rejects.toThrow();
    // Its answer, when it comes after all, is dropped.
    const late = worker().requests.at(-1);
    if (late === undefined) throw new Error("a request was posted");
    // The handler runs inside this call, so an error over a request no longer waiting would fail
    // the test.
    worker().reply({ id: late.id, status: 200, contentType: null, body: bytes("late") });
  });

  it("fails what it holds when the worker cannot start, and makes a new one for the next", async () => {
    startedWorker();
    const held = searchFetch("http://localhost:3000/api/search?q=z", {});
    const broken = worker();
    broken.onerror?.();
    await expect(held).rejects.toThrow(TypeError);
    expect(startedWorker()).not.toBe(broken);
    void searchFetch("http://localhost:3000/api/search?q=zz", {});
    // The whole list is compared: the search that failed with the old worker is not sent again to
    // the new one.
    expect(worker().requests.map((r) => r.url)).toEqual(["http://localhost:3000/api/search?q=zz"]);
  });
});
