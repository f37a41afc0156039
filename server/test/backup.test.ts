/*
 * Runs the backup script as a child process and judges it from outside, by its exit code, its
 * output and the file it leaves. Two tests run it beside a live server process, with `DATA_DIR` as
 * the link between the two, and the last group runs it with wrong arguments or settings and no
 * server. Temporary directories are new for each run, so no test sees another's database or copy.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  accountWithList,
  createTask,
  serverDir,
  spawnServer,
  startServer,
} from "./helpers/server-process.ts";

/** `npm run backup -- FILE`, as the root script runs it, with the server's settings. */
function backup(env: Record<string, string>, ...args: string[]) {
  // Resolves once the process has ended, with its exit code and output, and judges nothing itself,
  // so callers can expect failure as well as success. The script path is relative and depends on
  // `cwd`.
  return spawnServer(env, {
    file: process.execPath,
    args: ["src/backup.ts", ...args],
    cwd: serverDir,
  }).ended;
}

/**
 * Opens the copy read-only and insists that it exists, because otherwise SQLite could create an
 * empty database, which would pass the integrity check. A file without a `tasks` table makes the
 * query throw.
 */
function titlesIn(file: string): { integrity: string; titles: string[] } {
  const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: copy.pragma("integrity_check", { simple: true }) as string,
      titles: (copy.prepare("select title from tasks").all() as { title: string }[]).map(
        (row) => row.title,
      ),
    };
  } finally {
    copy.close();
  }
}

describe("npm run backup", () => {
  it("copies the running server's database during a burst of writes, with every write answered before it began", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-backup-"));
    const target = join(mkdtempSync(join(tmpdir(), "velmora-copy-")), "copy.db");
    const server = await startServer({ DATA_DIR: dataDir });
    try {
      const { token, listId } = await accountWithList(server.url);
      const acknowledged: string[] = [];
      let writing = true;
      // Shared by the four writers. No `await` stands between the increment and its use, so titles
      // never repeat: the first round gives "a 1", "b 2", "c 3" and "d 4".
      let written = 0;
      const writer = async (name: string) => {
        // The flag is read between requests, so a writer finishes the one in flight before it
        // stops.
        while (writing) {
          written += 1;
          const title = `${name} ${written}`;
          const answer = await createTask(server.url, token, listId, title);
          if (answer.status === 201) acknowledged.push(title);
        }
      };
      const writers = ["a", "b", "c", "d"].map(writer);
      // Let the burst get going, so the copy is taken while the server writes.
      while (acknowledged.length < 200) await new Promise((resolve) => setImmediate(resolve));
      // A copy of the array, since the writers keep pushing to the original while the backup runs.
      const answeredBefore = [...acknowledged];
      const end = await backup({ DATA_DIR: dataDir }, target);
      // Taken before the writers stop, so it counts the answers that came in during the backup:
      // 210 before and 260 now would give 50.
      const answeredDuring = acknowledged.length - answeredBefore.length;
      writing = false;
      await Promise.all(writers);

      expect(end.stderr).toBe("");
      expect(end.code).toBe(0);
      expect(end.stdout).toMatch(
        /^Backed up \S+velmora\.db to \S+copy\.db \(\d+ pages, integrity check ok\)\.\n$/,
      );
      // Shows that the copy and the writes really overlapped, and that the server kept answering
      // meanwhile.
      expect(answeredDuring).toBeGreaterThan(0);
      const copy = titlesIn(target);
      expect(copy.integrity).toBe("ok");
      // A subset check, because a task written during the backup may or may not be in the copy.
      expect(copy.titles).toEqual(expect.arrayContaining(answeredBefore));
    } finally {
      // Runs even when an expectation fails, so no server process outlives the test.
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("refuses to replace a file unless told to", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-backup-"));
    const server = await startServer({ DATA_DIR: dataDir });
    const target = join(mkdtempSync(join(tmpdir(), "velmora-copy-")), "kept.db");
    // Plain text rather than a database, so the refusal can be seen by the text surviving, and the
    // forced run by the file opening as SQLite.
    writeFileSync(target, "an older copy");
    try {
      const refused = await backup({ DATA_DIR: dataDir }, target);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(`${target} already exists; add --force to replace it.\n`);
      expect(readFileSync(target, "utf8")).toBe("an older copy");
      const forced = await backup({ DATA_DIR: dataDir }, target, "--force");
      expect(forced.code).toBe(0);
      expect(titlesIn(target).integrity).toBe("ok");
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it.each([
    { args: [], env: {}, line: "Usage: npm run backup -- FILE [--force]" },
    {
      args: ["a.db", "--quick"],
      env: {},
      line: "Unknown option --quick. Usage: npm run backup -- FILE [--force]",
    },
    {
      args: ["a.db"],
      env: { DATABASE_URL: "postgres://velmora:pw@localhost/velmora" },
      line: "This server keeps its data in PostgreSQL: back it up with pg_dump (see README).",
    },
    {
      args: ["a.db"],
      env: { DATA_DIR: "/nonexistent/velmora" },
      line: "There is no database at /nonexistent/velmora/velmora.db: is DATA_DIR the server's?",
    },
  ] as { args: string[]; env: Record<string, string>; line: string }[])(
    "says what is wrong in one line: $line",
    async ({ args, env, line }) => {
      // `env` is spread last so that a case can replace the default directory, as the last one
      // does. The default is empty, so the option and PostgreSQL complaints must come before the
      // one about a missing database.
      const end = await backup(
        { DATA_DIR: mkdtempSync(join(tmpdir(), "velmora-backup-")), ...env },
        ...args,
      );
      expect(end.code).toBe(1);
      // Exact equality leaves no room for a stack trace or a second line.
      expect(end.stderr).toBe(`${line}\n`);
    },
  );
});
