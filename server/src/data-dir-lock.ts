import { statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { makePrivateFile } from "./private-files.ts";

export type DataDirLock = { release: () => Promise<void> };

/**
 * An SQLite write lock on DATA_DIR/velmora.lock, which the operating system
 * drops when the process ends in any way, SIGKILL included, so a crash never
 * leaves a stale lock behind. It holds across containers sharing the folder.
 */
function lockFile(dataDir: string): SqliteDatabase.Database | null {
  const file = join(dataDir, "velmora.lock");
  makePrivateFile(file);
  const lock = new SqliteDatabase(file, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch {
    lock.close();
    return null;
  }
  return lock;
}

/**
 * A lock file stops guarding once someone deletes it: the next server creates
 * a new one and locks that. On Linux the folder itself is also claimed, by
 * binding an abstract socket named after the folder's device and inode: no
 * file can be removed to free it, and the kernel frees it when the process
 * ends, however it ends. Elsewhere, or where such sockets are not allowed,
 * the lock file alone guards the folder.
 */
function claimFolder(dataDir: string): Promise<Server | "taken" | "unsupported"> {
  if (process.platform !== "linux") return Promise.resolve("unsupported");
  const { dev, ino } = statSync(dataDir);
  const claim = createServer((socket) => socket.destroy());
  return new Promise((resolve) => {
    claim.once("error", (error: NodeJS.ErrnoException) => {
      resolve(error.code === "EADDRINUSE" ? "taken" : "unsupported");
    });
    claim.listen({ path: `\0velmora-data-dir-${dev}-${ino}` }, () => {
      claim.unref();
      resolve(claim);
    });
  });
}

/** Holds DATA_DIR for the life of the process; null when another server holds it. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock | null> {
  const claimed = await claimFolder(dataDir);
  if (claimed === "taken") return null;
  const folder = claimed === "unsupported" ? null : claimed;
  const lock = lockFile(dataDir);
  if (lock === null) {
    folder?.close();
    return null;
  }
  return {
    release: async () => {
      lock.exec("ROLLBACK");
      lock.close();
      if (folder !== null) await new Promise((resolve) => folder.close(resolve));
    },
  };
}
