// Password hashes on a thread of their own at a lower priority than the server's: a hash is
// 10 ms of a core, and a flood of sign-ins keeps one hashing without a pause. At the same
// priority it took its share of the cores from the thread that answers every request whenever
// other work wanted them too; lowered, it waits for that thread instead.
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { hashSync, verifySync } from "@node-rs/argon2";

export type HashAsked =
  { op: "hash"; password: string } | { op: "verify"; hash: string; password: string };

export type HashRequest = HashAsked & { id: number };

export type HashReply =
  { id: number; ok: true; value: string | boolean } | { id: number; ok: false; message: string };

/** How much lower than the process the hashing thread runs (19 is the lowest). */
const lowerBy = 10;

try {
  // On Linux each thread is a task of its own, whose priority can be set alone by its id.
  const task = Number(readlinkSync("/proc/thread-self").split("/").at(-1));
  setPriority(task, lowerBy);
} catch {
  // Elsewhere the thread keeps the process's priority.
}

parentPort?.on("message", (request: HashRequest) => {
  let reply: HashReply;
  try {
    // The library's defaults are argon2id with 19 MiB, 2 passes and parallelism 1.
    const value =
      request.op === "hash"
        ? hashSync(request.password)
        : verifySync(request.hash, request.password);
    reply = { id: request.id, ok: true, value };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(reply);
});
