import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { HashAsked, HashReply, HashRequest } from "./hashing-thread.ts";

const script = new URL("./hashing-thread.ts", import.meta.url);

type Thread = { worker: Worker; busy: number };
type Waiting = {
  thread: Thread;
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
};

/**
 * A few threads that hash passwords, started when first needed: as many as the hashing queue
 * lets run at once (half the cores). A thread keeps the process alive only while it has work.
 */
class HashingThreads {
  readonly #size: number;
  readonly #threads: Thread[] = [];
  readonly #waiting = new Map<number, Waiting>();
  #lastId = 0;

  constructor(size: number) {
    this.#size = Math.max(1, size);
  }

  run(asked: HashAsked): Promise<string | boolean> {
    const thread = this.#pick();
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { thread, resolve, reject });
      thread.busy += 1;
      if (thread.busy === 1) thread.worker.ref();
      thread.worker.postMessage({ ...asked, id } satisfies HashRequest);
    });
  }

  #pick(): Thread {
    const idle = this.#threads.find((thread) => thread.busy === 0);
    if (idle !== undefined) return idle;
    if (this.#threads.length < this.#size) return this.#start();
    return this.#threads.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  #start(): Thread {
    const worker = new Worker(script);
    worker.unref();
    const thread: Thread = { worker, busy: 0 };
    this.#threads.push(thread);
    worker.on("message", (reply: HashReply) => {
      const waiting = this.#waiting.get(reply.id);
      if (waiting === undefined) return;
      this.#waiting.delete(reply.id);
      thread.busy -= 1;
      if (thread.busy === 0) worker.unref();
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    });
    // A thread that failed is replaced by the next hash; what it held fails with it.
    const failed = (error: Error) => {
      const at = this.#threads.indexOf(thread);
      if (at >= 0) this.#threads.splice(at, 1);
      for (const [id, waiting] of this.#waiting) {
        if (waiting.thread !== thread) continue;
        this.#waiting.delete(id);
        waiting.reject(error);
      }
    };
    worker.on("error", failed);
    worker.on("exit", (code) => failed(new Error(`The hashing thread stopped with ${code}.`)));
    return thread;
  }
}

const threads = new HashingThreads(Math.floor(availableParallelism() / 2));

/** An argon2id hash of the password, made on a hashing thread. */
export async function hashOnThread(password: string): Promise<string> {
  return String(await threads.run({ op: "hash", password }));
}

/** Whether the password matches the hash, checked on a hashing thread. */
export async function verifyOnThread(hash: string, password: string): Promise<boolean> {
  return (await threads.run({ op: "verify", hash, password })) === true;
}
