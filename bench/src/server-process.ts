import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, openSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const childScript = new URL("./server-child.ts", import.meta.url).pathname;

export type ServerOptions = {
  /** Kept between starts so that a restarted server finds its data. */
  dataDir: string;
  databaseUrl?: string | undefined;
  env?: Record<string, string>;
  /** CPU list for taskset, e.g. "0-3"; none means anywhere. */
  cpus?: string | undefined;
};

export type RunningServer = {
  url: string;
  pid: number;
  /** Milliseconds from spawn until /api/health answered 200. */
  startMs: number;
  kill: () => Promise<void>;
  stop: () => Promise<void>;
  heap: () => Promise<{ heapUsed: number; rss: number }>;
};

export function freshDataDir(prefix = "velmora-bench-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function waitForHealth(url: string, child: ChildProcess, deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the server exited with ${child.exitCode ?? child.signalCode} before it answered`,
      );
    }
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    if (performance.now() > deadline) throw new Error("the server did not answer within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts `server/src/server.ts` as its own process and resolves once it answers. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: options.dataDir,
    // The suites and benchmarks write at machine speed, far past any person;
    // the scenarios that measure the throttle set it themselves.
    MAX_WRITES_PER_MINUTE: "0",
    // Every client of the suites and benchmarks comes from this one machine's address; the
    // scenarios that measure the caps per address set them themselves.
    MAX_CONNECTIONS_PER_ADDRESS: "0",
    MAX_STREAMS_PER_ADDRESS: "0",
    ...options.env,
  };
  delete env.DATABASE_URL;
  if (options.databaseUrl !== undefined) env.DATABASE_URL = options.databaseUrl;
  // The request log goes to a file, as in production; a pipe left undrained would stall the server.
  const log = openSync(join(options.dataDir, "server.log"), "a");
  const nodeArgs = ["--expose-gc", childScript];
  const [command, args] =
    options.cpus === undefined
      ? [process.execPath, nodeArgs]
      : ["taskset", ["-c", options.cpus, process.execPath, ...nodeArgs]];
  const began = performance.now();
  const child = spawn(command, args, { env, stdio: ["ignore", log, log, "ipc"] });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, began + 30_000);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const startMs = performance.now() - began;
  return {
    url,
    pid: child.pid ?? 0,
    startMs,
    kill: async () => {
      child.kill("SIGKILL");
      await exited(child);
    },
    stop: async () => {
      child.kill("SIGTERM");
      await exited(child);
    },
    heap: () =>
      new Promise((resolve) => {
        child.once("message", (report) => resolve(report as { heapUsed: number; rss: number }));
        child.send("heap");
      }),
  };
}
