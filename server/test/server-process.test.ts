import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  accountWithList,
  createTask,
  post,
  repoRoot,
  serverDir,
  spawnServer,
  startServer,
} from "./helpers/server-process.ts";

/**
 * A request the server has provably begun: it asks "Expect: 100-continue", and
 * Node answers "100 Continue" only once it has read the headers and handed the
 * request on. The body is sent when the test says, so the request is still
 * under way for as long as the test needs, however loaded the machine.
 */
function heldRequest(url: string, path: string, body: unknown) {
  const payload = JSON.stringify(body);
  const held = request(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(payload),
      expect: "100-continue",
    },
  });
  const begun = new Promise<void>((resolve) => held.once("continue", () => resolve()));
  const answered = new Promise<number>((resolve, reject) => {
    held.once("response", (response) => {
      response.resume();
      response.once("end", () => resolve(response.statusCode ?? 0));
    });
    held.once("error", reject);
  });
  held.flushHeaders();
  return {
    begun,
    finish: () => {
      held.end(payload);
      return answered;
    },
  };
}

function registration() {
  return {
    firstName: "T",
    lastName: "Erm",
    email: `term-${crypto.randomUUID()}@example.com`,
    password: "graceful stop",
  };
}

function logLines(output: string): Record<string, unknown>[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the server process", () => {
  it("keeps every acknowledged write through a SIGKILL", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-kill-"));
    const first = await startServer({ DATA_DIR: dataDir });
    const { email, password, token, listId } = await accountWithList(first.url);
    const acknowledged: string[] = [];
    const write = async (title: string) => {
      const answer = await createTask(first.url, token, listId, title);
      if (answer.status === 201) acknowledged.push(title);
    };
    for (let i = 0; i < 20; i += 1) await write(`sequential ${i}`);
    // A burst still in flight when the process dies: only what was answered must survive.
    const burst = Array.from({ length: 40 }, (_, i) => write(`burst ${i}`).catch(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 15));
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
      expect(titles).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      second.child.kill("SIGTERM");
      await second.exited;
    }
  });

  it.each([
    { removed: "nothing", remove: [] },
    { removed: "the lock file", remove: ["velmora.lock"] },
    {
      removed: "every file",
      remove: ["velmora.lock", "velmora.db", "velmora.db-wal", "velmora.db-shm"],
    },
  ])(
    "refuses a second process on the same data folder when $removed was removed",
    async ({ remove }) => {
      const dataDir = mkdtempSync(join(tmpdir(), "velmora-twice-"));
      const first = await startServer({ DATA_DIR: dataDir });
      try {
        for (const name of remove) rmSync(join(dataDir, name), { force: true });
        const second = await spawnServer({ DATA_DIR: dataDir }).ended;
        expect(second.code).toBe(1);
        expect(second.stderr).toBe(
          `Another Velmora server is already using the data folder ${dataDir}.\n`,
        );
      } finally {
        first.child.kill("SIGTERM");
        await first.exited;
      }
      // Once the first has stopped, the folder is free again.
      const third = await startServer({ DATA_DIR: dataDir });
      third.child.kill("SIGTERM");
      expect(await third.exited).toBe(0);
    },
  );

  it.each([
    {
      env: { PORT: "eighty" },
      line: 'Invalid setting: PORT must be a whole number from 0 to 65535, not "eighty".',
    },
    {
      env: { HOST: "999.1.1.1" },
      line: 'Invalid setting: HOST must be an address or host name of this machine, not "999.1.1.1" (ENOTFOUND).',
    },
    {
      env: { HOST: "192.0.2.1" },
      line: 'Invalid setting: HOST "192.0.2.1" is not an address of this machine (EADDRNOTAVAIL).',
    },
  ] as { env: Record<string, string>; line: string }[])(
    "stops at a bad setting with one line naming it: $env",
    async ({ env, line }) => {
      const dataDir = mkdtempSync(join(tmpdir(), "velmora-bad-"));
      const end = await spawnServer({ DATA_DIR: dataDir, ...env }).ended;
      expect(end.code).toBe(1);
      expect(end.stderr).toBe(`${line}\n`);
    },
  );

  it("finishes a request under way on SIGTERM, logs it, then exits cleanly", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-term-"));
    const server = await startServer({ DATA_DIR: dataDir });
    const pending = heldRequest(server.url, "/api/auth/register", registration());
    await pending.begun;
    server.child.kill("SIGTERM");
    await server.waitFor(/"msg":"shutting down"/);
    expect(await pending.finish()).toBe(201);
    expect(await server.exited).toBe(0);
    // The log is written in batches; the last lines must still be out before the exit.
    expect(logLines(server.output()).slice(-2)).toMatchObject([
      { msg: "shutting down", signal: "SIGTERM" },
      { msg: "request", route: "/api/auth/register", status: 201 },
    ]);
  });

  // What systemd, a container runtime or a terminal's Ctrl+C does: signal the
  // process it started, which is npm, not the server.
  it.each([
    {
      command: "npm run start -w server",
      args: ["run", "start", "-w", "server"],
      signal: "SIGTERM",
    },
    { command: "npm start", args: ["start"], signal: "SIGTERM" },
    { command: "npm start", args: ["start"], signal: "SIGINT" },
  ] as const)(
    "$signal to the npm of `$command` stops everything, finishing the request under way",
    {
      timeout: 180_000,
    },
    async ({ args, signal }) => {
      const dataDir = mkdtempSync(join(tmpdir(), "velmora-npm-"));
      const npm = await startServer(
        { DATA_DIR: dataDir },
        { file: "npm", args: [...args], cwd: repoRoot },
      );
      const serverPid = Number(logLines(npm.output()).find((line) => "pid" in line)?.pid);
      expect(serverPid).not.toBe(npm.child.pid);
      const pending = heldRequest(npm.url, "/api/auth/register", registration());
      await pending.begun;
      const signalled = Date.now();
      npm.child.kill(signal);
      await npm.waitFor(/"msg":"shutting down"/);
      expect(await pending.finish()).toBe(201);
      expect(await npm.exited).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect(isRunning(serverPid)).toBe(false);
    },
  );

  it("keeps the data folder and every file in it private, whatever the umask", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "velmora-private-")), "data");
    const server = await startServer(
      { DATA_DIR: dataDir },
      {
        file: "sh",
        args: ["-c", `umask 000 && exec "${process.execPath}" src/server.ts`],
        cwd: serverDir,
      },
    );
    try {
      const { email } = await accountWithList(server.url);
      await post(`${server.url}/api/auth/password-reset/request`, { email });
      await server.waitFor(/written to the outbox/);
      const modes = (dir: string) =>
        Object.fromEntries(
          readdirSync(dir).map((name) => [
            name,
            (statSync(join(dir, name)).mode & 0o777).toString(8),
          ]),
        );
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe("700");
      expect(modes(dataDir)).toEqual({
        "velmora.db": "600",
        "velmora.db-wal": "600",
        "velmora.db-shm": "600",
        "velmora.lock": "600",
        "velmora.lock-journal": "600",
        outbox: "700",
      });
      const mails = Object.values(modes(join(dataDir, "outbox")));
      expect(mails).toEqual(["600"]);
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
    expect(logLines(server.output()).some((line) => line.level === 40)).toBe(false);
  });

  it("says once when an existing data folder is open to other users, and closes its files", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-open-"));
    chmodSync(dataDir, 0o755);
    const server = await startServer({ DATA_DIR: dataDir });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    const warnings = logLines(server.output()).filter((line) => line.level === 40);
    expect(warnings).toMatchObject([{ dataDir, msg: expect.stringContaining("chmod 700") }]);
    // The folder is the operator's to change; the server's own files are private regardless.
    expect(statSync(dataDir).mode & 0o777).toBe(0o755);
    expect(statSync(join(dataDir, "velmora.db")).mode & 0o777).toBe(0o600);
  });
});
