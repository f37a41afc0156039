import { chmodSync, existsSync, linkSync, renameSync, rmSync } from "node:fs";
import SqliteDatabase from "better-sqlite3";
import { privateFileMode } from "../private-files.ts";

/** A backup that cannot be made; its message is the one line the command prints. */
export class BackupError extends Error {
  override name = "BackupError";
}

/**
 * Copies the database with SQLite's online backup while the server keeps
 * writing. The whole copy is made in one step, that is inside one read
 * transaction, so it is the database exactly as it stood when the step
 * began, with every write acknowledged before then; a copy made in several
 * steps would start over each time the server wrote in between. The copy is
 * checked before it takes the target's name, so a name that exists always
 * holds a whole, sound database.
 */
export async function backupSqlite(
  source: string,
  target: string,
  options: { force: boolean },
): Promise<{ pages: number }> {
  if (!existsSync(source)) {
    throw new BackupError(`There is no database at ${source}: is DATA_DIR the server's?`);
  }
  if (existsSync(target) && !options.force) {
    throw new BackupError(`${target} already exists; add --force to replace it.`);
  }
  const partial = `${target}.part-${process.pid}`;
  // Read-only, and waiting for the server's writes rather than failing on them.
  const database = new SqliteDatabase(source, {
    readonly: true,
    fileMustExist: true,
    timeout: 10_000,
  });
  try {
    const { totalPages } = await database.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      const verdict = copy.pragma("integrity_check", { simple: true });
      if (verdict !== "ok")
        throw new BackupError(`The copy failed its integrity check: ${verdict}`);
      // A file of its own needs no write-ahead log, and restoring it is one file to copy back.
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    chmodSync(partial, privateFileMode);
    if (options.force) renameSync(partial, target);
    else {
      // Fails if the target appeared meanwhile, instead of replacing it.
      linkSync(partial, target);
      rmSync(partial);
    }
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new BackupError(`The backup to ${target} failed: ${message}`);
  } finally {
    database.close();
  }
}
