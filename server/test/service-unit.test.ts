import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings.ts";
import { repoRoot, serverDir } from "./helpers/server-process.ts";

const unitFile = join(repoRoot, "scripts", "systemd", "velmora.service");
const unit = readFileSync(unitFile, "utf8");
const envExample = readFileSync(
  join(repoRoot, "scripts", "systemd", "velmora.env.example"),
  "utf8",
);

/** The unit's settings, each name with every value it is given. */
function entries(text: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match?.[1] === undefined) continue;
    found.set(match[1], [...(found.get(match[1]) ?? []), match[2] ?? ""]);
  }
  return found;
}

const service = entries(unit);
const one = (name: string) => service.get(name)?.join(" ");

const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("the systemd unit", () => {
  it("runs the server from its folder as its own user, restarts it on failure and reads the settings from a file", () => {
    expect(one("User")).toMatch(/^\w+$/);
    expect(one("WorkingDirectory")).toMatch(/\/server$/);
    // ExecStart's script, relative to the working folder, is the server's entry.
    const script = /^\S+\/node (\S+)$/.exec(one("ExecStart") ?? "")?.[1];
    expect(script).toBe("src/server.ts");
    expect(existsSync(join(serverDir, script ?? ""))).toBe(true);
    expect(one("Restart")).toBe("on-failure");
    expect(one("EnvironmentFile")).toMatch(/^\/etc\/velmora\/velmora\.env$/);
    // The server's clean shutdown is on SIGTERM.
    expect(one("KillSignal")).toBe("SIGTERM");
  });

  it("lets the server write its data folder and open what it needs, and nothing that stops the JavaScript engine", () => {
    expect(one("ProtectSystem")).toBe("strict");
    // The only folder it may write under ProtectSystem=strict is the state folder.
    expect(one("StateDirectory")).toBe("velmora");
    const settings = readSettings(
      Object.fromEntries(
        envExample
          .split("\n")
          .filter((line) => /^[A-Z_]+=/.test(line))
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      ),
      "/",
      65536,
    );
    expect(settings.dataDir).toBe("/var/lib/velmora");
    // Listening, PostgreSQL and mail need IPv4 and IPv6; the data folder's claim a Unix socket.
    expect((one("RestrictAddressFamilies") ?? "").split(" ").sort()).toEqual([
      "AF_INET",
      "AF_INET6",
      "AF_UNIX",
    ]);
    // V8 writes the code it compiles into memory and then runs it.
    expect(service.has("MemoryDenyWriteExecute")).toBe(false);
    // A private /tmp is fine: the server writes nothing outside its data folder.
    expect(one("PrivateTmp")).toBe("yes");
    expect(Number(one("LimitNOFILE"))).toBeGreaterThan(2 * 10_000);
  });

  it("names only settings the server reads in the example environment file", () => {
    const readme = readFileSync(join(repoRoot, "README.md"), "utf8");
    const names = [...envExample.matchAll(/^#? ?([A-Z_]+)=/gm)].map((match) => match[1]);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(readme.includes(`| \`${name}\``), name).toBe(true);
  });

  it.skipIf(!hasSystemdAnalyze)("passes systemd-analyze verify", () => {
    // Verified with this machine's node in ExecStart, which must exist for the check.
    const dir = mkdtempSync(join(tmpdir(), "velmora-unit-"));
    const copy = join(dir, "velmora.service");
    writeFileSync(copy, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const run = spawnSync("systemd-analyze", ["verify", copy], { encoding: "utf8" });
    expect({ status: run.status, output: `${run.stdout}${run.stderr}` }).toEqual({
      status: 0,
      output: "",
    });
  });
});
