/*
 * Checks, with an array standing in for the stream, that lines written in one event-loop turn
 * arrive as one write.
 */
import { describe, expect, it } from "vitest";
import { batchedLines } from "./batched-lines.ts";

/**
 * Immediates run in the order queued, so this resolves after the batch's own flush.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("log lines in batches", () => {
  it("hands one turn's lines over as one write, in order, at the end of the turn", async () => {
    const writes: string[] = [];
    const lines = batchedLines({ write: (chunk) => writes.push(chunk) });
    lines.write("a\n");
    lines.write("b\n");
    expect(writes).toEqual([]);
    await turn();
    lines.write("c\n");
    await turn();
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("hands the lines over at once when flushed, and not twice", async () => {
    const writes: string[] = [];
    const lines = batchedLines({ write: (chunk) => writes.push(chunk) });
    lines.write("last\n");
    lines.flush();
    expect(writes).toEqual(["last\n"]);
    // The immediate queued by the write still fires here, finds no lines and writes nothing.
    await turn();
    expect(writes).toEqual(["last\n"]);
  });
});
