import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type DatabaseHandle, type DatabaseTarget, openDatabase } from "./connect.ts";
import { migrate } from "./migrations.ts";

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
    await migrate(
      handle.db,
      options.target.kind === "postgres" ? options.target.schema : undefined,
    );
  } catch (error) {
    await handle.db.destroy();
    throw error;
  }
  app.decorate("database", handle);
  app.addHook("onClose", async () => {
    await handle.snapshots.close();
    await handle.db.destroy();
  });
}

export const database = fp(databasePlugin, { name: "velmora-database" });
