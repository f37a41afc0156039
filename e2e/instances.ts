// Two real backends on one PostgreSQL database behind a round-robin proxy, as a deployment of
// several instances runs them, for the journeys that check what crosses from one to the other.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";

const root = resolve(import.meta.dirname, "..");

/** The response header naming the instance that answered, as load balancers often add one. */
export const instanceHeader = "x-velmora-instance";

/** One line of an instance's request log. */
type RequestLine = { method: string; route: string; status: number };

export type Instance = {
  url: string;
  /** The request lines the instance has written so far. */
  requests: () => RequestLine[];
  stop: () => Promise<void>;
};

export type RoundRobinProxy = {
  url: string;
  /** The instance the next write will be sent to. */
  nextWriteInstance: () => number;
  close: () => Promise<void>;
};

/** Creates an empty database beside the one `url` names and answers its address. */
export async function freshDatabase(
  url: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_e2e_${crypto.randomUUID().replaceAll("-", "")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // The name is made here from a UUID's hex digits, never from input.
  await admin(`create database ${name}`);
  const address = new URL(url);
  address.pathname = `/${name}`;
  return { url: address.href, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

async function waitForHealth(
  url: string,
  server: ChildProcess,
  output: () => string,
): Promise<void> {
  const exited = once(server, "exit").then(([code]) => {
    throw new Error(`the instance stopped (${String(code)}) before it answered:\n${output()}`);
  });
  const healthy = (async () => {
    for (;;) {
      const answer = await fetch(`${url}/api/health`).catch(() => null);
      if (answer?.ok === true) return;
      // Only the first answer is waited for, and a start takes a few seconds whatever the poll.
      await new Promise((wake) => setTimeout(wake, 100));
    }
  })();
  await Promise.race([healthy, exited]);
}

/**
 * Starts server/src/server.ts on a port and data folder of its own, and waits until it answers.
 * Without a database address it runs on the embedded one in `dataDir`, which a caller that names
 * it keeps, so that a server started again there finds the same accounts.
 */
export async function startInstance(settings: {
  port: number;
  databaseUrl?: string;
  publicUrl: string;
  dataDir?: string;
  /** Further settings, such as SIGNUP. */
  env?: Record<string, string>;
}): Promise<Instance> {
  const dataDir = settings.dataDir ?? mkdtempSync(join(tmpdir(), "velmora-e2e-instance-"));
  const url = `http://127.0.0.1:${settings.port}`;
  const server = spawn(process.execPath, ["server/src/server.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(settings.port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ...(settings.databaseUrl === undefined ? {} : { DATABASE_URL: settings.databaseUrl }),
      PUBLIC_URL: settings.publicUrl,
      TRUST_PROXY: "127.0.0.1",
      ...settings.env,
    },
  });
  let stdout = "";
  let stderr = "";
  server.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  server.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const stopped = once(server, "exit");
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill("SIGTERM");
      await stopped;
    }
    if (settings.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, server, () => `${stdout}${stderr}`);
  } catch (error) {
    await stop();
    throw error;
  }
  const requests = () =>
    stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Partial<RequestLine> & { msg?: string })
      .filter((line) => line.msg === "request")
      .map(({ method = "", route = "", status = 0 }) => ({ method, route, status }));
  return { url, requests, stop };
}

/** Headers that belong to one connection and are never passed on. */
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
]);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));
}

const reads = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * A proxy that sends each request to the next instance in turn. Streams, writes and other reads
 * take turns each among themselves, so that two streams opened one after the other land on
 * different instances and two writes in a row do too. Answers pass through as they arrive, the
 * event stream's included, as a correctly configured proxy passes them; each names the instance
 * that gave it in `x-velmora-instance`.
 */
export async function roundRobinProxy(upstreams: string[]): Promise<RoundRobinProxy> {
  const turns = { stream: 0, write: 0, read: 0 };
  const pick = (req: IncomingMessage): number => {
    const kind =
      req.method === "GET" && req.url?.split("?")[0] === "/api/events"
        ? "stream"
        : reads.has(req.method ?? "")
          ? "read"
          : "write";
    const index = turns[kind] % upstreams.length;
    turns[kind] += 1;
    return index;
  };
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const index = pick(req);
    const target = new URL(req.url ?? "/", upstreams[index]);
    const forwardedFor = [req.headers["x-forwarded-for"], req.socket.remoteAddress]
      .filter((part) => part !== undefined)
      .join(", ");
    const upstream = request(target, {
      method: req.method,
      headers: { ...endToEnd(req.headers), "x-forwarded-for": forwardedFor },
    });
    upstream.on("response", (answer) => {
      answer.on("error", () => res.destroy());
      res.writeHead(answer.statusCode ?? 502, {
        ...endToEnd(answer.headers),
        [instanceHeader]: String(index),
      });
      // The headers go out at once, before the stream's first notice.
      res.flushHeaders();
      answer.pipe(res);
    });
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // A browser that leaves ends the request upstream too, as a stream's end must.
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.on("error", () => upstream.destroy());
    req.pipe(upstream);
  };
  const server: Server = createServer(forward);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    nextWriteInstance: () => turns.write % upstreams.length,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
