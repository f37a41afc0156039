import type { FastifyInstance } from "fastify";
import { cachedRead } from "../http/answer-cache.ts";
import { HttpError } from "../http/errors.ts";
import {
  colorSchema,
  dateSchema,
  type IdParams,
  idParamsSchema,
  idSchema,
  refusals,
  storableTextPattern,
  textSchema,
} from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import { findList, listNotFound } from "../lists/lists-repo.ts";
import type { Quotas } from "../lists/quotas.ts";
import {
  createTask,
  deleteTask,
  moveTask,
  openTasks,
  setCompleted,
  type TaskFields,
  taskSchema,
  tasksForDay,
  tasksOfList,
  toTask,
  updateTask,
} from "./tasks-repo.ts";

type TaskBody = {
  title: string;
  notes?: string | null;
  listId: string;
  dueDate?: string | null;
  color?: string | null;
};

const taskBodySchema = {
  type: "object",
  required: ["title", "listId"],
  additionalProperties: false,
  properties: {
    title: textSchema,
    notes: { type: ["string", "null"], maxLength: 2000, pattern: storableTextPattern },
    listId: idSchema,
    dueDate: { type: ["string", "null"], format: "date" },
    color: colorSchema,
  },
} as const;

const tasksSchema = { type: "array", items: taskSchema } as const;

function taskFields(body: TaskBody): TaskFields {
  return {
    title: trimmedText(body.title, 240, "Enter a task title (1–240 characters)."),
    notes: body.notes ?? null,
    listId: body.listId,
    dueDate: body.dueDate ?? null,
    color: body.color ?? null,
  };
}

export async function taskRoutes(app: FastifyInstance, options: { quotas: Quotas }) {
  app.addHook("onRequest", app.requireUser);

  app.get<{ Querystring: { listId: string } }>(
    "/tasks",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["listId"],
          additionalProperties: false,
          properties: { listId: idSchema },
        },
        response: { 200: tasksSchema, ...refusals },
      },
    },
    (request, reply) =>
      cachedRead(request, reply, async () => {
        const { db } = app.database;
        if ((await findList(db, request.userId, request.query.listId)) === undefined) {
          throw new HttpError(404, listNotFound);
        }
        return (await tasksOfList(db, request.query.listId)).map(toTask);
      }),
  );

  app.get<{ Querystring: { date: string } }>(
    "/tasks/today",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["date"],
          additionalProperties: false,
          properties: { date: dateSchema },
        },
        response: { 200: tasksSchema, ...refusals },
      },
    },
    (request, reply) =>
      cachedRead(request, reply, async () =>
        (await tasksForDay(app.database.db, request.userId, request.query.date)).map(toTask),
      ),
  );

  app.get(
    "/tasks/open",
    { schema: { response: { 200: tasksSchema, ...refusals } } },
    (request, reply) =>
      cachedRead(request, reply, async () =>
        (await openTasks(app.database.db, request.userId)).map(toTask),
      ),
  );

  app.post<{ Body: TaskBody }>(
    "/tasks",
    { schema: { body: taskBodySchema, response: { 201: taskSchema, ...refusals } } },
    async (request, reply) => {
      const { db, kind } = app.database;
      const row = await createTask(
        db,
        kind,
        request.userId,
        taskFields(request.body),
        app.now(),
        options.quotas,
      );
      return reply.code(201).send(toTask(row));
    },
  );

  app.put<{ Params: IdParams; Body: TaskBody }>(
    "/tasks/:id",
    {
      schema: {
        params: idParamsSchema,
        body: taskBodySchema,
        response: { 200: taskSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      const fields = taskFields(request.body);
      return toTask(
        await updateTask(db, kind, request.userId, request.params.id, fields, options.quotas),
      );
    },
  );

  app.delete<{ Params: IdParams }>(
    "/tasks/:id",
    { schema: { params: idParamsSchema, response: refusals } },
    async (request, reply) => {
      const { db, kind } = app.database;
      await deleteTask(db, kind, request.userId, request.params.id);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: IdParams; Body: { completed: boolean } }>(
    "/tasks/:id/completion",
    {
      schema: {
        params: idParamsSchema,
        body: {
          type: "object",
          required: ["completed"],
          additionalProperties: false,
          properties: { completed: { type: "boolean" } },
        },
        response: { 200: taskSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      const row = await setCompleted(
        db,
        kind,
        request.userId,
        request.params.id,
        request.body.completed,
      );
      return toTask(row);
    },
  );

  app.patch<{ Params: IdParams; Body: { sortOrder: number } }>(
    "/tasks/:id/reorder",
    {
      schema: {
        params: idParamsSchema,
        body: {
          type: "object",
          required: ["sortOrder"],
          additionalProperties: false,
          properties: { sortOrder: { type: "integer", minimum: 0, maximum: 1000000 } },
        },
        response: { 200: taskSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      const row = await moveTask(
        db,
        kind,
        request.userId,
        request.params.id,
        request.body.sortOrder,
      );
      return toTask(row);
    },
  );
}
