import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";

/**
 * Holds an exclusive lock on DATA_DIR for the life of the process. The lock is
 * an SQLite write lock, which the operating system drops when the process ends
 * in any way, SIGKILL included, so a crash never leaves a stale lock behind.
 * Answers null when another process holds it.
 */
export function lockDataDir(dataDir: string): { release: () => void } | null {
  const lock = new SqliteDatabase(join(dataDir, "velmora.lock"), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch {
    lock.close();
    return null;
  }
  return {
    release: () => {
      lock.exec("ROLLBACK");
      lock.close();
    },
  };
}
