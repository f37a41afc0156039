import { clientTag, clientTagHeader } from "./client-tag.ts";

/** What the stream needs from the session that owns it. */
export interface LiveSession {
  readonly accessToken: string | null;
  signOut(): Promise<void>;
}

/** The page events the stream follows; the browser's own in the app. */
export interface LivePage {
  readonly hidden: boolean;
  addEventListener(type: "visibilitychange" | "online", listener: () => void): void;
  removeEventListener(type: "visibilitychange" | "online", listener: () => void): void;
}

export type LiveEventsOptions = {
  /** Defaults to the page's own origin followed by "/api". */
  baseUrl?: string;
  fetch?: typeof fetch;
  page?: LivePage;
  firstRetryMs?: number;
  lastRetryMs?: number;
};

type StreamEvent = { event: string; data: unknown };

function browserPage(): LivePage {
  return {
    get hidden() {
      return document.visibilityState === "hidden";
    },
    addEventListener: (type, listener) =>
      (type === "online" ? globalThis : document).addEventListener(type, listener),
    removeEventListener: (type, listener) =>
      (type === "online" ? globalThis : document).removeEventListener(type, listener),
  };
}

function countOf(data: unknown): number | null {
  const changes = (data as { changes?: unknown } | null)?.changes;
  return typeof changes === "number" ? changes : null;
}

/**
 * The server's stream of change notices, read with fetch so that the token travels in a header
 * and never in an address. One stream while the page is visible; lost, it is opened again after
 * 1 s, then ever longer up to 30 s, and at once when the browser is back online or the page is
 * shown again. Listeners hear of every change this page did not make itself, and of every moment
 * when changes may have been missed (a reconnect that finds the count moved, a server that lost
 * its own notices).
 */
export class LiveEvents {
  readonly #session: LiveSession;
  readonly #baseUrl: string | undefined;
  readonly #fetch: typeof fetch;
  readonly #page: LivePage;
  readonly #firstRetryMs: number;
  readonly #lastRetryMs: number;
  readonly #listeners = new Set<() => void>();
  #running = false;
  // Raised by each start and stop, so a loop left over from before a stop ends instead of
  // running beside the next one.
  #generation = 0;
  /** Closed by the server for a newer stream of the account: no reconnect until shown again. */
  #evicted = false;
  #abort: AbortController | null = null;
  #retryMs: number;
  #wake: (() => void) | null = null;
  /** The count of changes last heard of, to see on reconnecting whether any were missed. */
  #changes: number | null = null;

  constructor(session: LiveSession, options: LiveEventsOptions = {}) {
    this.#session = session;
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#page = options.page ?? browserPage();
    this.#firstRetryMs = options.firstRetryMs ?? 1000;
    this.#lastRetryMs = options.lastRetryMs ?? 30_000;
    this.#retryMs = this.#firstRetryMs;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#generation += 1;
    this.#page.addEventListener("visibilitychange", this.#onVisibility);
    this.#page.addEventListener("online", this.#onOnline);
    void this.#run(this.#generation);
  }

  stop(): void {
    this.#running = false;
    this.#generation += 1;
    this.#page.removeEventListener("visibilitychange", this.#onVisibility);
    this.#page.removeEventListener("online", this.#onOnline);
    this.#abort?.abort();
    this.#wake?.();
  }

  readonly #onVisibility = (): void => {
    // A hidden page holds no stream; shown again, it reconnects without waiting.
    if (this.#page.hidden) this.#abort?.abort();
    else this.#reconnectNow();
  };

  readonly #onOnline = (): void => this.#reconnectNow();

  #reconnectNow(): void {
    this.#evicted = false;
    this.#retryMs = this.#firstRetryMs;
    this.#wake?.();
  }

  async #run(generation: number): Promise<void> {
    const current = () => this.#running && this.#generation === generation;
    while (current()) {
      if (!this.#page.hidden && !this.#evicted) {
        const token = this.#session.accessToken;
        if (token === null) return;
        const ended = await this.#follow(token);
        if (ended === "signed-out") return;
      }
      if (!current()) return;
      // Hidden or evicted, the wait lasts until the page is shown again or back online.
      await this.#pause(this.#page.hidden || this.#evicted ? null : this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, this.#lastRetryMs);
    }
  }

  #pause(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      const timer = ms === null ? undefined : setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.#wake = () => {
        this.#wake = null;
        done();
      };
    });
  }

  async #follow(token: string): Promise<"signed-out" | "lost"> {
    const abort = new AbortController();
    this.#abort = abort;
    try {
      const response = await this.#fetch(
        `${this.#baseUrl ?? `${globalThis.location.origin}/api`}/events`,
        {
          headers: {
            Authorization: `Bearer ${token}`,
            Accept: "text/event-stream",
            [clientTagHeader]: clientTag,
          },
          cache: "no-store",
          signal: abort.signal,
        },
      );
      if (response.status === 401) {
        // As for every other call: the session has ended, unless it changed meanwhile.
        if (this.#session.accessToken === token) await this.#session.signOut();
        return "signed-out";
      }
      if (!response.ok || response.body === null) return "lost";
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "lost";
        buffer += value.replaceAll("\r\n", "\n");
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          const event = parseEvent(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (event !== null) this.#handle(event);
        }
      }
    } catch {
      return "lost";
    } finally {
      abort.abort();
      if (this.#abort === abort) this.#abort = null;
    }
  }

  #handle({ event, data }: StreamEvent): void {
    const changes = countOf(data);
    if (event === "ready") {
      this.#retryMs = this.#firstRetryMs;
      const missed = this.#changes !== null && changes !== this.#changes;
      this.#changes = changes;
      if (missed) this.#tell();
    } else if (event === "change") {
      this.#changes = changes;
      if ((data as { clientId?: unknown } | null)?.clientId !== clientTag) this.#tell();
    } else if (event === "reload") {
      this.#tell();
    } else if (event === "evicted") {
      this.#evicted = true;
    }
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function parseEvent(block: string): StreamEvent | null {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  }
  if (data.length === 0) return null;
  try {
    return { event, data: JSON.parse(data.join("\n")) };
  } catch {
    return null;
  }
}
