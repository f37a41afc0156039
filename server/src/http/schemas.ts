import { messageSchema } from "@velmora/contract/records";

/** The statuses every protected route may refuse with, each answered as `{"message"}`. */
export const refusals = { "4xx": messageSchema, "5xx": messageSchema } as const;

/**
 * A 204's answer, which has no body: the schema only lets the route's type
 * say so (`reply.code(204).send()`), since nothing is serialised for it.
 */
export const noContent = { 204: { description: "No content." } } as const;
