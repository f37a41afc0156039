/*
 * Finds an installed PostgreSQL, builds a cluster in a temporary folder, starts it on a free port
 * and creates one database there. Without an installation the caller gets null, while a tool that
 * fails throws. The server runs on until the caller invokes the returned `stop`.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./server-process.ts";

const root = "/usr/lib/postgresql";

function pgBin(): string | null {
  if (!existsSync(root)) return null;
  // Compared as numbers, newest first: 16 comes before 9, which a text sort would reverse.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const found = versions
    .map((v) => join(root, v, "bin"))
    .find((bin) => existsSync(join(bin, "initdb")));
  return found ?? null;
}

/** Runs a PostgreSQL tool, as the postgres user when this process is root (PostgreSQL refuses root). */
function asPostgres(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  // The postgres user may have no access to the current folder, hence `cwd` at the root.
  const run = asRoot
    ? spawnSync("runuser", ["-u", "postgres", "--", command, ...args], {
        cwd: "/",
        encoding: "utf8",
      })
    : spawnSync(command, args, { encoding: "utf8" });
  // A tool that could not be started has a null status, so it throws too.
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
}

export type PrivatePostgres = { url: string; stop: () => void };

/** Starts a throw-away PostgreSQL cluster on loopback for one bench run, or answers null without one. */
export async function startPrivatePostgres(): Promise<PrivatePostgres | null> {
  const bin = pgBin();
  if (bin === null) return null;
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-pg-"));
  chmodSync(dir, 0o777);
  if (process.getuid?.() === 0) spawnSync("chown", ["postgres", dir]);
  const port = await freePort();
  const data = join(dir, "data");
  asPostgres(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres"]);
  // `-w` waits until the server is ready, which `createdb` below relies on; `-k` keeps its socket
  // in this run's folder.
  asPostgres(join(bin, "pg_ctl"), [
    "-D",
    data,
    "-l",
    join(dir, "log"),
    "-w",
    "-o",
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    "start",
  ]);
  asPostgres(join(bin, "createdb"), [
    "-h",
    "127.0.0.1",
    "-p",
    String(port),
    "-U",
    "postgres",
    "velmora_bench",
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/velmora_bench`,
    stop: () => {
      // Fast mode disconnects clients instead of waiting for them; the folder goes only once the
      // stop has succeeded.
      asPostgres(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
