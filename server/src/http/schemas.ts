// Shared JSON-schema pieces. Lengths that count after trimming are checked in
// the handlers, since a schema cannot trim; the rest is refused here.

/**
 * Text stored exactly as sent by both databases: PostgreSQL text cannot hold
 * U+0000, and a lone surrogate has no UTF-8 form, so it would come back as
 * U+FFFD. Ajv compiles patterns with the "u" flag, under which the range
 * matches only unpaired surrogates and leaves emoji and other paired ones be.
 */
export const storableTextPattern = "^[^\\u0000\\uD800-\\uDFFF]*$";

export const textSchema = { type: "string", pattern: storableTextPattern } as const;

export const idSchema = { type: "string", format: "uuid" } as const;

export const colorSchema = { type: ["string", "null"], pattern: "^#[0-9A-Fa-f]{6}$" } as const;

export const dateSchema = { type: "string", format: "date" } as const;

export const flagQuerySchema = { type: "string", enum: ["true", "false"] } as const;

export const idParamsSchema = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: idSchema },
} as const;

export const messageSchema = {
  type: "object",
  required: ["message"],
  properties: { message: { type: "string" } },
} as const;

/** The statuses every protected route may refuse with, each answered as `{"message"}`. */
export const refusals = { "4xx": messageSchema, "5xx": messageSchema } as const;

export type IdParams = { id: string };
