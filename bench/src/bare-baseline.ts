/*
 * Writes the bodies and headers to files in a fresh directory, starts bare-server.ts as a child
 * process that finds them through its environment, and resolves once it answers over HTTP. The
 * caller then owns the child and ends it with `stop`.
 */
import { spawn } from "node:child_process";
import { openSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { serverCpus } from "./cores.ts";
import { freePort, freshDataDir } from "./server-process.ts";

/** The bare node:http baseline, serving the given bodies by address, with `headers` on each. */
export async function startBare(
  bodies: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = freshDataDir("velmora-bare-");
  const file = join(dir, "bodies.json");
  writeFileSync(file, JSON.stringify(bodies));
  const headersFile = join(dir, "headers.json");
  writeFileSync(headersFile, JSON.stringify(headers));
  const port = await freePort();
  const script = new URL("./bare-server.ts", import.meta.url).pathname;
  // On four or more cores the command starts with `taskset -c 0-1`; taskset replaces itself with
  // the runtime, so the SIGTERM in `stop` reaches the server.
  const args =
    serverCpus === undefined
      ? [process.execPath, script]
      : ["taskset", "-c", serverCpus, process.execPath, script];
  const [command, ...rest] = args as [string, ...string[]];
  const log = openSync(join(dir, "bare.log"), "a");
  const child = spawn(command, rest, {
    env: { ...process.env, PORT: String(port), BODIES_FILE: file, HEADERS_FILE: headersFile },
    stdio: ["ignore", log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  // Even a 404 ends the wait; a failed fetch retries after 5 ms, up to 2,001 pauses, at least ten
  // seconds.
  for (let i = 0; ; i += 1) {
    try {
      await fetch(`${url}/`);
      break;
    } catch {
      if (i > 2000) throw new Error("the bare server did not start");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  return {
    url,
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}
