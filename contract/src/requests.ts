// What each request may carry, as JSON schemas, and the bodies' types they
// describe: bodies, query strings and path parameters.
import type { FromSchema } from "json-schema-to-ts";
import { appearances, languages, themes } from "./choices.ts";
import {
  colorSchema,
  dateSchema,
  flagQuerySchema,
  idSchema,
  remindersSchema,
  repeatSchema,
  textSchema,
  timeOfDaySchema,
  timeZoneSchema,
  writtenTextPattern,
  writtenTextSchema,
} from "./fields.ts";
import { searchQueryMaxLength, taskNotesMaxLength } from "./limits.ts";
import { invitationCodeMaxLength } from "./signup.ts";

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
    timeZone: timeZoneSchema,
    /** The host's invitation, needed where sign-up is by invitation only. */
    invitation: { type: "string", maxLength: invitationCodeMaxLength },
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
    // The browser's zone: taken for an account that has none yet, never over one the user chose.
    timeZone: timeZoneSchema,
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
    appearance: { type: "string", enum: appearances },
    timeZone: timeZoneSchema,
    remindByEmail: { type: "boolean" },
    remindByNotification: { type: "boolean" },
  },
} as const;

export type ProfileBody = FromSchema<typeof profileBodySchema>;

// The account itself: its password and its erasure, each confirmed with the password.

export const changePasswordBodySchema = {
  type: "object",
  required: ["currentPassword", "newPassword"],
  additionalProperties: false,
  properties: {
    currentPassword: { type: "string", maxLength: 1024 },
    newPassword: { type: "string" },
  },
} as const;

export type ChangePasswordBody = FromSchema<typeof changePasswordBodySchema>;

export const deleteAccountBodySchema = {
  type: "object",
  required: ["password"],
  additionalProperties: false,
  properties: { password: { type: "string", maxLength: 1024 } },
} as const;

export type DeleteAccountBody = FromSchema<typeof deleteAccountBodySchema>;

// Your data: taken out as a file

export const exportQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: { format: { type: "string", enum: ["json", "csv"] } },
} as const;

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
    // Both left out on an edit keep what the task has, so a client that does not know them loses
    // neither; a due date cleared takes its time and reminders with it.
    dueTime: timeOfDaySchema,
    reminders: remindersSchema,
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

// Writes named once

/**
 * The header that names one change a client means to make: a UUID it makes once for the
 * change and sends again with every retry of it. The server carries out a key once per account
 * and answers a repeat of the same request with the answer it gave the first time, so a request
 * sent twice (an answer lost on the way, a browser's own re-send) changes nothing twice. A write
 * sent without it is carried out each time it arrives, as before.
 */
export const idempotencyKeyHeader = "Idempotency-Key";

/** How long the server remembers a key's answer; a repeat after that is carried out anew. */
export const idempotencyKeyLifetimeMs = 24 * 60 * 60 * 1000;

/** The headers every write of a signed-in account may carry (names lower-cased, as Fastify sees them). */
export const writeHeadersSchema = {
  type: "object",
  properties: { "idempotency-key": idSchema },
} as const;

// Search

export const searchQuerySchema = {
  type: "object",
  required: ["q"],
  additionalProperties: false,
  properties: {
    q: { ...textSchema, maxLength: searchQueryMaxLength },
    /** The `next` of the page before, to read the page after it. */
    after: { type: "string", maxLength: 400 },
  },
} as const;
