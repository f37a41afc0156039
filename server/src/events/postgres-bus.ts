import { type Kysely, sql } from "kysely";
import pg from "pg";
import type { GuardedDatabase } from "../db/schema.ts";
import { decodeNotice, encodeNotice, type NoticeBus, type NoticeHandlers } from "./notice-bus.ts";

export type PostgresBusOptions = {
  url: string;
  /** Instances of one schema talk on one channel; tests give each app its own schema. */
  schema: string | undefined;
  /** The app's pool, which sends the notices; the listening connection only listens. */
  db: Kysely<GuardedDatabase>;
  onError: (error: unknown, what: string) => void;
};

const firstRetryMs = 250;
const lastRetryMs = 10_000;

export function channelName(schema: string | undefined): string {
  return `velmora_events_${schema ?? "public"}`;
}

/**
 * One listening connection per instance. PostgreSQL hands each notice to every listener once the
 * sending transaction commits, in commit order, so every instance sees the same sequence. A lost
 * connection is opened again with growing waits; once it listens again, the streams are told that
 * notices may have been missed.
 */
export async function postgresBus(
  options: PostgresBusOptions,
  handlers: NoticeHandlers,
): Promise<NoticeBus> {
  const channel = channelName(options.schema);
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = firstRetryMs;
  let retry: NodeJS.Timeout | null = null;

  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: options.url, keepAlive: true });
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (error !== undefined) options.onError(error, "listening connection lost");
      next.removeAllListeners("notification");
      next.end().catch(() => undefined);
      // A connection that never listened is retried by the caller of listen.
      if (client !== next) return;
      client = null;
      if (!closed) schedule();
    };
    next.on("error", onLost);
    next.on("end", () => onLost());
    next.on("notification", (message) => {
      if (message.channel !== channel || message.payload === undefined) return;
      const notice = decodeNotice(message.payload);
      if (notice !== null) handlers.onNotice(notice);
    });
    await next.connect();
    await next.query(`listen "${channel}"`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };

  const schedule = () => {
    retry = setTimeout(() => {
      retry = null;
      listen().then(
        () => {
          retryMs = firstRetryMs;
          handlers.onGap();
        },
        (error: unknown) => {
          options.onError(error, "listening connection could not be opened");
          retryMs = Math.min(retryMs * 2, lastRetryMs);
          if (!closed) schedule();
        },
      );
    }, retryMs);
    retry.unref();
  };

  // The notices of one turn of the event loop go in one statement, in the order they were
  // published: a burst (thousands of reminders due together) would otherwise be a round trip
  // each. PostgreSQL folds identical notices of one statement into one, which no reader can
  // tell from two.
  let queued: string[] = [];
  const flush = () => {
    const payloads = queued;
    queued = [];
    sql`select pg_notify(${channel}, payload) from unnest(${payloads}::text[]) as payload`
      .execute(options.db)
      .catch((error: unknown) => options.onError(error, "notice not sent"));
  };

  await listen();
  return {
    publish: (notice) => {
      queued.push(encodeNotice(notice));
      if (queued.length === 1) setImmediate(flush);
    },
    close: async () => {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end();
    },
  };
}
