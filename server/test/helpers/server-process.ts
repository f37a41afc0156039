/*
 * Runs the server as a child process and talks to it over real HTTP. The child's standard output
 * gathers in a buffer that waitFor searches, and startServer uses this to cut the address out of
 * the line printed on listening; the request helpers then take that address. The caller owns the
 * child: it has to kill it and can await its end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

export const serverDir = join(import.meta.dirname, "..", "..");
export const repoRoot = join(serverDir, "..");

type Ended = {
  /**
   * Null when a signal ended the process; signal is null when it exited by itself.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
};

export type Spawned = {
  child: ChildProcess;
  ended: Promise<Ended>;
  output: () => string;
  /** Resolves once the process's standard output holds a match for the pattern. */
  waitFor: (pattern: RegExp) => Promise<RegExpExecArray>;
};

export type Running = Spawned & { url: string; exited: Promise<number | null> };

/**
 * Runs a command as the server's user would, by default the server itself,
 * with a free port and the environment's other settings on top.
 */
export function spawnServer(
  env: Record<string, string>,
  command: { file: string; args: string[]; cwd: string } = {
    file: process.execPath,
    args: ["src/server.ts"],
    cwd: serverDir,
  },
): Spawned {
  // Later entries win: env overrides HOST, PORT and INIT_CWD, and these override the inherited
  // environment. Port 0 lets the system pick a free port, so several servers can run side by side.
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", INIT_CWD: serverDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // The checks of waits not yet settled; each runs again on every chunk of standard output.
  const waiting = new Set<() => void>();
  child.stdout?.on("data", (chunk: Buffer) => {
    // The chunk is added before the checks run, so a pattern split over two chunks matches once
    // the second arrives.
    stdout += chunk.toString("utf8");
    for (const check of waiting) check();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const ended = new Promise<Ended>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(stdout);
        if (match === null) return;
        waiting.delete(check);
        resolve(match);
      };
      waiting.add(check);
      // The text may already be in the buffer with no further chunk to come, so the first check
      // runs at once.
      check();
      ended.then((end) => {
        // A check that has left the set has matched already, and the later exit is then no
        // failure.
        if (!waiting.has(check)) return;
        waiting.delete(check);
        reject(new Error(`exited before ${pattern}: ${end.stderr}`));
      });
    });
  return { child, ended, output: () => stdout, waitFor };
}

/** Starts the real server on a free port and waits until it listens. */
export async function startServer(
  env: Record<string, string>,
  command?: { file: string; args: string[]; cwd: string },
): Promise<Running> {
  const spawned = spawnServer(env, command);
  const match = await spawned.waitFor(/Server listening at (https?:\/\/127\.0\.0\.1:\d+)/);
  return { ...spawned, url: match[1] ?? "", exited: spawned.ended.then((end) => end.code) };
}

export async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer without JSON rejects instead of
  // returning.
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/** Signs up a fresh account with one list, as a real client would. */
export async function accountWithList(url: string) {
  const email = `p-${crypto.randomUUID()}@example.com`;
  const password = "a long enough password";
  const session = await post(`${url}/api/auth/register`, {
    firstName: "P",
    lastName: "Rocess",
    email,
    password,
  });
  const token = session.body.accessToken ?? "";
  const list = await post(`${url}/api/lists`, { name: "Durable", color: null }, token);
  return { email, password, token, listId: list.body.id ?? "" };
}

export function createTask(url: string, token: string, listId: string, title: string) {
  return post(
    `${url}/api/tasks`,
    { title, notes: null, listId, dueDate: null, color: null },
    token,
  );
}
