/*
 * Takes one queue with two running places and two waiting slots through filling, refusing, handing
 * over and draining. Each piece of work blocks on its own gate, so the test and not a timer
 * decides which finishes when. The steps share that queue, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../http/errors.ts";
import { busyMessage, HashingQueue } from "./hashing-queue.ts";

/** Work that finishes when the test says so. */
function gate() {
  let open = () => {};
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, done };
}

describe("the hashing queue", () => {
  it("runs two at once, queues two, refuses the fifth with 503 and Retry-After, and takes work again once it drains", async () => {
    const queue = new HashingQueue(2, 2);
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, n) =>
      queue.run(async () => {
        started.push(n);
        await g.done;
        return n;
      }),
    );
    await Promise.resolve();
    // Work 0 and 1 start inside their own `run` calls; 2 and 3 fill both waiting slots.
    expect(started).toEqual([0, 1]);
    const refused = await queue.run(async () => 99).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      statusCode: 503,
      message: busyMessage,
      headers: { "retry-after": "1" },
    });
    gates[1]?.open();
    expect(await runs[1]).toBe(1);
    // The finished one's place went to the first in the queue, in order.
    expect(started).toEqual([0, 1, 2]);
    // Opening gate 1 again changes nothing, as its promise is already resolved.
    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
    // A failure gives its place back too.
    await expect(queue.run(async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // Had the failure kept its place, one call would run, two would wait and the fourth would be
    // refused.
    expect(await Promise.all([1, 2, 3, 4].map((n) => queue.run(async () => n)))).toEqual([
      1, 2, 3, 4,
    ]);
  });
});
