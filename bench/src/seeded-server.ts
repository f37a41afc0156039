/*
 * Prepares a benchmark server whose data exists before its process starts, and reads answers from
 * it. A new data directory, plus a new PostgreSQL database when a URL is given, becomes the
 * seeding target; the server is then started on that same place. The returned user, target and
 * running server belong together.
 */
import { join } from "node:path";
import { serverCpus } from "./cores.ts";
import { type DatabaseChoice, freshPostgresDatabase } from "./postgres.ts";
import { seedUser } from "./seed.ts";
import { freshDataDir, type RunningServer, startServer } from "./server-process.ts";

async function fresh(
  database: DatabaseChoice,
): Promise<{ dataDir: string; databaseUrl: string | undefined }> {
  return {
    dataDir: freshDataDir(),
    databaseUrl: database.url === undefined ? undefined : await freshPostgresDatabase(database.url),
  };
}

/**
 * Seeding writes to this path before the server gets the same directory as DATA_DIR.
 */
function sqliteFileOf(dataDir: string): string {
  return join(dataDir, "velmora.db");
}

/** A server on a fresh database that holds one user with `total` tasks, seeded straight into it. */
export async function seeded(
  database: DatabaseChoice,
  total: number,
  env: Record<string, string> = {},
  titleOf?: (k: number) => string,
) {
  const place = await fresh(database);
  const target =
    place.databaseUrl === undefined
      ? ({ kind: "sqlite", file: sqliteFileOf(place.dataDir) } as const)
      : ({ kind: "postgres", url: place.databaseUrl } as const);
  // Awaited before the spawn, so startMs measures a start on an already filled database.
  const user = await seedUser(target, total, titleOf);
  const server = await startServer({ ...place, cpus: serverCpus, env });
  return { server, user, target };
}

/** The body of a GET that must answer 200. */
export async function body(server: RunningServer, path: string, token: string): Promise<string> {
  const response = await fetch(`${server.url}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
  return response.text();
}
