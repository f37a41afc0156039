/*
 * Registers the task endpoints as a Fastify plugin that translates between requests and the tasks
 * repository. A create or edit body passes its schema and then taskFields on its way in, and rows
 * pass through toTask on their way out. Reads of many tasks give cachedRows a query to answer
 * from, while the other handlers await one repository call. Refusals are thrown as errors and not
 * written to the reply.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { taskTitleMaxLength } from "@velmora/contract/limits";
import { type TaskAnswer, taskSchema, tasksSchema } from "@velmora/contract/records";
import {
  completionBodySchema,
  dayQuerySchema,
  idParamsSchema,
  listTasksQuerySchema,
  moveTaskBodySchema,
  taskBodySchema,
} from "@velmora/contract/requests";
import type { FromSchema } from "json-schema-to-ts";
import { DataError } from "../db/errors.ts";
import type { TaskRow } from "../db/schema.ts";
import { cachedRows } from "../http/answer-cache.ts";
import { noContent, refusals } from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import type { Quotas } from "../lists/quotas.ts";
import { canonicalReminders, decodeReminders } from "../reminders/reminder-rules.ts";
import { canonicalRule, decodeRule } from "./repeat-rules.ts";
import {
  accountTaskCount,
  createTask,
  deleteTask,
  findTask,
  moveTask,
  openTasks,
  setCompleted,
  type TaskFields,
  taskNotFound,
  tasksForDay,
  tasksOfOwnList,
  updateTask,
} from "./tasks-repo.ts";

/**
 * Turns the stored 0 or 1 into a boolean and decodes the rule and reminders from their stored
 * form. The owner, creation time, kept day of the month and next task's id stay out of the answer.
 */
export function toTask(row: TaskRow): TaskAnswer {
  return {
    id: row.id,
    listId: row.list_id,
    title: row.title,
    notes: row.notes,
    dueDate: row.due_date,
    color: row.color,
    completed: row.completed === 1,
    sortOrder: row.sort_order,
    repeat: decodeRule(row.repeat_rule),
    dueTime: row.due_time,
    reminders: decodeReminders(row.reminders),
  };
}

type TaskBody = FromSchema<typeof taskBodySchema>;

/**
 * Notes, due date and color become null when left out, so an edit without them clears them. The
 * rule, time and reminders stay undefined instead, which the repository reads as keeping what the
 * task has.
 */
function taskFields(body: TaskBody): TaskFields {
  // For `repeat`, null removes the rule and undefined keeps it, so both pass through as they are
  // and only a real rule is made canonical. Turning undefined into null here would drop the rule
  // on an edit that does not mention it.
  return {
    title: trimmedText(body.title, taskTitleMaxLength, "Enter a task title (1–240 characters)."),
    notes: body.notes ?? null,
    listId: body.listId,
    dueDate: body.dueDate ?? null,
    color: body.color ?? null,
    repeat: body.repeat == null ? body.repeat : canonicalRule(body.repeat),
    dueTime: body.dueTime,
    reminders: body.reminders === undefined ? undefined : canonicalReminders(body.reminders),
  };
}

export const taskRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { quotas: Quotas };
}> = async (app, options) => {
  // Read while the plugin registers, so requireUser must already be on the app. The hook runs
  // before the body is parsed, and the handlers below use request.userId without checking it.
  app.addHook("onRequest", app.requireUser);
  // What bounds any read of the caller's tasks.
  const taskCount = (userId: string) => () => accountTaskCount(app.database.db, userId);

  app.get(
    "/tasks",
    { schema: { querystring: listTasksQuerySchema, response: { 200: tasksSchema, ...refusals } } },
    async (request, reply) => {
      // Both the query and the count are passed as functions, so neither runs until cachedRows
      // calls it. A list that is not the caller's is refused before its query is built.
      await cachedRows(
        request,
        reply,
        () => tasksOfOwnList(app.database.db, request.userId, request.query.listId),
        toTask,
        taskCount(request.userId),
      );
      // Returning the reply tells Fastify that the answer goes out through it, so the handler's
      // result is not taken as a payload.
      return reply;
    },
  );

  // Fastify prefers a fixed path to a parameter, so `today` and `open` are not taken for ids by
  // the `/tasks/:id` route.
  app.get(
    "/tasks/today",
    { schema: { querystring: dayQuerySchema, response: { 200: tasksSchema, ...refusals } } },
    async (request, reply) => {
      // The day comes from the query, so the caller's calendar decides what is overdue, not the
      // server's clock.
      await cachedRows(
        request,
        reply,
        async () => tasksForDay(app.database.db, request.userId, request.query.date),
        toTask,
        taskCount(request.userId),
      );
      return reply;
    },
  );

  app.get(
    "/tasks/open",
    { schema: { response: { 200: tasksSchema, ...refusals } } },
    async (request, reply) => {
      await cachedRows(
        request,
        reply,
        async () => openTasks(app.database.db, request.userId),
        toTask,
        taskCount(request.userId),
      );
      return reply;
    },
  );

  // One task by its id, for a link that names it (a reminder's e-mail) rather than its list.
  app.get(
    "/tasks/:id",
    { schema: { params: idParamsSchema, response: { 200: taskSchema, ...refusals } } },
    async (request) => {
      const row = await findTask(app.database.db, request.userId, request.params.id);
      // The lookup is undefined for an unknown id and for another user's task alike, so the two
      // get the same answer.
      if (row === undefined) throw new DataError("not-found", taskNotFound);
      return toTask(row);
    },
  );

  app.post(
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
      // Returned, not sent: a keyed write records its answer before it goes out.
      reply.code(201);
      return toTask(row);
    },
  );

  app.put(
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
      // updateTask takes the quotas before the time, the reverse of createTask. It needs the
      // quotas because a task moved to another list must find room there.
      return toTask(
        await updateTask(
          db,
          kind,
          request.userId,
          request.params.id,
          fields,
          options.quotas,
          app.now(),
        ),
      );
    },
  );

  app.delete(
    "/tasks/:id",
    { schema: { params: idParamsSchema, response: { ...noContent, ...refusals } } },
    async (request, reply) => {
      const { db, kind } = app.database;
      // Throws when the user has no such task, so the 204 below is reached only after a deletion.
      await deleteTask(db, kind, request.userId, request.params.id);
      reply.code(204);
    },
  );

  app.patch(
    "/tasks/:id/completion",
    {
      schema: {
        params: idParamsSchema,
        body: completionBodySchema,
        response: { 200: taskSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      // `today` may be missing: it is needed only when ticking a repeating task that has not yet
      // made its next occurrence. Without it that tick is refused and rolled back.
      const { completed, today } = request.body;
      const row = await setCompleted(
        db,
        kind,
        request.userId,
        request.params.id,
        { completed, today },
        app.now(),
        options.quotas,
      );
      // The answer is the ticked task itself; a next occurrence made along with it shows up in
      // later reads.
      return toTask(row);
    },
  );

  app.patch(
    "/tasks/:id/reorder",
    {
      schema: {
        params: idParamsSchema,
        body: moveTaskBodySchema,
        response: { 200: taskSchema, ...refusals },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      // `sortOrder` in the body is a 0-based position among the other tasks, but in the answer it
      // is the stored key. Sending 0 puts the task first, yet the key that comes back need not be
      // 0.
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
};
