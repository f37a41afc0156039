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
  /** The signed-in account, whose tabs share one stream; without it, no sharing. */
  account?: string;
  /** The browser's locks and channels by default; null keeps a stream per tab. */
  sharing?: TabSharing | null;
  /** Defaults to the page's own origin followed by "/api". */
  baseUrl?: string;
  fetch?: typeof fetch;
  page?: LivePage;
  firstRetryMs?: number;
  lastRetryMs?: number;
};

type StreamEvent = { event: string; data: unknown };

/** A reminder that fell due, as the server tells the account's open screens. */
export type ReminderNotice = { reminderId: string; taskId: string; title: string };

function reminderOf(data: unknown): ReminderNotice | null {
  const { reminderId, taskId, title } = (data ?? {}) as Record<string, unknown>;
  return typeof reminderId === "string" && typeof taskId === "string" && typeof title === "string"
    ? { reminderId, taskId, title }
    : null;
}

/**
 * What a stream tells, as the tab holding it relays it to the other tabs of the account. The
 * count of changes lets each tab see for itself whether it missed any.
 */
type Notice =
  | { type: "ready"; changes: number | null }
  | { type: "change"; changes: number | null; clientId: unknown }
  | { type: "reload" }
  /** A tab's answer to one just shown, with the count it holds now. */
  | { type: "state"; changes: number | null }
  /** Asked by a tab just shown, of the tab holding the stream. */
  | { type: "hello" }
  /** Heard only by the tab holding the stream, so that one tab of a browser shows it. */
  | { type: "reminder"; reminder: ReminderNotice };

/** The channel the tabs of one account talk over; the browser's own BroadcastChannel in the app. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** What the tabs share their stream through; absent, each tab holds a stream of its own. */
export interface TabSharing {
  /** Chooses the one tab that holds the stream, and the next one when it goes. */
  readonly locks: LockManager;
  channel(name: string): TabChannel;
}

function browserSharing(): TabSharing | null {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined || typeof globalThis.BroadcastChannel !== "function") return null;
  return { locks, channel: (name) => new BroadcastChannel(name) };
}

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

function isNotice(data: unknown): data is Notice {
  const type = (data as { type?: unknown } | null)?.type;
  return (
    type === "ready" ||
    type === "change" ||
    type === "reload" ||
    type === "state" ||
    type === "hello"
  );
}

/**
 * The server's stream of change notices, read with fetch so that the token travels in a header
 * and never in an address. Lost or ended by the server, it is opened again after 1 s, then ever
 * longer up to 30 s, and at once when the browser is back online.
 */
class Stream {
  readonly #session: LiveSession;
  readonly #url: () => string;
  readonly #fetch: typeof fetch;
  readonly #firstRetryMs: number;
  readonly #lastRetryMs: number;
  readonly #notify: (notice: Notice) => void;
  #running = false;
  // Raised by each start and stop, so a loop left over from before a stop ends instead of
  // running beside the next one.
  #generation = 0;
  /** Closed by the server for a newer stream of the account: no reconnect until started again. */
  #evicted = false;
  #abort: AbortController | null = null;
  #retryMs: number;
  #wake: (() => void) | null = null;

  constructor(session: LiveSession, options: LiveEventsOptions, notify: (notice: Notice) => void) {
    this.#session = session;
    const baseUrl = options.baseUrl;
    this.#url = () => `${baseUrl ?? `${globalThis.location.origin}/api`}/events`;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#firstRetryMs = options.firstRetryMs ?? 1000;
    this.#lastRetryMs = options.lastRetryMs ?? 30_000;
    this.#retryMs = this.#firstRetryMs;
    this.#notify = notify;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#generation += 1;
    this.#evicted = false;
    this.#retryMs = this.#firstRetryMs;
    void this.#run(this.#generation);
  }

  stop(): void {
    this.#running = false;
    this.#generation += 1;
    this.#abort?.abort();
    this.#wake?.();
  }

  reconnectNow(): void {
    this.#evicted = false;
    this.#retryMs = this.#firstRetryMs;
    this.#wake?.();
  }

  async #run(generation: number): Promise<void> {
    const current = () => this.#running && this.#generation === generation;
    while (current()) {
      if (!this.#evicted) {
        const token = this.#session.accessToken;
        if (token === null) return;
        const ended = await this.#follow(token);
        if (ended === "signed-out") return;
      }
      if (!current()) return;
      // Evicted, the wait lasts until the page is shown again or back online.
      await this.#pause(this.#evicted ? null : this.#retryMs);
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
      const response = await this.#fetch(this.#url(), {
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: "text/event-stream",
          [clientTagHeader]: clientTag,
        },
        cache: "no-store",
        signal: abort.signal,
      });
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
      this.#notify({ type: "ready", changes });
    } else if (event === "change") {
      const clientId = (data as { clientId?: unknown } | null)?.clientId;
      this.#notify({ type: "change", changes, clientId });
    } else if (event === "reload") {
      this.#notify({ type: "reload" });
    } else if (event === "reminder") {
      const reminder = reminderOf(data);
      if (reminder !== null) this.#notify({ type: "reminder", reminder });
    } else if (event === "evicted") {
      this.#evicted = true;
    }
  }
}

/**
 * The signed-in account's change notices for this page. One stream while the page is visible;
 * when the page names its account, the visible tabs of the account share one: the browser's
 * lock manager chooses the tab that holds it (the next one when that tab closes or is hidden),
 * and the holder relays every notice to the others, so that any number of windows stay live
 * within the browser's few connections to one site. A hidden page holds no stream and ignores
 * notices; shown again, it learns whether it missed any. Listeners hear of every change this
 * page did not make itself, and of every moment when changes may have been missed (a reconnect
 * that finds the count moved, a server that lost its own notices); connection listeners hear
 * each time a stream is (again) open.
 */
