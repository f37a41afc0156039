import type { TestApp } from "./test-app.ts";

type Event = { event: string; data: unknown };

export type EventStream = {
  status: number;
  headers: Headers;
  /** The next event, comments skipped. */
  next: () => Promise<Event>;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close: () => void;
};

/** Opens the account's event stream on a listening app and reads its events one by one. */
export async function openEvents(base: string, token: string, from?: string): Promise<EventStream> {
  const abort = new AbortController();
  const response = await fetch(`${base}/api/events`, {
    headers: {
      authorization: `Bearer ${token}`,
      "accept-encoding": "gzip, br",
      // The client address, for a server that trusts the proxy header.
      ...(from === undefined ? {} : { "x-forwarded-for": from }),
    },
    signal: abort.signal,
  });
  const queue: Event[] = [];
  const waiting: ((event: Event) => void)[] = [];
  let buffer = "";
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  const ended = (async () => {
    if (reader === undefined) return;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += value;
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = new Map(
            block
              .split("\n")
              .filter((line) => !line.startsWith(":"))
              .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]),
          );
          if (!fields.has("event")) continue;
          const event = {
            event: fields.get("event") ?? "",
            data: JSON.parse(fields.get("data") ?? "null"),
          };
          const take = waiting.shift();
          if (take === undefined) queue.push(event);
          else take(event);
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    status: response.status,
    headers: response.headers,
    next: () => {
      const ready = queue.shift();
      return ready === undefined
        ? new Promise<Event>((resolve) => waiting.push(resolve))
        : Promise.resolve(ready);
    },
    ended,
    close: () => abort.abort(),
  };
}

/** The database target of a running test app, so a second instance can share it. */
export async function sharedTarget(
  t: TestApp,
): Promise<{ kind: "postgres"; url: string; schema: string }> {
  const rows = await t.app.database.db
    .selectNoFrom((eb) => eb.fn<string>("current_schema", []).as("schema"))
    .execute();
  return {
    kind: "postgres",
    url: process.env.TEST_DATABASE_URL ?? "",
    schema: rows[0]?.schema ?? "",
  };
}
