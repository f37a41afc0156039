import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.ts";

/**
 * The client sends "Content-Type: application/json" on every request, GET and
 * DELETE included, so an empty body must read as no body rather than an error.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  // JSON is the only body this API takes; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error !== null) done(new HttpError(400, "The request body is not valid JSON."));
      else done(null, value);
    });
  });
}
