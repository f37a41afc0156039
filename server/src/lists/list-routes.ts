import type { FastifyInstance } from "fastify";
import { cachedRead } from "../http/answer-cache.ts";
import {
  colorSchema,
  flagQuerySchema,
  type IdParams,
  idParamsSchema,
  idSchema,
  refusals,
  textSchema,
} from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import {
  createList,
  deleteList,
  listSchema,
  listsOfView,
  reorderLists,
  setArchived,
  toList,
  updateList,
} from "./lists-repo.ts";
import type { Quotas } from "./quotas.ts";

type ListBody = { name: string; color?: string | null };

const listBodySchema = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: textSchema, color: colorSchema },
} as const;

const listsSchema = { type: "array", items: listSchema } as const;

function listFields(body: ListBody) {
  return {
    name: trimmedText(body.name, 100, "Enter a list name (1–100 characters)."),
    color: body.color ?? null,
  };
}

export async function listRoutes(app: FastifyInstance, options: { quotas: Quotas }) {
  app.addHook("onRequest", app.requireUser);

  app.get<{ Querystring: { archived?: "true" | "false" } }>(
    "/lists",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { archived: flagQuerySchema },
        },
        response: { 200: listsSchema, ...refusals },
      },
    },
    (request, reply) =>
      cachedRead(request, reply, async () => {
        const rows = await listsOfView(
          app.database.db,
          request.userId,
          request.query.archived === "true",
        );
        return rows.map(toList);
      }),
  );

  app.post<{ Body: ListBody }>(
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
      return reply.code(201).send(toList(row));
    },
  );

  app.patch<{ Body: { ids: string[] } }>(
    "/lists/reorder",
    {
      schema: {
        body: {
          type: "object",
          required: ["ids"],
          additionalProperties: false,
          properties: {
            ids: { type: "array", maxItems: 1000, uniqueItems: true, items: idSchema },
          },
        },
        response: { 200: listsSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      const rows = await reorderLists(db, kind, request.userId, request.body.ids);
      return rows.map(toList);
    },
  );

  app.put<{ Params: IdParams; Body: ListBody }>(
    "/lists/:id",
    {
      schema: {
        params: idParamsSchema,
        body: listBodySchema,
        response: { 200: listSchema, ...refusals },
      },
    },
    async (request) => {
      const fields = listFields(request.body);
      const { db, kind } = app.database;
      const row = await updateList(db, kind, request.userId, request.params.id, fields);
      return toList(row);
    },
  );

  app.patch<{ Params: IdParams; Body: { archived: boolean } }>(
    "/lists/:id/archive",
    {
      schema: {
        params: idParamsSchema,
        body: {
          type: "object",
          required: ["archived"],
          additionalProperties: false,
          properties: { archived: { type: "boolean" } },
        },
        response: { 200: listSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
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

  app.delete<{
    Params: IdParams;
    Querystring: { moveTasksToListId?: string; deleteTasks?: "true" | "false" };
  }>(
    "/lists/:id",
    {
      schema: {
        params: idParamsSchema,
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { moveTasksToListId: idSchema, deleteTasks: flagQuerySchema },
        },
        response: refusals,
      },
    },
    async (request, reply) => {
      const { db, kind } = app.database;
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
      return reply.code(204).send();
    },
  );
}
