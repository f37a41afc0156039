/*
 * Drives the cache with short strings, so byte totals follow from their lengths. The first four
 * cases call set and get directly, for matching counts, replacement and eviction; the last two go
 * through answer, which shares a running read and keeps its result. Each case builds its own
 * cache.
 */
import { describe, expect, it } from "vitest";
import { AnswerCache } from "./answer-cache.ts";

const body = (text: string) => Buffer.from(text);

describe("the kept answers", () => {
  it("serves a body only at the count of changes it was made at", () => {
    const cache = new AnswerCache(1000, 8);
    cache.set("u", 3, "/a", body("three"));
    expect(cache.get("u", 3, "/a")?.toString()).toBe("three");
    expect(cache.get("u", 4, "/a")).toBeUndefined();
    expect(cache.get("u", 2, "/a")).toBeUndefined();
    expect(cache.get("v", 3, "/a")).toBeUndefined();
  });

  it("drops a user's older bodies once one at a newer count arrives, and never goes back", () => {
    const cache = new AnswerCache(1000, 8);
    cache.set("u", 1, "/a", body("old a"));
    cache.set("u", 1, "/b", body("old b"));
    cache.set("u", 2, "/a", body("new a"));
    expect(cache.get("u", 2, "/b")).toBeUndefined();
    // A slow read that began before the change finishes after it.
    cache.set("u", 1, "/b", body("late"));
    expect(cache.get("u", 1, "/b")).toBeUndefined();
    expect(cache.get("u", 2, "/a")?.toString()).toBe("new a");
    // Only "new a" counts: the newer count took off both older bodies at once, and the late one
    // was refused before being added.
    expect(cache.bytes).toBe(5);
  });

  it("gives up the least recently read users past the byte limit", () => {
    const cache = new AnswerCache(10, 8);
    cache.set("a", 0, "/x", body("aaaa"));
    cache.set("b", 0, "/x", body("bbbb"));
    // Moves a behind b in the eviction order, so when c makes 12 bytes against a limit of 10, b
    // goes and 8 remain.
    cache.get("a", 0, "/x");
    cache.set("c", 0, "/x", body("cccc"));
    expect(cache.get("b", 0, "/x")).toBeUndefined();
    expect(cache.get("a", 0, "/x")?.toString()).toBe("aaaa");
    expect(cache.get("c", 0, "/x")?.toString()).toBe("cccc");
    expect(cache.bytes).toBe(8);
    // At 23 bytes this passes the whole limit by itself, so it is refused before anyone is evicted
    // for it.
    cache.set("d", 0, "/x", body("far more than ten bytes"));
    expect(cache.get("d", 0, "/x")).toBeUndefined();
    expect(cache.bytes).toBe(8);
  });

  it("keeps at most so many addresses per user, the oldest going first", () => {
    const cache = new AnswerCache(1000, 2);
    cache.set("u", 0, "/1", body("1"));
    cache.set("u", 0, "/2", body("2"));
    // Replacing a body adds no address; the next set makes three and drops the first, leaving 2 +
    // 1 bytes.
    cache.set("u", 0, "/2", body("22"));
    cache.set("u", 0, "/3", body("3"));
    expect(cache.get("u", 0, "/1")).toBeUndefined();
    expect(cache.get("u", 0, "/2")?.toString()).toBe("22");
    expect(cache.bytes).toBe(3);
  });

  it("runs one read for the requests at the same count that arrive while it runs", async () => {
    const cache = new AnswerCache(1000, 8);
    let runs = 0;
    let finish: (body: Buffer) => void = () => undefined;
    const make = () => {
      runs += 1;
      return new Promise<Buffer>((resolve) => {
        finish = resolve;
      });
    };
    const first = cache.answer("u", 1, "/a", make);
    const second = cache.answer("u", 1, "/a", make);
    const newer = cache.answer("u", 2, "/a", async () => body("newer"));
    // The first call has already run make, so finish is the real resolver. The newer read waits
    // for this user's single turn and would hang without this.
    finish(body("one"));
    expect((await first).toString()).toBe("one");
    expect((await second).toString()).toBe("one");
    expect((await newer).toString()).toBe("newer");
    expect(runs).toBe(1);
  });

  it("keeps nothing from a read that failed, and runs the next one afresh", async () => {
    const cache = new AnswerCache(1000, 8);
    await expect(
      cache.answer("u", 1, "/a", async () => {
        throw new Error("gone");
      }),
    ).rejects.toThrow("gone");
    // The failed read must give up its running entry and its turn, or this call would share the
    // rejection or wait forever.
    expect((await cache.answer("u", 1, "/a", async () => body("back"))).toString()).toBe("back");
  });
});
