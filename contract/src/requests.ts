// What each request may carry, as JSON schemas, and the bodies' types they
// describe: bodies, query strings and path parameters.
import type { FromSchema } from "json-schema-to-ts";
import { languages, themes } from "./choices.ts";
import {
  colorSchema,
  dateSchema,
  flagQuerySchema,
  idSchema,
  repeatSchema,
  textSchema,
  writtenTextPattern,
  writtenTextSchema,
} from "./fields.ts";
import { taskNotesMaxLength } from "./limits.ts";

export const idParamsSchema = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: idSchema },
} as const;

// Authentication

export const registerBodySchema = {
  type: "object",
  required: ["firstName", "lastName", "email", "password"],
  additionalProperties: false,
  properties: {
    firstName: writtenTextSchema,
    lastName: writtenTextSchema,
    email: textSchema,
    password: { type: "string" },
    language: { type: "string", enum: languages },
    theme: { type: "string", enum: themes },
  },
} as const;

export type RegisterBody = FromSchema<typeof registerBodySchema>;

export const loginBodySchema = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { ...textSchema, maxLength: 320 },
    password: { type: "string", maxLength: 1024 },
  },
} as const;

export type LoginBody = FromSchema<typeof loginBodySchema>;

export const resetRequestBodySchema = {
  type: "object",
  required: ["email"],
  additionalProperties: false,
  properties: { email: { ...textSchema, maxLength: 320 } },
} as const;

export type ResetRequestBody = FromSchema<typeof resetRequestBodySchema>;

export const resetConfirmBodySchema = {
  type: "object",
  required: ["token", "newPassword"],
  additionalProperties: false,
  properties: {
    token: { type: "string", maxLength: 256 },
    newPassword: { type: "string" },
  },
} as const;

export type ResetConfirmBody = FromSchema<typeof resetConfirmBodySchema>;

export const profileBodySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    firstName: writtenTextSchema,
    lastName: writtenTextSchema,
    language: { type: "string", enum: languages },
    theme: { type: "string", enum: themes },
  },
} as const;

export type ProfileBody = FromSchema<typeof profileBodySchema>;

// Lists

export const listsQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: { archived: flagQuerySchema },
} as const;

export const listBodySchema = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: writtenTextSchema, color: colorSchema },
} as const;

export type ListBody = FromSchema<typeof listBodySchema>;

export const reorderListsBodySchema = {
  type: "object",
  required: ["ids"],
  additionalProperties: false,
  properties: {
    ids: { type: "array", maxItems: 1000, uniqueItems: true, items: idSchema },
  },
} as const;

export type ReorderListsBody = FromSchema<typeof reorderListsBodySchema>;

export const archiveBodySchema = {
  type: "object",
  required: ["archived"],
  additionalProperties: false,
  properties: { archived: { type: "boolean" } },
} as const;

export type ArchiveBody = FromSchema<typeof archiveBodySchema>;

export const deleteListQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: { moveTasksToListId: idSchema, deleteTasks: flagQuerySchema },
} as const;

// Tasks

export const listTasksQuerySchema = {
  type: "object",
  required: ["listId"],
  additionalProperties: false,
  properties: { listId: idSchema },
} as const;

export const dayQuerySchema = {
  type: "object",
  required: ["date"],
  additionalProperties: false,
  properties: { date: dateSchema },
} as const;

export const taskBodySchema = {
  type: "object",
  required: ["title", "listId"],
  additionalProperties: false,
  properties: {
    title: writtenTextSchema,
    notes: {
      type: ["string", "null"],
      maxLength: taskNotesMaxLength,
      pattern: writtenTextPattern,
    },
    listId: idSchema,
    dueDate: { type: ["string", "null"], format: "date" },
    color: colorSchema,
    // Absent on an edit leaves the rule as it is, so a client that does not
    // know repeating tasks never ends a series by saving a title.
    repeat: repeatSchema,
  },
} as const;

export type TaskBody = FromSchema<typeof taskBodySchema>;

export const completionBodySchema = {
  type: "object",
  required: ["completed"],
  additionalProperties: false,
  properties: {
    completed: { type: "boolean" },
    // The client's calendar day, from which a repeating task's next date is
    // found: the server cannot know the user's day from its own clock.
    today: dateSchema,
  },
} as const;

export type CompletionBody = FromSchema<typeof completionBodySchema>;

export const moveTaskBodySchema = {
  type: "object",
  required: ["sortOrder"],
  additionalProperties: false,
  properties: { sortOrder: { type: "integer", minimum: 0, maximum: 1000000 } },
} as const;

export type MoveTaskBody = FromSchema<typeof moveTaskBodySchema>;
