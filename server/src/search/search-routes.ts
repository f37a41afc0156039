import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { searchPageSize } from "@velmora/contract/limits";
import { searchPageSchema } from "@velmora/contract/records";
import { searchQuerySchema } from "@velmora/contract/requests";
import { searchTerms } from "@velmora/contract/search";
import { refusals } from "../http/schemas.ts";
import { toTask } from "../tasks/task-routes.ts";
import { encodeMark, searchTasks } from "./search-repo.ts";

export const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook("onRequest", app.requireUser);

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
