// The records the API answers with, as JSON schemas, and the types they describe.
import type { FromSchema } from "json-schema-to-ts";
import { repeatUnits } from "./fields.ts";

export const listSchema = {
  type: "object",
  required: ["id", "name", "color", "archived", "sortOrder"],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    color: { type: ["string", "null"] },
    archived: { type: "boolean" },
    sortOrder: { type: "integer" },
  },
} as const;

export type ListAnswer = FromSchema<typeof listSchema>;

export const listsSchema = { type: "array", items: listSchema } as const;

/** A task's repeat rule as stored, or null: every key present, weekdays sorted (empty unless weekly). */
const repeatRuleSchema = {
  type: ["object", "null"],
  required: ["every", "unit", "weekdays", "fromCompletion"],
  additionalProperties: false,
  properties: {
    every: { type: "integer" },
    unit: { type: "string", enum: repeatUnits },
    weekdays: { type: "array", items: { type: "integer" } },
    fromCompletion: { type: "boolean" },
  },
} as const;

export type RepeatRule = NonNullable<FromSchema<typeof repeatRuleSchema>>;

export const taskSchema = {
  type: "object",
  required: [
    "id",
    "listId",
    "title",
    "notes",
    "dueDate",
    "color",
    "completed",
    "sortOrder",
    "repeat",
  ],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    listId: { type: "string" },
    title: { type: "string" },
    notes: { type: ["string", "null"] },
    dueDate: { type: ["string", "null"] },
    color: { type: ["string", "null"] },
    completed: { type: "boolean" },
    sortOrder: { type: "integer" },
    repeat: repeatRuleSchema,
    /** `HH:MM` on the due date, or null for a task due all day. */
    dueTime: { type: ["string", "null"] },
    /** Sorted by `before`; empty for none. */
    reminders: {
      type: "array",
      items: {
        type: "object",
        required: ["before"],
        additionalProperties: false,
        properties: { before: { type: "integer" } },
      },
    },
  },
} as const;

export type TaskAnswer = FromSchema<typeof taskSchema>;

export const tasksSchema = { type: "array", items: taskSchema } as const;

export const profileSchema = {
  type: "object",
  required: ["id", "firstName", "lastName", "email", "language", "theme", "appearance"],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    firstName: { type: "string" },
    lastName: { type: "string" },
    email: { type: "string" },
    language: { type: "string" },
    theme: { type: "string" },
    appearance: { type: "string" },
    /** The IANA zone reminders are counted in; null until a client has told it (then UTC). */
    timeZone: { type: ["string", "null"] },
    remindByEmail: { type: "boolean" },
    remindByNotification: { type: "boolean" },
  },
} as const;

export type ProfileAnswer = FromSchema<typeof profileSchema>;

export const sessionSchema = {
  type: "object",
  required: ["accessToken", "profile"],
  additionalProperties: false,
  properties: { accessToken: { type: "string" }, profile: profileSchema },
} as const;

/** Every refusal and every answer that only says something. */
/** What an imported file adds (or would add, when previewed). */
export const importSummarySchema = {
  type: "object",
  required: ["lists", "tasks"],
  additionalProperties: false,
  properties: { lists: { type: "integer" }, tasks: { type: "integer" } },
} as const;

export const messageSchema = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: { message: { type: "string" } },
} as const;

/** One task a search found, with the list it is in. */
const searchResultSchema = {
  type: "object",
  required: ["task", "listName", "listColor", "archived"],
  additionalProperties: false,
  properties: {
    task: taskSchema,
    listName: { type: "string" },
    listColor: { type: ["string", "null"] },
    /** The list is archived. */
    archived: { type: "boolean" },
  },
} as const;

/** A page of results: open tasks first, then completed ones; `next` reads the page after, null at the end. */
export const searchPageSchema = {
  type: "object",
  required: ["results", "next"],
  additionalProperties: false,
  properties: {
    results: { type: "array", items: searchResultSchema },
    next: { type: ["string", "null"] },
  },
} as const;

export type SearchPage = FromSchema<typeof searchPageSchema>;
