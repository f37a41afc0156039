import { resolve } from "node:path";
import { BackupError, backupSqlite } from "./db/sqlite-backup.ts";
import { readSettings, SettingError } from "./settings.ts";

// `npm run backup -- FILE [--force]`: a consistent copy of the running (or
// stopped) server's embedded database, taken from the same settings the
// server reads, so DATA_DIR means the same folder for both.

function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const usage = "Usage: npm run backup -- FILE [--force]";
const args = process.argv.slice(2);
const force = args.includes("--force");
const files = args.filter((arg) => arg !== "--force");
const unknown = files.find((arg) => arg.startsWith("-"));
if (unknown !== undefined) stop(`Unknown option ${unknown}. ${usage}`);
if (files.length !== 1 || files[0] === undefined) stop(usage);

const baseDir = process.env.INIT_CWD ?? process.cwd();
let dataDir: string;
try {
  const settings = readSettings(process.env, baseDir);
  if (settings.databaseUrl !== null) {
    stop("This server keeps its data in PostgreSQL: back it up with pg_dump (see README).");
  }
  dataDir = settings.dataDir;
} catch (error) {
  if (error instanceof SettingError) stop(`Invalid setting: ${error.message}`);
  throw error;
}

const source = resolve(dataDir, "velmora.db");
const target = resolve(baseDir, files[0]);
try {
  const { pages } = await backupSqlite(source, target, { force });
  console.log(`Backed up ${source} to ${target} (${pages} pages, integrity check ok).`);
} catch (error) {
  if (error instanceof BackupError) stop(error.message);
  throw error;
}
