import { join } from "node:path";
import { destination } from "pino";
import { createApp } from "./app.ts";
import { lockDataDir } from "./data-dir-lock.ts";
import { checkPostgres, type DatabaseTarget, sqliteFile, startupFailure } from "./db/connect.ts";
import { batchedLines } from "./http/batched-lines.ts";
import { makePrivateDir, openToOthers, tightenDataDir } from "./private-files.ts";
import { readSettings, SettingError, type Settings } from "./settings.ts";

function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/**
 * Connections the system may hold ready before the server takes them. Node asks for 511: one
 * address reopening thousands of sockets at once, which the cap per address then closes, filled
 * that, and everyone else's new connections were dropped with it, each tried again only a second
 * later. The system caps this at its own limit (`net.core.somaxconn`, 4096 by default).
 */
const listenBacklog = 65_535;

/** One line for an address the server cannot listen on, naming the setting to change. */
function listenFailure(error: NodeJS.ErrnoException, settings: Settings): string | null {
  switch (error.code) {
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return `Invalid setting: HOST must be an address or host name of this machine, not "${settings.host}" (${error.code}).`;
    case "EADDRNOTAVAIL":
    case "EAFNOSUPPORT":
    case "EINVAL":
      return `Invalid setting: HOST "${settings.host}" is not an address of this machine (${error.code}).`;
    case "EADDRINUSE":
      return `Invalid setting: PORT ${settings.port} is already in use on ${settings.host}.`;
    case "EACCES":
      return `Invalid setting: PORT ${settings.port} needs more privileges than this process has.`;
    default:
      return null;
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  } catch (error) {
    if (error instanceof SettingError) stop(`Invalid setting: ${error.message}`);
    throw error;
  }
  let existed: boolean;
  try {
    existed = makePrivateDir(settings.dataDir);
    tightenDataDir(settings.dataDir);
  } catch {
    stop(`Invalid setting: DATA_DIR cannot be created or written: ${settings.dataDir}`);
  }
  const lock = await lockDataDir(settings.dataDir);
  if (lock === null) {
    stop(`Another Velmora server is already using the data folder ${settings.dataDir}.`);
  }

  const database: DatabaseTarget =
    settings.databaseUrl === null
      ? { kind: "sqlite", file: sqliteFile(settings.dataDir) }
      : { kind: "postgres", url: settings.databaseUrl };
  // Written synchronously, each request's line held the answer back until it
  // reached the file or pipe; written in batches, lines wait only for the
  // write under way, and the shutdown drains them before the process ends.
  const log = destination({ dest: 1, sync: false });
  const lines = batchedLines(log);
  let app: Awaited<ReturnType<typeof createApp>>;
  try {
    if (database.kind === "postgres") await checkPostgres(database.url);
    app = await createApp({
      database,
      mail: {
        smtpUrl: settings.smtpUrl,
        mailFrom: settings.mailFrom,
        outboxDir: join(settings.dataDir, "outbox"),
      },
      publicUrl: settings.publicUrl,
      logStream: lines,
      logLevel: settings.logLevel,
      signup: settings.signup,
      trustProxy: settings.trustProxy,
      https: settings.tls,
      answerCacheBytes: settings.answerCacheBytes,
      quotas: settings.quotas,
      writesPerMinute: settings.writesPerMinute,
      exportLimits: { perAccount: settings.exportsPerHour, windowMs: 60 * 60 * 1000 },
      maxConnections: settings.maxConnections,
      connectionsPerAddress: settings.connectionsPerAddress,
      push: settings.push === null ? null : { keys: settings.push },
      liveEvents: {
        maxStreams: settings.maxStreams,
        maxPerAddress: settings.streamsPerAddress === 0 ? Infinity : settings.streamsPerAddress,
        maxAgeMs: settings.streamMaxMs,
      },
    });
  } catch (error) {
    stop(startupFailure(error, database));
  }
  if (existed && openToOthers(settings.dataDir)) {
    app.log.warn(
      { dataDir: settings.dataDir },
      "the data folder can be read by other users of this machine; make it private with chmod 700",
    );
  }

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Fastify stops accepting, lets requests under way finish, then closes the database.
    app.close().then(
      async () => {
        await lock.release();
        lines.flush();
        log.once("close", () => process.exit(0));
        log.end();
      },
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        lines.flush();
        log.flushSync();
        process.exit(1);
      },
    );
  };
  // npm hands these on to the process it started (the start scripts exec the
  // server, so that is this process), as do systemd and container runtimes.
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));

  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: listenBacklog });
  } catch (error) {
    const line = listenFailure(error as NodeJS.ErrnoException, settings);
    if (line === null) throw error;
    await app.close();
    lines.flush();
    log.flushSync();
    stop(line);
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  stop(`Velmora could not start: ${message}`);
});
