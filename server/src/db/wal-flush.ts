import { closeSync, fdatasync, openSync } from "node:fs";

/**
 * Puts what SQLite has written to its write-ahead log on the disk, on the thread pool rather
 * than the thread that runs every request. Callers that arrive while a flush is under way
 * share the next one: it may have begun before their commit was written, so only a flush
 * begun after it covers it. Many commits thus wait for the disk once between them.
 */
export class WalFlusher {
  readonly #file: string;
  // The log stays the same file while the database is open: SQLite removes it only when its
  // last connection closes, and this one closes with the server's own.
  #fd: number | null = null;
  #closed = false;
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;

  constructor(databaseFile: string) {
    this.#file = `${databaseFile}-wal`;
  }

  /** Resolves once every commit made before the call is on the disk. */
  flushed(): Promise<void> {
    if (this.#running === null) {
      const running = this.#flush().finally(() => {
        this.#running = null;
      });
      this.#running = running;
      return running;
    }
    if (this.#next === null) {
      this.#next = this.#running
        .catch(() => undefined)
        .then(() => {
          this.#next = null;
          return this.flushed();
        });
    }
    return this.#next;
  }

  /** Lets go of the log once the flush under way, if any, is done. */
  close(): void {
    this.#closed = true;
    const fd = this.#fd;
    if (fd === null) return;
    this.#fd = null;
    if (this.#running === null) closeSync(fd);
    else void this.#running.catch(() => undefined).then(() => closeSync(fd));
  }

  #flush(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error("The database is closed."));
    this.#fd ??= openSync(this.#file, "r");
    const fd = this.#fd;
    return new Promise((resolve, reject) => {
      fdatasync(fd, (error) => (error === null ? resolve() : reject(error)));
    });
  }
}
