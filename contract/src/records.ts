// The records the API answers with, as JSON schemas, and the types they describe.
import type { FromSchema } from "json-schema-to-ts";
import { repeatUnits } from "./fields.ts";

/**
 * Every key is required, so a list without a colour carries color as null instead of leaving the
 * key out.
 */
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

/**
 * Derived from the schema, whose "as const" keeps the literal types this needs; change the schema
 * and the type follows.
 */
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

/**
 * The schema admits null for a task that does not repeat; NonNullable strips it, leaving the rule
 * alone, while a task's own repeat stays nullable.
 */
export type RepeatRule = NonNullable<FromSchema<typeof repeatRuleSchema>>;

/**
 * All nine properties are also listed as required, so a new one needs adding in both places, or
 * its type turns optional. The nullable ones are notes, dueDate, color and repeat.
 */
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
  },
} as const;

export type TaskAnswer = FromSchema<typeof taskSchema>;

export const tasksSchema = { type: "array", items: taskSchema } as const;

/**
 * Language, theme and appearance are plain strings here, though the request schemas limit them to
 * fixed choices; code reading a ProfileAnswer has to narrow them itself.
 */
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
  },
} as const;

export type ProfileAnswer = FromSchema<typeof profileSchema>;

/**
 * Embeds the whole profile schema, so a key added there appears in this answer too.
 */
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
