import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { DataError, type DataErrorKind } from "../db/errors.ts";
import { describeValidation } from "./validation-messages.ts";

/** A refusal with a message a person can read; the handler sends it as `{"message"}`. */
export class HttpError extends Error {
  override name = "HttpError";
  readonly statusCode: number;
  /** Sent with the refusal, such as when to try again. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

const internalMessage = "Something went wrong on our side. Please try again.";

const messagesByCode: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    message: "The request body is too large (at most 64 KiB).",
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Send the request body as JSON." },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    message: "The request body does not match its length.",
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "The request body is empty." },
};

const statusByDataKind: Record<DataErrorKind, number> = {
  "not-found": 404,
  invalid: 400,
  conflict: 409,
  quota: 409,
};

function errorStatus(error: FastifyError): number {
  return typeof error.statusCode === "number" ? error.statusCode : 500;
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DataError) {
    return reply.code(statusByDataKind[error.kind]).send({ message: error.message });
  }
  if (error.validation !== undefined) {
    return reply
      .code(400)
      .send({ message: describeValidation(error.validation, error.validationContext) });
  }
  const known = error.code === undefined ? undefined : messagesByCode[error.code];
  if (known !== undefined) {
    return reply.code(known.status).send({ message: known.message });
  }
  // Our own refusals, a 503 of a full queue among them, are written for people.
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
  }
  const status = errorStatus(error);
  if (status >= 400 && status < 500) {
    // Only our own refusals and the rate limiter's reach here with a 4xx; both carry readable text.
    return reply.code(status).send({ message: error.message });
  }
  request.log.error({ reqId: request.id, err: error }, "request failed");
  return reply.code(500).send({ message: internalMessage });
}
