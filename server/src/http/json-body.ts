import { isUtf8 } from "node:buffer";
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
  // Read as bytes: decoded as text, a malformed sequence would silently become U+FFFD and be
  // stored so, where the sender meant something else.
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    if (!isUtf8(bytes)) {
      done(new HttpError(400, "The request body is not valid UTF-8."));
      return;
    }
    const text = bytes.toString("utf8");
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
