/*
 * Builds one readable sentence from the findings of Fastify's schema validator. The first finding
 * alone decides the text: the property it concerns is worked out first, then the failed keyword
 * selects the wording, with the tables supplying the words for fields and types. When no property
 * can be named, the sentence depends on which part of the request failed instead.
 */
import { storableTextPattern, writtenTextPattern } from "@velmora/contract/fields";
import type { FastifySchemaValidationError } from "fastify";

/**
 * Keyed by bare property name, so one label serves every route that uses the name. A name missing
 * here is shown in quotes by `describeOne`.
 */
const labels: Record<string, string> = {
  email: "Email",
  password: "Password",
  newPassword: "New password",
  token: "Reset token",
  firstName: "First name",
  lastName: "Last name",
  language: "Language",
  theme: "Theme",
  appearance: "Appearance",
  name: "List name",
  color: "Colour",
  archived: "Archived",
  ids: "List ids",
  title: "Title",
  notes: "Notes",
  listId: "List",
  dueDate: "Due date",
  completed: "Completed",
  sortOrder: "Position",
  date: "Date",
  id: "Id",
  moveTasksToListId: "Target list",
  deleteTasks: "The deleteTasks choice",
  repeat: "Repeat",
  every: "Repeat every",
  unit: "Repeat unit",
  weekdays: "Repeat weekdays",
  fromCompletion: "The fromCompletion choice",
  today: "Today's date",
  "idempotency-key": "The Idempotency-Key header",
};

const typeWords: Record<string, string> = {
  string: "text",
  boolean: "true or false",
  integer: "a whole number",
  number: "a number",
  array: "an array",
  object: "an object",
  null: "null",
};

/**
 * A context with no entry, such as `headers`, falls back to the general sentence in
 * `describeValidation`.
 */
const containers: Record<string, string> = {
  body: "The request body must be a JSON object.",
  querystring: "The query is not valid.",
  params: "The address is not valid.",
};

/**
 * Null means the finding concerns the container itself: a body that is an array where an object is
 * due has an empty path.
 */
function fieldOf(error: FastifySchemaValidationError): string | null {
  // For a missing property the path points at the object that lacks it, so the name has to come
  // from the params.
  if (error.keyword === "required") {
    const missing = error.params.missingProperty;
    return typeof missing === "string" ? missing : null;
  }
  // Array indexes are dropped so that an entry is reported under its array: `/ids/3` gives `ids`,
  // while `/repeat/every` gives `every`.
  const segments = error.instancePath.split("/").filter((s) => s !== "" && !/^\d+$/.test(s));
  return segments.at(-1) ?? null;
}

function describeType(types: unknown): string {
  // `String` brings an array and a comma-joined text to the same form: `["string", "null"]`
  // becomes `string,null` and reads "text or null".
  const list = String(types).split(",");
  return list.map((t) => typeWords[t] ?? t).join(" or ");
}

function describeOne(error: FastifySchemaValidationError, field: string): string {
  const label = labels[field] ?? `"${field}"`;
  const p = error.params;
  switch (error.keyword) {
    case "required":
      return `${label} is required.`;
    case "type":
      return `${label} must be ${describeType(p.type)}.`;
    case "format":
      if (p.format === "date") return `${label} must be a real date written YYYY-MM-DD.`;
      if (p.format === "uuid") return `${label} must be a valid identifier.`;
      return `${label} is not valid.`;
    case "pattern":
      // The pattern is compared as text with the contract's own constants, so a schema must use
      // those very constants to get these sentences.
      if (p.pattern === storableTextPattern) {
        return `${label} must not contain the character U+0000 or an unpaired surrogate.`;
      }
      if (p.pattern === writtenTextPattern) {
        return `${label} must not contain control characters other than tab and line breaks, or an unpaired surrogate.`;
      }
      return field === "color" ? `${label} must be written #RRGGBB.` : `${label} is not valid.`;
    case "enum":
      return `${label} must be one of: ${(p.allowedValues as unknown[]).join(", ")}.`;
    case "maxLength":
      return `${label} must be at most ${String(p.limit)} characters.`;
    case "minLength":
      return `${label} must be at least ${String(p.limit)} characters.`;
    case "minimum":
      return `${label} must be at least ${String(p.limit)}.`;
    case "maximum":
      return `${label} must be at most ${String(p.limit)}.`;
    case "maxItems":
      return `${label} may hold at most ${String(p.limit)} entries.`;
    case "uniqueItems":
      return `${label} must not repeat an entry.`;
    default:
      return `${label} is not valid.`;
  }
}

/** Turns the schema validator's findings into one sentence a person can act on. */
export function describeValidation(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const first = errors[0];
  const field = first === undefined ? null : fieldOf(first);
  if (first === undefined || field === null) {
    // A missing context is treated as the body.
    return containers[context ?? "body"] ?? "The request is not valid.";
  }
  return describeOne(first, field);
}
