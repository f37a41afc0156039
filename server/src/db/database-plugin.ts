/*
 * Opens the database, on SQLite copies it before an upgrade, runs the pending migrations and hands
 * the handle to the Fastify app. The decoration comes last, so routes never see a half-migrated
 * database.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type DatabaseHandle, type DatabaseTarget, openDatabase } from "./connect.ts";
import { migrate, pendingMigrations } from "./migrations.ts";
import { backupBeforeUpgrade } from "./upgrade-backup.ts";

declare module "fastify" {
  interface FastifyInstance {
    database: DatabaseHandle;
  }
}

async function databasePlugin(app: FastifyInstance, options: { target: DatabaseTarget }) {
  const handle = openDatabase(options.target, (error) => {
    app.log.error({ err: error }, "database connection lost; the pool will reconnect");
  });
  try {
    if (options.target.kind === "sqlite") {
      // A database that has run migrations before is copied first: the way back from an upgrade.
      const { pending, anyRan } = await pendingMigrations(handle.db);
      const first = pending[0];
      if (anyRan && first !== undefined) {
        const copy = await backupBeforeUpgrade(options.target.file, first, new Date());
        app.log.info(
          { backup: copy, pending: pending.length },
          `database copied to ${copy} before ${pending.length} migration(s) from ${first}`,
        );
      }
    }
    await migrate(
      handle.db,
      options.target.kind === "postgres" ? options.target.schema : undefined,
    );
  } catch (error) {
    // The `onClose` hook is not registered yet here, so a start that fails has to close the
    // connection itself.
    await handle.db.destroy();
    throw error;
  }
  app.decorate("database", handle);
  app.addHook("onClose", async () => {
    // Snapshot reads have connections of their own, which `db.destroy()` does not close.
    await handle.snapshots.close();
    await handle.db.destroy();
  });
}

/**
 * `fp` lifts Fastify's encapsulation, so the decoration is also visible outside this plugin.
 */
export const database = fp(databasePlugin, { name: "velmora-database" });
