import { existsSync } from "node:fs";
import { join } from "node:path";
import { destination, pino } from "pino";
import { HostToolError, runHostCommand } from "./admin/host-tools.ts";
import { checkPostgres, type DatabaseTarget, openDatabase, startupFailure } from "./db/connect.ts";
import { pendingMigrations } from "./db/migrations.ts";
import { createMailer } from "./mail/mailer.ts";
import { makePrivateFile } from "./private-files.ts";
import { readSettings, SettingError } from "./settings.ts";

// `npm run admin -- COMMAND`: the host's tools, run beside the server on the
// same database with the same settings. They never take the data folder's
// lock, which the running server holds: on SQLite they write through their
// own connection, each write waiting its turn behind the server's.

function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const argv = process.argv.slice(2);
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
} catch (error) {
  if (error instanceof SettingError) stop(`Invalid setting: ${error.message}`);
  throw error;
}

const file = join(settings.dataDir, "velmora.db");
if (settings.databaseUrl === null && !existsSync(file)) {
  stop(`There is no database at ${file}: is DATA_DIR the server's? Start the server once first.`);
}
const target: DatabaseTarget =
  settings.databaseUrl === null
    ? { kind: "sqlite", file }
    : { kind: "postgres", url: settings.databaseUrl };

// Each action is kept in the data folder's own log, one JSON line each, beside what it printed.
const logFile = join(settings.dataDir, "admin.log");
makePrivateFile(logFile);
const log = pino(
  { base: { tool: "admin" } },
  destination({ dest: logFile, append: true, sync: true }),
);

const mailer = createMailer({
  smtpUrl: settings.smtpUrl,
  mailFrom: settings.mailFrom,
  outboxDir: join(settings.dataDir, "outbox"),
});

let failed = false;
try {
  if (target.kind === "postgres") await checkPostgres(target.url);
} catch (error) {
  stop(
    startupFailure(error, target).replace("Velmora could not start", "The host's tools cannot run"),
  );
}
const { db, kind } = openDatabase(target, (error) =>
  log.error({ err: error }, "database connection lost"),
);
try {
  // Written for the schema the server brought up to date: against an older one the tools would
  // write rows the server has not made room for.
  const { pending } = await pendingMigrations(db);
  if (pending.length > 0) {
    throw new HostToolError(
      "The database has not been brought up to this version yet: start the server once, then try again.",
    );
  }
  const result = await runHostCommand(
    { db, kind, now: () => new Date(), publicUrl: settings.publicUrl, mailer },
    argv,
  );
  for (const line of result.lines) process.stdout.write(`${line}\n`);
  log.info({ command: argv[0], ...result.logged }, "host command carried out");
} catch (error) {
  failed = true;
  const message =
    error instanceof HostToolError
      ? error.message
      : `The command failed: ${error instanceof Error ? error.message : String(error)}`;
  log.warn({ command: argv[0], refused: message.split("\n")[0] }, "host command refused");
  process.stderr.write(`${message}\n`);
} finally {
  mailer.close();
  await db.destroy();
}
process.exit(failed ? 1 : 0);
