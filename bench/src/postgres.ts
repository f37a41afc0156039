import type { DatabaseTarget } from "@velmora/server/database";
import pg from "pg";
import { freshDataDir } from "./server-process.ts";

/** The PostgreSQL server the suites may use, or null when none was given. */
export const postgresUrl: string | null =
  process.env.TEST_DATABASE_URL === undefined || process.env.TEST_DATABASE_URL === ""
    ? null
    : process.env.TEST_DATABASE_URL;

/**
 * Creates an empty database of its own on the server behind `url` and answers
 * its address, so that runs never see each other's rows.
 */
export async function freshPostgresDatabase(url: string): Promise<string> {
  const name = `velmora_${crypto.randomUUID().replaceAll("-", "")}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The name is made here from a UUID's hex digits, never from input.
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.href;
}

export type DatabaseChoice = { name: "sqlite" | "postgres"; url: string | undefined };

/** SQLite always; PostgreSQL as well whenever TEST_DATABASE_URL is set. */
export const databases: DatabaseChoice[] =
  postgresUrl === null
    ? [{ name: "sqlite", url: undefined }]
    : [
        { name: "sqlite", url: undefined },
        { name: "postgres", url: postgresUrl },
      ];

/**
 * A fresh data folder and, for PostgreSQL, a fresh database, with the target a seed writes to
 * before the server starts on them.
 */
export async function freshServerData(url: string | undefined) {
  const dataDir = freshDataDir();
  const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
  const target: DatabaseTarget =
    databaseUrl === undefined
      ? { kind: "sqlite", file: `${dataDir}/velmora.db` }
      : { kind: "postgres", url: databaseUrl };
  return { dataDir, databaseUrl, target };
}
