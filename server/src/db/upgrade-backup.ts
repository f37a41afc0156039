import { readdirSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { backupSqlite } from "./sqlite-backup.ts";

/** How many of the copies made before upgrades stay beside the database. */
const keptBackups = 3;

// The time first, so that the names sort in the order the copies were made.
const backupName = /^velmora-backup-\d{8}T\d{6}Z-before-[\w-]+\.db$/;

/**
 * Copies the database beside itself before migrations change it, through the
 * same online backup as `npm run backup`, and keeps only the newest copies.
 * Answers where the copy is.
 */
export async function backupBeforeUpgrade(
  file: string,
  firstPending: string,
  now: Date,
): Promise<string> {
  const dir = dirname(file);
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
  const target = join(dir, `velmora-backup-${stamp}-before-${firstPending}.db`);
  await backupSqlite(file, target, { force: true });
  const copies = readdirSync(dir)
    .filter((name) => backupName.test(name))
    .sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - keptBackups))) {
    if (old !== basename(target)) rmSync(join(dir, old), { force: true });
  }
  return target;
}
