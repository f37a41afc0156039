/*
 * Answers GET /search with one page of the signed-in user's matching tasks, and on SQLite runs the
 * index's merging alongside the app. The query text becomes terms, which go to the repository with
 * the optional `after` mark; each row returns as a task with its list's name, colour and archived
 * flag. While more rows remain, the page's last row is encoded as `next`.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { searchPageSize } from "@velmora/contract/limits";
import { searchPageSchema } from "@velmora/contract/records";
import { searchQuerySchema } from "@velmora/contract/requests";
import { searchTerms } from "@velmora/contract/search";
import type { FastifyInstance } from "fastify";
import { refusals } from "../http/schemas.ts";
import { toTask } from "../tasks/task-routes.ts";
import { encodeMark, searchTasks } from "./search-repo.ts";
import { defaultSearchUpkeep, searchUpkeep } from "./search-upkeep.ts";

/** SQLite's index is merged in the background, at start and as it grows; PostgreSQL's needs nothing. */
function keepIndexMerged(app: FastifyInstance) {
  const { db, kind } = app.database;
  if (kind !== "sqlite") return;
  const upkeep = searchUpkeep(db, defaultSearchUpkeep);
  const check = () => {
    upkeep
      .check()
      .catch((error: unknown) => app.log.error({ err: error }, "search index not merged"));
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook("onReady", async () => {
    // Not awaited, so the app becomes ready while the first merge may still be running.
    check();
    timer = setInterval(check, defaultSearchUpkeep.checkMs);
    // Without unref the interval alone would keep the process alive.
    timer.unref();
  });
  app.addHook("preClose", async () => {
    // The timer goes first, so no later tick queues a check behind the one awaited next.
    if (timer !== null) clearInterval(timer);
    await upkeep.settled();
  });
}

export const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook("onRequest", app.requireUser);
  keepIndexMerged(app);

  app.get(
    "/search",
    {
      schema: { querystring: searchQuerySchema, response: { 200: searchPageSchema, ...refusals } },
    },
    async (request) => {
      const { db, kind } = app.database;
      const { q, after } = request.query;
      const { rows, more } = await searchTasks(
        db,
        kind,
        request.userId,
        searchTerms(q),
        after,
        searchPageSize,
      );
      // Undefined on an empty page, and `next` is then null.
      const last = rows.at(-1);
      return {
        results: rows.map((row) => ({
          task: toTask(row),
          listName: row.list_name,
          listColor: row.list_color,
          archived: row.list_archived === 1,
        })),
        next: more && last !== undefined ? encodeMark(last) : null,
      };
    },
  );
};
