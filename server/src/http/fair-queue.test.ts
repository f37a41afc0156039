import { describe, expect, it } from "vitest";
import { FairQueue } from "./fair-queue.ts";

/** Asks for a place and records, in `started`, the label of each request as it gets one. */
function asker(queue: FairQueue, started: string[]) {
  const releases = new Map<string, () => void>();
  const ask = (address: string, account: string, label: string) =>
    queue.acquire(address, account).then((release) => {
      started.push(label);
      releases.set(label, release);
    });
  const release = (label: string) => releases.get(label)?.();
  return { ask, release };
}

// Places are handed out on promise settlement; let every pending one run.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the fair queue", () => {
  it("holds work in flight to its capacity and one account to its share", async () => {
    const queue = new FairQueue(2, 1);
    const started: string[] = [];
    const { ask, release } = asker(queue, started);
    void ask("1.1.1.1", "a", "a1");
    void ask("1.1.1.1", "a", "a2");
    void ask("1.1.1.1", "b", "b1");
    void ask("1.1.1.1", "c", "c1");
    await settle();
    expect(started).toEqual(["a1", "b1"]);
    expect(queue.load).toEqual({ inFlight: 2, queued: 2 });
    release("a1");
    await settle();
    // c had waited a round while a held its place; a's second comes after.
    expect(started).toEqual(["a1", "b1", "c1"]);
    release("b1");
    await settle();
    expect(started).toEqual(["a1", "b1", "c1", "a2"]);
    expect(queue.load).toEqual({ inFlight: 2, queued: 0 });
  });

  it("gives each freed place to the next address, then to the next of its accounts", async () => {
    const queue = new FairQueue(1, 1);
    const started: string[] = [];
    const { ask, release } = asker(queue, started);
    void ask("hold", "h", "hold");
    await settle();
    // One address with three busy accounts, another with one person.
    for (const account of ["x", "y", "z"]) {
      void ask("10.0.0.1", account, `${account}1`);
      void ask("10.0.0.1", account, `${account}2`);
    }
    void ask("10.0.0.2", "p", "p1");
    void ask("10.0.0.2", "p", "p2");
    await settle();
    for (let i = 0; i < 9; i += 1) {
      release(started.at(-1) ?? "");
      await settle();
    }
    expect(started).toEqual(["hold", "x1", "p1", "y1", "p2", "z1", "x2", "y2", "z2"]);
  });

  it("starts waiting work only after the event loop has turned, not in the promise chain that freed it", async () => {
    const queue = new FairQueue(1, 1);
    const started: string[] = [];
    const { ask, release } = asker(queue, started);
    void ask("a", "a", "first");
    void ask("b", "b", "second");
    await settle();
    release("first");
    // Every pending promise reaction runs here; a write made wholly of them (SQLite's) would
    // otherwise hand its place straight to the next before the server read another request.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(started).toEqual(["first"]);
    await settle();
    expect(started).toEqual(["first", "second"]);
  });

  it("gives a place back once however often its release is called, and runs work in one", async () => {
    const queue = new FairQueue(1, 1);
    const release = await queue.acquire("a", "a");
    release();
    release();
    expect(queue.load).toEqual({ inFlight: 0, queued: 0 });
    await expect(queue.run("a", "a", async () => "done")).resolves.toBe("done");
    await expect(
      queue.run("a", "a", async () => {
        throw new Error("failed");
      }),
    ).rejects.toThrow("failed");
    expect(queue.load).toEqual({ inFlight: 0, queued: 0 });
  });
});
