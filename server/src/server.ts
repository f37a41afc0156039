import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { destination } from "pino";
import { createApp } from "./app.ts";
import { lockDataDir } from "./data-dir-lock.ts";
import { sqliteFile } from "./db/connect.ts";
import { batchedLines } from "./http/batched-lines.ts";
import { readSettings, SettingError, type Settings } from "./settings.ts";

function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  } catch (error) {
    if (error instanceof SettingError) stop(`Invalid setting: ${error.message}`);
    throw error;
  }
  try {
    mkdirSync(settings.dataDir, { recursive: true });
  } catch {
    stop(`Invalid setting: DATA_DIR cannot be created or written: ${settings.dataDir}`);
  }
  const lock = lockDataDir(settings.dataDir);
  if (lock === null) {
    stop(`Another Velmora server is already using the data folder ${settings.dataDir}.`);
  }

  // Written synchronously, each request's line held the answer back until it
  // reached the file or pipe; written in batches, lines wait only for the
  // write under way, and the shutdown drains them before the process ends.
  const log = destination({ dest: 1, sync: false });
  const lines = batchedLines(log);
  const app = await createApp({
    database:
      settings.databaseUrl === null
        ? { kind: "sqlite", file: sqliteFile(settings.dataDir) }
        : { kind: "postgres", url: settings.databaseUrl },
    mail: {
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      outboxDir: join(settings.dataDir, "outbox"),
    },
    publicUrl: settings.publicUrl,
    logStream: lines,
    trustProxy: settings.trustProxy,
    https: settings.tls,
    answerCacheBytes: settings.answerCacheBytes,
    quotas: settings.quotas,
    writesPerMinute: settings.writesPerMinute,
    maxConnections: settings.maxConnections,
  });

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Fastify stops accepting, lets requests under way finish, then closes the database.
    app.close().then(
      () => {
        lock.release();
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
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  stop(`Velmora could not start: ${message}`);
});
