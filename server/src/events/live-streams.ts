import type { ServerResponse } from "node:http";
import { type Kysely, sql } from "kysely";
import { liveTokenDigests } from "../auth/access-tokens.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import type { Notice, NoticeBus } from "./notice-bus.ts";

export type LiveStreamOptions = {
  /** Streams one account may hold across every instance; a newer one closes the oldest. */
  maxPerUser: number;
  /** How often every stream's token is checked again, which ends it soon after any revocation. */
  recheckMs: number;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  keepAliveMs: number;
  /**
   * A stream ends after at most this long, and at least four fifths of it, picked at random so
   * that the streams opened together do not all come back at once; the page then opens a new
   * one. No connection is held for good.
   */
  maxAgeMs: number;
  /** Streams this instance holds in all; a newer one closes the oldest. */
  maxStreams: number;
  /** Streams this instance holds for one client address; a newer one closes that address's oldest. */
  maxPerAddress: number;
};

export const defaultLiveStreamOptions: LiveStreamOptions = {
  maxPerUser: 10,
  recheckMs: 5_000,
  keepAliveMs: 25_000,
  maxAgeMs: 60 * 60_000,
  maxStreams: 5_000,
  maxPerAddress: 500,
};

/** What a page is told when its stream is closed to make room: wait until shown again. */
const evicted = "event: evicted\ndata: {}\n\n";

// Kept small: a thousand of these are open at once on a busy instance.
type Stream = {
  readonly id: string;
  readonly userId: string;
  readonly tokenHash: string;
  readonly address: string;
  /** On the monotonic clock, so that a clock moved by tests or the system does not end it early. */
  readonly endsAt: number;
  readonly res: ServerResponse;
};

type Pending = { clientIds: Set<string | null>; checking: boolean };

/**
 * The event streams this instance holds, and what it knows of those other instances hold, so that
 * one account never keeps more than its share open anywhere.
 */
export class LiveStreams {
  readonly #local = new Map<string, Stream>();
  readonly #localByUser = new Map<string, Set<Stream>>();
  /** This instance's streams of each client address, oldest first. */
  readonly #localByAddress = new Map<string, Set<Stream>>();
  /** Stream ids open anywhere, oldest first, as the notices told. */
  readonly #openAnywhere = new Map<string, string[]>();
  readonly #pending = new Map<string, Pending>();
  readonly #instance = crypto.randomUUID().slice(0, 8);
  #nextId = 0;
  #bus: NoticeBus | null = null;
  readonly #timers: NodeJS.Timeout[] = [];

  readonly db: Kysely<GuardedDatabase>;
  readonly now: () => Date;
  readonly options: LiveStreamOptions;
  readonly onError: (error: unknown, what: string) => void;

  constructor(
    db: Kysely<GuardedDatabase>,
    now: () => Date,
    options: LiveStreamOptions,
    onError: (error: unknown, what: string) => void,
  ) {
    this.db = db;
    this.now = now;
    this.options = options;
    this.onError = onError;
  }

  get size(): number {
    return this.#local.size;
  }

  start(bus: NoticeBus): void {
    this.#bus = bus;
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      this.#timers.push(timer);
    };
    every(this.options.keepAliveMs, () => {
      for (const stream of this.#local.values()) stream.res.write(": keep-alive\n\n");
    });
    every(this.options.recheckMs, () => {
      this.#endAged();
      this.recheck().catch((error: unknown) => this.onError(error, "stream tokens not checked"));
    });
  }

  /** Tells the user's open screens on every instance, this one included. */
  publish(notice: Notice): void {
    this.#bus?.publish(notice);
  }

