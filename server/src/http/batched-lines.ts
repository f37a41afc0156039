import type { DestinationStream } from "pino";

export type BatchedLines = DestinationStream & {
  /** Hands the lines gathered so far to the stream now. */
  flush: () => void;
};

/**
 * Gathers the log lines written during one turn of the event loop and hands
 * them to the stream as one write at its end. The file stream measures what
 * it holds on every write, so under load a write per line cost more than
 * making the line; a line still leaves before the process waits for anything.
 */
export function batchedLines(stream: { write: (chunk: string) => unknown }): BatchedLines {
  let lines: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (lines.length === 0) return;
    const batch = lines.join("");
    lines = [];
    stream.write(batch);
  };
  return {
    write(line: string) {
      lines.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
