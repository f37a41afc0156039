import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
} from "node:fs";
import { join } from "node:path";

/**
 * The data folder holds the database and, without SMTP, e-mails carrying live
 * reset links: only the account the server runs as may read them. Modes are set
 * explicitly rather than left to the umask, which on most systems lets every
 * local user read new files.
 */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Creates the folder (and missing parents) private; answers whether it existed before. */
export function makePrivateDir(dir: string): boolean {
  const existed = existsSync(dir);
  if (!existed) {
    mkdirSync(dir, { recursive: true, mode: privateDirMode });
    chmodSync(dir, privateDirMode);
  }
  return existed;
}

/**
 * Creates the file empty and private when it is missing. SQLite gives its
 * -wal and -shm files the mode of the database file, so a private database
 * file keeps them private too.
 */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, "a", privateFileMode));
  chmodSync(file, privateFileMode);
}

/** Whether the folder lets anyone but its owner in. */
export function openToOthers(dir: string): boolean {
  return (statSync(dir).mode & 0o077) !== 0;
}

/**
 * Makes private the files an earlier version of the server left readable: the
 * database and its companions, the lock, and the outbox with its e-mails.
 */
export function tightenDataDir(dataDir: string): void {
  const ours = /^velmora\.(db|db-wal|db-shm|db-journal|lock|lock-journal)$/;
  for (const name of readdirSync(dataDir)) {
    if (ours.test(name)) chmodSync(join(dataDir, name), privateFileMode);
  }
  const outbox = join(dataDir, "outbox");
  if (!existsSync(outbox)) return;
  chmodSync(outbox, privateDirMode);
  for (const name of readdirSync(outbox)) {
    const file = join(outbox, name);
    if (statSync(file).isFile()) chmodSync(file, privateFileMode);
  }
}
