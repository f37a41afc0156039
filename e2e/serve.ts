// Started by Playwright as its web server: builds the client once, then runs the real backend
// on the port and data folder that the configuration chose, and removes that folder when the
// backend has stopped.
import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const dataDir = process.env.DATA_DIR;
if (dataDir === undefined || dataDir === "") throw new Error("DATA_DIR must be set");

// The build's report is only worth reading when it fails.
const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, encoding: "utf8" });
if (build.status !== 0) {
  process.stderr.write(`${build.stdout}${build.stderr}`);
  process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ["server/src/server.ts"], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal === null ? 0 : 1));
});
