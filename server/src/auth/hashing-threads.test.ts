/*
 * Checks real argon2 hashes made and verified concurrently, then the priority the kernel reports
 * for this process's threads. The second test reads /proc, so it runs on Linux only.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { hashOnThread, verifyOnThread } from "./hashing-threads.ts";

/** The niceness of one of this process's threads (Linux), from the 19th field of its stat. */
function niceness(task: string): number {
  // The first piece after the bracket is field 3, the state, so index 16 is field 19.
  const stat = readFileSync(`/proc/self/task/${task}/stat`, "utf8");
  // The name, in brackets, may hold spaces: the fields are counted after it.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
}

describe("password hashes on their own threads", () => {
  it("hashes and checks passwords, many at once, and refuses a malformed hash", async () => {
    const passwords = Array.from({ length: 6 }, (_, n) => `correct horse ${n}`);
    const hashes = await Promise.all(passwords.map(hashOnThread));
    expect(hashes.every((hash) => hash.startsWith("$argon2id$v=19$m=19456,t=2,p=1$"))).toBe(true);
    // Each hash gets its right password, then a wrong one: a reply given to the wrong caller would
    // break the alternation.
    const checks = await Promise.all(
      hashes.flatMap((hash, n) => [
        verifyOnThread(hash, passwords[n] ?? ""),
        verifyOnThread(hash, `${passwords[n]}!`),
      ]),
    );
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
    await expect(verifyOnThread("not a hash", "x")).rejects.toThrow();
  });

  it.runIf(process.platform === "linux")(
    "runs them below the priority of the thread that answers requests",
    async () => {
      // A finished hash proves a hashing thread is up before the tasks are listed.
      await hashOnThread("wakes the threads");
      const main = niceness(String(process.pid));
      const others = readdirSync("/proc/self/task").filter((task) => task !== String(process.pid));
      // One lowered thread is enough, as the runtime's other threads keep the normal priority.
      expect(others.map(niceness).filter((nice) => nice >= main + 10).length).toBeGreaterThan(0);
    },
  );
});
