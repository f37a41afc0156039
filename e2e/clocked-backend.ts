// Starts clocked-server.ts for one journey and speaks to it over its IPC channel.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";
import { freePort } from "./free-port.ts";

export type ClockedBackend = {
  url: string;
  /** The fire instant of the earliest reminder still waiting, or null for none. */
  nextReminder: () => Promise<Date | null>;
  /** Sets the backend's clock to `at`, sends every reminder then due, and says how many it handled. */
  advanceTo: (at: Date) => Promise<number>;
  stop: () => Promise<void>;
};

type Reply = { ready: string } | { ok: unknown } | { failed: string };

function ask(server: ChildProcess, message: unknown): Promise<unknown> {
  return new Promise((done, fail) => {
    server.once("message", (reply: Reply) => {
      if ("ok" in reply) done(reply.ok);
      else fail(new Error("failed" in reply ? reply.failed : "unexpected reply"));
    });
    server.send(message as object);
  });
}

export async function startClockedBackend(): Promise<ClockedBackend> {
  const port = await freePort();
  const server = fork(resolve(import.meta.dirname, "clocked-server.ts"), {
    env: { ...process.env, PORT: String(port) },
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const [first] = (await Promise.race([
    once(server, "message"),
    once(server, "exit").then(([code]) => {
      throw new Error(`the clocked backend stopped (${String(code)}) before it was ready`);
    }),
  ])) as [Reply];
  if (!("ready" in first)) throw new Error("the clocked backend did not start");
  const exited = once(server, "exit");
  return {
    url: first.ready,
    nextReminder: async () => {
      const next = (await ask(server, { type: "next" })) as { fireAt: string } | null;
      return next === null ? null : new Date(next.fireAt);
    },
    advanceTo: async (at) =>
      ((await ask(server, { type: "advance", at: at.getTime() })) as { handled: number }).handled,
    stop: async () => {
      if (server.exitCode === null && server.signalCode === null) {
        server.disconnect();
        await exited;
      }
    },
  };
}
