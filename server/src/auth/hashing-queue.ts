import { availableParallelism } from "node:os";
import { HttpError } from "../http/errors.ts";

/** How long a refused sign-in is told to wait: a full queue drains in well under a second. */
const retryAfterSeconds = 1;
export const busyMessage = "The server is busy. Please try again in a moment.";

/**
 * Runs password hashes a few at a time (half the cores the process may use),
 * the rest in a queue of about a third of a second's hashing, and refuses more
 * than that with 503 and Retry-After. Each hash takes about 10 ms of a
 * core and correct passwords are never refused by the failure limits, so
 * without a bound a handful of clients signing in over and over would take
 * every core from everyone else's requests.
 */
export class HashingQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #concurrency: number;
  readonly #depth: number;

  constructor(
    concurrency = Math.max(1, Math.floor(availableParallelism() / 2)),
    depth = 32 * concurrency,
  ) {
    this.#concurrency = concurrency;
    this.#depth = depth;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running < this.#concurrency) {
      this.#running += 1;
    } else if (this.#waiting.length < this.#depth) {
      // The finishing hash hands its place over, so the count stays as it is.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      throw new HttpError(503, busyMessage, { "retry-after": String(retryAfterSeconds) });
    }
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next === undefined) this.#running -= 1;
      else next();
    }
  }
}