export class LiveEvents {
  readonly #page: LivePage;
  readonly #stream: Stream;
  readonly #account: string | undefined;
  readonly #sharing: TabSharing | null;
  readonly #listeners = new Set<() => void>();
  readonly #connectedListeners = new Set<() => void>();
  readonly #reminderListeners = new Set<(reminder: ReminderNotice) => void>();
  #running = false;
  #channel: TabChannel | null = null;
  /** Aborts the wait for the lock, or lets the lock go once held. */
  #lock: { abort: AbortController; release: (() => void) | null } | null = null;
  #holding = false;
  /** The count of changes last heard of, to see whether any were missed. */
  #changes: number | null = null;

  constructor(session: LiveSession, options: LiveEventsOptions = {}) {
    this.#page = options.page ?? browserPage();
    this.#account = options.account;
    this.#sharing =
      options.account === undefined
        ? null
        : options.sharing === undefined
          ? browserSharing()
          : options.sharing;
    this.#stream = new Stream(session, options, (notice) => {
      // A reminder stays with the tab that holds the stream: the others would show it again.
      if (notice.type !== "reminder") this.#channel?.postMessage(notice);
      this.#hear(notice);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Tells each time a stream of the account is (again) open, this tab's or another's. */
  readonly onConnected = (listener: () => void): (() => void) => {
    this.#connectedListeners.add(listener);
    return () => this.#connectedListeners.delete(listener);
  };

  /**
   * Tells of each reminder that falls due while this tab holds the account's stream: of the
   * tabs sharing one, only the holder hears it, so one tab of the browser shows each.
   */
  readonly onReminder = (listener: (reminder: ReminderNotice) => void): (() => void) => {
    this.#reminderListeners.add(listener);
    return () => this.#reminderListeners.delete(listener);
  };

  start(): void {
    if (this.#running) return;
    this.#running = true;
    if (this.#sharing !== null) {
      const channel = this.#sharing.channel(`velmora-live:${this.#account ?? ""}`);
      channel.onmessage = (event) => {
        if (isNotice(event.data)) this.#heardFromTab(event.data);
      };
      this.#channel = channel;
    }
    this.#page.addEventListener("visibilitychange", this.#onVisibility);
    this.#page.addEventListener("online", this.#onOnline);
    if (!this.#page.hidden) this.#shown();
  }

  stop(): void {
    this.#running = false;
    this.#page.removeEventListener("visibilitychange", this.#onVisibility);
    this.#page.removeEventListener("online", this.#onOnline);
    this.#letGo();
    this.#channel?.close();
    this.#channel = null;
  }

  readonly #onVisibility = (): void => {
    if (this.#page.hidden) this.#letGo();
    else this.#shown();
  };

  readonly #onOnline = (): void => {
    if (this.#holding) this.#stream.reconnectNow();
  };

  #shown(): void {
    if (this.#sharing === null) {
      this.#hold();
      return;
    }
    // Whoever holds the stream says where it stands, in case this tab missed changes while hidden.
    this.#channel?.postMessage({ type: "hello" } satisfies Notice);
    if (this.#lock !== null) return;
    const abort = new AbortController();
    const lock: { abort: AbortController; release: (() => void) | null } = {
      abort,
      release: null,
    };
    this.#lock = lock;
    this.#sharing.locks
      .request(`velmora-live:${this.#account ?? ""}`, { signal: abort.signal }, () => {
        // Held until released: hidden, stopped, or the tab closed (which the browser does itself).
        return new Promise<void>((release) => {
          if (this.#lock !== lock) {
            release();
            return;
          }
          lock.release = release;
          this.#hold();
        });
      })
      // Given up while still waiting for the lock.
      .catch(() => undefined);
  }

  #hold(): void {
    this.#holding = true;
    this.#stream.start();
  }

  /** Closes this tab's stream and hands the lock to the next tab, or stops waiting for it. */
  #letGo(): void {
    if (this.#holding) {
      this.#holding = false;
      this.#stream.stop();
    }
    const lock = this.#lock;
    this.#lock = null;
    lock?.abort.abort();
    lock?.release?.();
  }

  #heardFromTab(notice: Notice): void {
    if (!this.#running || this.#page.hidden) return;
    if (notice.type === "hello") {
      if (this.#holding && this.#changes !== null) {
        this.#channel?.postMessage({ type: "state", changes: this.#changes } satisfies Notice);
      }
      return;
    }
    // Only the tab that holds the stream speaks for it.
    if (!this.#holding) this.#hear(notice);
  }

  #hear(notice: Notice): void {
    if (notice.type === "ready" || notice.type === "state") {
      const missed = this.#changes !== null && notice.changes !== this.#changes;
      this.#changes = notice.changes;
      if (missed) this.#tell(this.#listeners);
      if (notice.type === "ready") this.#tell(this.#connectedListeners);
    } else if (notice.type === "change") {
      this.#changes = notice.changes;
      if (notice.clientId !== clientTag) this.#tell(this.#listeners);
    } else if (notice.type === "reload") {
      this.#tell(this.#listeners);
    } else if (notice.type === "reminder") {
      for (const listener of [...this.#reminderListeners]) listener(notice.reminder);
    }
  }

  #tell(listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) listener();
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
