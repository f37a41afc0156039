import type { SearchReply, SearchRequest, SearchWorkerStarted } from "./search-worker.ts";

/** Answers whose status allows no body, which a Response must be made without. */
const bodiless = new Set([101, 204, 205, 304]);

let worker: Worker | null = null;
/** Whether the worker's script has run: until then its messages would wait for it to load. */
let started = false;
const waiting = new Map<number, (reply: SearchReply) => void>();
let nextId = 0;

function searchWorker(): Worker {
  if (worker === null) {
    worker = new Worker(new URL("./search-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<SearchReply | SearchWorkerStarted>) => {
      if ("started" in event.data) {
        started = true;
        return;
      }
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    // A worker that could not start (its script not reached, say) fails what it holds, as a
    // fetch that cannot reach the server does; the next search makes a new one.
    worker.onerror = () => {
      worker = null;
      started = false;
      for (const [id, settle] of waiting) settle({ id, failed: true });
      waiting.clear();
    };
  }
  return worker;
}

/** Starts the worker ahead of the first search, so that the first key does not wait for it. */
export function prepareSearchFetch(): void {
  if (typeof Worker !== "undefined") searchWorker();
}

/**
 * A fetch for the search's GETs that runs them in a worker (see search-worker.ts), with the
 * answer given back as a Response, so the API reads it as any other. Where there are no workers
 * it is the page's own fetch, and so it is until the worker has started: its script can take
 * longer to arrive and run than a first word takes to type (on a page slowed four times, a word's
 * requests posted before it ran waited for it until some 60 ms past the last key). A signal that
 * aborts rejects at once; the worker's answer is then dropped when it comes.
 */
export const searchFetch: typeof fetch = (input, init) => {
  if (typeof Worker === "undefined") return globalThis.fetch(input, init);
  searchWorker();
  if (!started) return globalThis.fetch(input, init);
  const id = nextId;
  nextId += 1;
  const headers = Object.fromEntries(new Headers(init?.headers).entries());
  const url = input instanceof Request ? input.url : String(input);
  return new Promise<Response>((resolve, reject) => {
    const signal = init?.signal;
    const aborted = () => {
      waiting.delete(id);
      reject(signal?.reason ?? new DOMException("Aborted", "AbortError"));
    };
    if (signal?.aborted === true) {
      aborted();
      return;
    }
    signal?.addEventListener("abort", aborted, { once: true });
    waiting.set(id, (reply) => {
      signal?.removeEventListener("abort", aborted);
      if ("failed" in reply) {
        reject(new TypeError("Failed to fetch"));
        return;
      }
      const type = reply.contentType === null ? undefined : { "content-type": reply.contentType };
      resolve(
        new Response(bodiless.has(reply.status) ? null : reply.body, {
          status: reply.status,
          ...(type === undefined ? {} : { headers: type }),
        }),
      );
    });
    searchWorker().postMessage({ id, url, headers } satisfies SearchRequest);
  });
};