  /** Takes over an answer whose headers are not yet written and keeps it open as a stream. */
  open(
    res: ServerResponse,
    userId: string,
    tokenHash: string,
    changes: number,
    address: string,
  ): void {
    this.#makeRoom(address);
    this.#nextId += 1;
    const { maxAgeMs } = this.options;
    const stream: Stream = {
      id: `${this.#instance}-${this.#nextId}`,
      userId,
      tokenHash,
      address,
      endsAt: performance.now() + maxAgeMs - Math.random() * (maxAgeMs / 5),
      res,
    };
    this.#local.set(stream.id, stream);
    addTo(this.#localByUser, userId, stream);
    addTo(this.#localByAddress, address, stream);
    res.once("close", () => this.#forget(stream));
    res.write(`event: ready\ndata: {"changes":${changes}}\n\n`);
    this.#bus?.publish({ kind: "open", userId, streamId: stream.id });
  }

  handle(notice: Notice): void {
    if (notice.kind === "change") {
      if (this.#localByUser.has(notice.userId)) this.#announce(notice.userId, notice.clientId);
      return;
    }
    if (notice.kind === "revoked") {
      const streams = this.#localByUser.get(notice.userId);
      if (streams !== undefined) {
        this.#endRevoked([...streams]).catch((error: unknown) =>
          this.onError(error, "revoked streams not checked"),
        );
      }
      return;
    }
    if (notice.kind === "reminder") {
      const event = `event: reminder\ndata: ${JSON.stringify({ reminderId: notice.reminderId, taskId: notice.taskId, title: notice.title })}\n\n`;
      for (const stream of this.#localByUser.get(notice.userId) ?? []) stream.res.write(event);
      return;
    }
    const ids = this.#openAnywhere.get(notice.userId) ?? [];
    if (notice.kind === "close") {
      const left = ids.filter((id) => id !== notice.streamId);
      if (left.length === 0) this.#openAnywhere.delete(notice.userId);
      else this.#openAnywhere.set(notice.userId, left);
      return;
    }
    ids.push(notice.streamId);
    this.#openAnywhere.set(notice.userId, ids);
    // Every instance hears the opens in the same order, so all agree on which is oldest; each
    // closes its own.
    while (ids.length > this.options.maxPerUser) {
      const oldest = ids.shift();
      // Told why, so that its page does not open it again at once and close another in turn.
      if (oldest !== undefined) this.#local.get(oldest)?.res.end(evicted);
    }
  }

  /** Notices may have been lost: every stream reloads once. */
  gap(): void {
    this.#openAnywhere.clear();
    for (const stream of this.#local.values()) {
      this.#openAnywhere.set(stream.userId, [
        ...(this.#openAnywhere.get(stream.userId) ?? []),
        stream.id,
      ]);
      stream.res.write("event: reload\ndata: {}\n\n");
    }
  }

  /** Ends every stream whose token was revoked or has expired since it was last checked. */
  async recheck(): Promise<void> {
    await this.#endRevoked([...this.#local.values()]);
  }

  /**
   * Tells every instance that some of the account's tokens were just revoked (a deleted account,
   * a changed password), so that their streams end now rather than at the next recheck. Sent
   * after the revocation committed, so every instance reads the tokens as gone.
   */
  tokensRevoked(userId: string): void {
    this.#bus?.publish({ kind: "revoked", userId });
  }

  async #endRevoked(streams: Stream[]): Promise<void> {
    if (streams.length === 0) return;
    const live = await liveTokenDigests(
      this.db,
      streams.map((s) => s.tokenHash),
      this.now(),
    );
    for (const stream of streams) if (!live.has(stream.tokenHash)) stream.res.end();
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearInterval(timer);
    for (const stream of this.#local.values()) stream.res.end();
    await this.#bus?.close();
  }

  /**
   * Closes what a new stream from `address` would put past the caps: that address's oldest, then
   * this instance's oldest. Closed at once rather than when their close event comes, so the caps
   * hold even while a flood of streams opens in one turn of the event loop.
   */
  #makeRoom(address: string): void {
    const fromAddress = this.#localByAddress.get(address);
    while (fromAddress !== undefined && fromAddress.size >= this.options.maxPerAddress) {
      const [oldest] = fromAddress;
      if (oldest === undefined) break;
      this.#close(oldest, evicted);
    }
    while (this.#local.size >= this.options.maxStreams) {
      const [oldest] = this.#local.values();
      if (oldest === undefined) break;
      this.#close(oldest, evicted);
    }
  }

  /** Ends the streams past their time; the page opens a new one a moment later. */
  #endAged(): void {
    const now = performance.now();
    for (const stream of [...this.#local.values()]) {
      if (stream.endsAt <= now) this.#close(stream);
    }
  }

  #close(stream: Stream, last?: string): void {
    this.#forget(stream);
    stream.res.end(last);
  }

  #forget(stream: Stream): void {
    // Called again by the close event of a stream closed here.
    if (!this.#local.delete(stream.id)) return;
    removeFrom(this.#localByUser, stream.userId, stream);
    removeFrom(this.#localByAddress, stream.address, stream);
    this.#bus?.publish({ kind: "close", userId: stream.userId, streamId: stream.id });
  }

  /**
   * Sends the user's streams one event per writer, each with the count read after the change.
   * Notices that arrive while that read is under way wait for it and share the next one.
   */
  #announce(userId: string, clientId: string | null): void {
    let pending = this.#pending.get(userId);
    if (pending === undefined) {
      pending = { clientIds: new Set(), checking: false };
      this.#pending.set(userId, pending);
    }
    pending.clientIds.add(clientId);
    if (!pending.checking) void this.#deliver(userId, pending);
  }

  async #deliver(userId: string, pending: Pending): Promise<void> {
    pending.checking = true;
    try {
      while (pending.clientIds.size > 0) {
        const clientIds = [...pending.clientIds];
        pending.clientIds.clear();
        const streams = [...(this.#localByUser.get(userId) ?? [])];
        if (streams.length === 0) break;
        const [changes, live] = await Promise.all([
          this.#changesOf(userId),
          liveTokenDigests(
            this.db,
            streams.map((s) => s.tokenHash),
            this.now(),
          ),
        ]);
        const events = clientIds
          .map((id) => `event: change\ndata: ${JSON.stringify({ changes, clientId: id })}\n\n`)
          .join("");
        for (const stream of streams) {
          if (live.has(stream.tokenHash)) stream.res.write(events);
          else stream.res.end();
        }
      }
    } catch (error) {
      this.onError(error, "change not announced");
    } finally {
      pending.checking = false;
      this.#pending.delete(userId);
    }
  }

  async #changesOf(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom("user_data_versions")
      .select((eb) => eb.fn.coalesce(eb.fn.sum("changes"), sql.lit(0)).as("changes"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // PostgreSQL sums into a bigint, which arrives as text.
    return Number(row?.changes ?? 0);
  }
}

function addTo<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([stream]));
  else set.add(stream);
}

function removeFrom<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  set?.delete(stream);
  if (set?.size === 0) map.delete(key);
}
