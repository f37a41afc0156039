/*
 * Runs the server as a real child process and checks what only a process can show: data that
 * outlives a kill, exit codes, error output and a shutdown by signal. Each test makes its own
 * temporary data folder. Tests that need a running server wait for its address and then talk to it
 * over HTTP, while those that expect it to give up at the start wait for its exit instead.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const serverDir = join(import.meta.dirname, "..");

type Running = {
  child: ChildProcess;
  /** Resolves once the server has written `text` to its standard output. */
  printed: (text: string) => Promise<void>;
  /**
   * Taken from the server's own output, because port 0 lets the system choose the port.
   */
  url: string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /**
   * A function, since the output keeps growing; a plain string would hold just what was there at
   * the start.
   */
  output: () => string;
};
type Ended = { code: number | null; stdout: string; stderr: string };

/**
 * Starts the process without waiting for it to listen. The caller's variables are spread last, so
 * they win over the defaults: PORT "eighty" replaces "0".
 */
function spawnServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ["src/server.ts"], {
    cwd: serverDir,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", INIT_CWD: serverDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const ended = new Promise<Ended>((resolve) => {
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
  return { child, ended, output: () => stdout };
}

/** Starts the real server on a free port and waits until it listens. */
async function startServer(env: Record<string, string>): Promise<Running> {
  const { child, ended, output } = spawnServer(env);
  // Looks at the collected output every 10 milliseconds until the address shows up, or fails with
  // the error output if the process ends first.
  const url = await new Promise<string>((resolve, reject) => {
    const poll = setInterval(() => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output());
      if (match?.[1] !== undefined) {
        clearInterval(poll);
        resolve(match[1]);
      }
    }, 10);
    // This also runs when a server that did start exits later. The promise is settled by then, so
    // the rejection has no effect.
    ended.then((end) => {
      clearInterval(poll);
      reject(new Error(`server exited early: ${end.stderr}`));
    });
  });
  const printed = (text: string) =>
    new Promise<void>((resolve) => {
      // Searches all the output so far, not just the newest chunk, so a text split over two chunks
      // is still found. The listener that collects output was added earlier and runs first, so the
      // newest chunk is already included.
      const check = () => {
        if (!output().includes(text)) return;
        child.stdout?.off("data", check);
        resolve();
      };
      child.stdout?.on("data", check);
      // The text may have been printed before the call, and then no further chunk might come to
      // trigger the check.
      check();
    });
  return { child, url, exited: ended.then((end) => end.code), output, printed };
}

/**
 * Reads each answer as JSON, so it suits only requests that are answered with a JSON body.
 */
async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

describe("the server process", () => {
  it("keeps every acknowledged write through a SIGKILL", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-kill-"));
    const first = await startServer({ DATA_DIR: dataDir });
    const email = `kill-${crypto.randomUUID()}@example.com`;
    const password = "survives a kill";
    const session = await post(`${first.url}/api/auth/register`, {
      firstName: "K",
      lastName: "Ill",
      email,
      password,
    });
    const token = session.body.accessToken;
    const list = await post(`${first.url}/api/lists`, { name: "Durable", color: null }, token);
    const listId = list.body.id;
    const acknowledged: string[] = [];
    // A title counts as acknowledged only once its 201 has arrived; a request cut off by the kill
    // never gets that far.
    const write = async (title: string) => {
      const answer = await post(
        `${first.url}/api/tasks`,
        { title, notes: null, listId, dueDate: null, color: null },
        token,
      );
      if (answer.status === 201) acknowledged.push(title);
    };
    // Each write is awaited, which guarantees 20 acknowledged titles however the burst below turns
    // out.
    for (let i = 0; i < 20; i += 1) await write(`sequential ${i}`);
    // A burst still in flight when the process dies: only what was answered must survive.
    const burst = Array.from({ length: 40 }, (_, i) => write(`burst ${i}`).catch(() => undefined));
    // A short wait so that the kill falls into the burst. How many of the 40 are answered by then
    // varies from run to run.
    await new Promise((resolve) => setTimeout(resolve, 15));
    // SIGKILL cannot be handled by the process, so no shutdown code gets a chance to save
    // anything.
    first.child.kill("SIGKILL");
    await Promise.all(burst);
    expect(await first.exited).toBeNull();
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);

    const second = await startServer({ DATA_DIR: dataDir });
    try {
      const login = await post(`${second.url}/api/auth/login`, { email, password });
      const response = await fetch(`${second.url}/api/tasks?listId=${listId}`, {
        headers: { authorization: `Bearer ${login.body.accessToken}` },
      });
      const titles = ((await response.json()) as { title: string }[]).map((t) => t.title);
      // More titles may be present than were acknowledged, since a write can be stored and its
      // answer still be lost in the kill. None of the acknowledged ones may be missing.
      expect(titles).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      second.child.kill("SIGTERM");
      await second.exited;
    }
  });

  it("refuses a second process on the same data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-twice-"));
    const first = await startServer({ DATA_DIR: dataDir });
    try {
      // Waits for the exit rather than for an address, as this process is expected never to
      // listen. The first must keep running until then, or the folder would be free.
      const second = await spawnServer({ DATA_DIR: dataDir }).ended;
      expect(second.code).toBe(1);
      expect(second.stderr).toBe(
        `Another Velmora server is already using the data folder ${dataDir}.\n`,
      );
    } finally {
      first.child.kill("SIGTERM");
      await first.exited;
    }
  });

  it("stops at a bad setting with one line naming it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-bad-"));
    const end = await spawnServer({ DATA_DIR: dataDir, PORT: "eighty" }).ended;
    expect(end.code).toBe(1);
    expect(end.stderr).toBe(
      'Invalid setting: PORT must be a whole number from 0 to 65535, not "eighty".\n',
    );
  });

  it("finishes a request under way on SIGTERM, logs it, then exits cleanly", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-term-"));
    const server = await startServer({ DATA_DIR: dataDir });
    const body = JSON.stringify({
      firstName: "T",
      lastName: "Erm",
      email: `term-${crypto.randomUUID()}@example.com`,
      password: "graceful stop",
    });
    const request = httpRequest(`${server.url}/api/auth/register`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
        expect: "100-continue",
      },
    });
    const status = new Promise<number | undefined>((resolve, reject) => {
      request.on("response", (response) => {
        response.resume();
        resolve(response.statusCode);
      });
      request.on("error", reject);
    });
    // The server asks for the body once it has read the request's head, so from then on the
    // request is under way; the body follows only once the shutdown has begun.
    const readHead = new Promise((resolve) => request.once("continue", resolve));
    request.flushHeaders();
    await readHead;
    const shuttingDown = server.printed('"msg":"shutting down"');
    server.child.kill("SIGTERM");
    // Without this wait the body could arrive before the signal is handled, and the request would
    // finish as an ordinary one.
    await shuttingDown;
    request.end(body);
    expect(await status).toBe(201);
    // Code 0 means the process ended by itself; had the signal killed it, the code would be null.
    expect(await server.exited).toBe(0);
    // The log is written in batches; the last lines must still be out before the exit.
    const lines = server
      .output()
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The order proves the overlap: the request's line comes after the shutdown's, so it was
    // completed during the shutdown.
    expect(lines.slice(-2)).toMatchObject([
      { msg: "shutting down", signal: "SIGTERM" },
      { msg: "request", route: "/api/auth/register", status: 201 },
    ]);
  });
});
