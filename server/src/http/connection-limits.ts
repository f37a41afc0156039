import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyHttpOptions, FastifyInstance } from "fastify";

/** How long a client may take, so that slow or stalled clients cannot hold the server's connections. */
const headersTimeoutMs = 10_000;
const requestTimeoutMs = 30_000;
const keepAliveTimeoutMs = 5_000;
/** After a shutdown began, answers under way get this long before every connection is cut. */
const shutdownGraceMs = 5_000;

/**
 * The process's soft limit on open files, read from /proc on Linux; null where
 * the system does not tell (the default then assumes the common 1,024).
 */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === undefined) return null;
    return soft === "unlimited" ? Number.POSITIVE_INFINITY : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Half the file descriptors, at most 10,000: the other half stays for the
 * database, the log and the client files, so a flood of connections is
 * refused at the door instead of leaving the server unable to open anything.
 */
export function defaultMaxConnections(fileLimit: number | null): number {
  return Math.max(16, Math.min(10_000, Math.floor((fileLimit ?? 1024) / 2)));
}

/**
 * An eighth of the connections for one client address: an office behind one
 * address still opens hundreds, while a single machine can no longer take them all.
 */
export function defaultConnectionsPerAddress(maxConnections: number): number {
  return Math.min(maxConnections, Math.max(16, Math.floor(maxConnections / 8)));
}

/** Event streams one instance holds: this share of its connections, so requests always find one. */
export function defaultMaxStreams(maxConnections: number, sharePercent = 50): number {
  return Math.max(1, Math.floor((maxConnections * sharePercent) / 100));
}

/** A tenth of the instance's streams for one client address. */
export function defaultStreamsPerAddress(maxStreams: number): number {
  return Math.min(maxStreams, Math.max(10, Math.floor(maxStreams / 10)));
}

/** The Node server's own time limits, given to it where Fastify creates it. */
export function connectionServerOptions(): Pick<
  FastifyHttpOptions<Server>,
  "http" | "keepAliveTimeout" | "requestTimeout"
> {
  return {
    keepAliveTimeout: keepAliveTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // Node checks both time limits on this interval (30 s unless set), so it
    // bounds how far past its limit a slow client gets.
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

/** The same limits for the HTTPS server, which takes them among its TLS options. */
export function connectionTlsOptions() {
  return { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: 1000 };
}

function rawAnswer(status: number, message: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ message });
  const lines = Object.entries({
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${lines.join("\r\n")}\r\n\r\n${body}`;
}

const clientRefusals: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: "The request's headers are too large." },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: "The request took too long to arrive." },
};
const malformed = { status: 400, message: "The request is not valid HTTP." };

/**
 * Answers what Node's parser refuses before Fastify sees a request (headers
 * too large, a malformed header, a request too slow to arrive) with the same
 * headers and `{"message"}` as every other answer, instead of the bare
 * response Node or Fastify would write.
 */
export function answerClientErrors(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const refusal =
      (error.code === undefined ? undefined : clientRefusals[error.code]) ?? malformed;
    if (socket.writable) socket.end(rawAnswer(refusal.status, refusal.message, headers));
    // A client that never reads its answer must not keep the socket open.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}

/**
 * Applies the connection cap to the Node server, and on close gives answers
 * under way a short grace before cutting every connection left, so a client
 * that stalls its body cannot hold a shutdown.
 */
export function limitConnections(app: FastifyInstance, maxConnections: number): void {
  // Node closes each connection past the cap the moment it is accepted.
  app.server.maxConnections = maxConnections;
  let cut: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    cut = setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs);
    cut.unref();
  });
  app.server.once("close", () => clearTimeout(cut));
}
