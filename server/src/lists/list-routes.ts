/*
 * Serves the signed-in account's lists: reading a view, creating, reordering, editing, archiving
 * and deleting. A request passes the user check and its contract schema, then the handler hands
 * the account's id and the input to the repository, which does the database work and throws when
 * it refuses. Handlers that answer with lists convert the rows first, so the stored form stays on
 * the server.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { nameMaxLength } from "@velmora/contract/limits";
import { type ListAnswer, listSchema, listsSchema } from "@velmora/contract/records";
import {
  archiveBodySchema,
  deleteListQuerySchema,
  idParamsSchema,
  listBodySchema,
  listsQuerySchema,
  reorderListsBodySchema,
} from "@velmora/contract/requests";
import type { FromSchema } from "json-schema-to-ts";
import type { ListRow } from "../db/schema.ts";
import { cachedRead } from "../http/answer-cache.ts";
import { noContent, refusals } from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import {
  createList,
  deleteList,
  listsOfView,
  reorderLists,
  setArchived,
  updateList,
} from "./lists-repo.ts";
import type { Quotas } from "./quotas.ts";

/**
 * The database keeps `archived` as 0 or 1. The owner, creation time and task count are left out of
 * the answer.
 */
function toList(row: ListRow): ListAnswer {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    archived: row.archived === 1,
    sortOrder: row.sort_order,
  };
}

/**
 * Shared by create and update. A name of nothing but spaces is refused with 400 after trimming,
 * and an absent colour becomes null, so an update without one clears the stored colour.
 */
function listFields(body: FromSchema<typeof listBodySchema>) {
  return {
    name: trimmedText(body.name, nameMaxLength, "Enter a list name (1–100 characters)."),
    color: body.color ?? null,
  };
}

export const listRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { quotas: Quotas };
}> = async (app, options) => {
  // Fastify runs this hook before it parses the body, so a request refused here is neither parsed
  // nor validated.
  app.addHook("onRequest", app.requireUser);

  app.get(
    "/lists",
    { schema: { querystring: listsQuerySchema, response: { 200: listsSchema, ...refusals } } },
    async (request, reply) => {
      await cachedRead(request, reply, async () => {
        // Query values are compared as text: anything but `true`, including an omitted parameter,
        // selects the active lists.
        const rows = await listsOfView(
          app.database.db,
          request.userId,
          request.query.archived === "true",
        );
        return rows.map(toList);
      });
      // Returning the reply tells Fastify that the answer goes out through it, not through the
      // handler's return value.
      return reply;
    },
  );

  app.post(
    "/lists",
    { schema: { body: listBodySchema, response: { 201: listSchema, ...refusals } } },
    async (request, reply) => {
      const { db, kind } = app.database;
      const row = await createList(
        db,
        kind,
        request.userId,
        listFields(request.body),
        app.now(),
        options.quotas,
      );
      // Returned, not sent: a keyed write records its answer before it goes out.
      reply.code(201);
      return toList(row);
    },
  );

  app.patch(
    "/lists/reorder",
    {
      schema: { body: reorderListsBodySchema, response: { 200: listsSchema, ...refusals } },
    },
    async (request) => {
      const { db, kind } = app.database;
      // The answer is the whole view and not just the ids sent: with A, B, C, D stored, sending D
      // and B returns D, B, A, C.
      const rows = await reorderLists(db, kind, request.userId, request.body.ids);
      return rows.map(toList);
    },
  );

  app.put(
    "/lists/:id",
    {
      schema: {
        params: idParamsSchema,
        body: listBodySchema,
        response: { 200: listSchema, ...refusals },
      },
    },
    async (request) => {
      // The name is checked before the write begins, so a bad one never reaches the database.
      const fields = listFields(request.body);
      const { db, kind } = app.database;
      const row = await updateList(db, kind, request.userId, request.params.id, fields);
      return toList(row);
    },
  );

  app.patch(
    "/lists/:id/archive",
    {
      schema: {
        params: idParamsSchema,
        body: archiveBodySchema,
        response: { 200: listSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      // Repeating the current state returns the list unchanged, in its old place.
      const row = await setArchived(
        db,
        kind,
        request.userId,
        request.params.id,
        request.body.archived,
      );
      return toList(row);
    },
  );

  app.delete(
    "/lists/:id",
    {
      schema: {
        params: idParamsSchema,
        querystring: deleteListQuerySchema,
        response: { ...noContent, ...refusals },
      },
    },
    async (request, reply) => {
      const { db, kind } = app.database;
      // With neither choice given, only a list without tasks can be deleted. The quotas are needed
      // because moved tasks must fit into the target list.
      await deleteList(
        db,
        kind,
        request.userId,
        request.params.id,
        {
          deleteTasks: request.query.deleteTasks === "true",
          moveTasksToListId: request.query.moveTasksToListId ?? null,
        },
        options.quotas,
      );
      reply.code(204);
    },
  );
};
