/*
 * Serves a signed-in user's data as a downloadable file and takes such a file back, either as a
 * preview or as a real import. Both import routes turn the raw bytes into a plan through the same
 * helper before the repository code sees it. An export passes two gates, the count of running
 * exports and the user's own throttle, then streams from a database snapshot while the response is
 * already being sent.
 */
import { PassThrough } from "node:stream";
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { importSummarySchema } from "@velmora/contract/records";
import { exportQuerySchema } from "@velmora/contract/requests";
import type { FastifyError, FastifyRequest } from "fastify";
import { toProfile } from "../auth/profile-routes.ts";
import { findUser, profileNotFound } from "../auth/users.ts";
import type { DatabaseTarget } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import { HttpError, handleError } from "../http/errors.ts";
import { refusals } from "../http/schemas.ts";
import type { Quotas } from "../lists/quotas.ts";
import { beginExport, type ExportLimits } from "./export-throttle.ts";
import { type Sink, writeExport } from "./export-writer.ts";
import { type ImportPlan, maxImportBytes, readImportFile } from "./import-file.ts";
import { importPlan, previewImport } from "./import-repo.ts";
import { inSnapshot } from "./snapshot.ts";

/** Exports this instance streams at once; each holds a database connection until it is done. */
const exportsAtOnce = 4;

const busy = "The server is busy with other exports. Please try again in a minute.";
const tooOften =
  "You have exported your data several times in the last hour. Please try again later.";

const fileTypes = { json: "application/json", csv: "text/csv" } as const;

/** A sink into `stream` that waits while the reader is behind, and stops once it has gone. */
function sinkInto(stream: PassThrough): Sink {
  // A false from write() means the chunk was taken but the buffer is full, so the next one has to
  // wait. Both events are needed: a reader that has left never drains, and waiting for "drain"
  // alone would hang the export. After "close" the promise still resolves, and the next call
  // throws at the destroyed check.
  return async (chunk) => {
    if (stream.destroyed) throw new Error("The export's reader went away");
    if (stream.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const go = () => {
        stream.off("drain", go);
        stream.off("close", go);
        resolve();
      };
      stream.on("drain", go);
      stream.on("close", go);
    });
  };
}

export const dataRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { target: DatabaseTarget; exportLimits: ExportLimits; quotas: Quotas };
}> = async (app, options) => {
  // onRequest runs before the body is parsed, so a request refused here never gets its upload
  // buffered.
  app.addHook("onRequest", app.requireUser);
  let exporting = 0;

  // A file comes as its bytes, whatever a browser guesses its type to be, and is checked here:
  // its encoding first, so nothing is ever decoded into something its author did not write.
  app.addContentTypeParser(
    ["application/octet-stream", "text/csv", "text/plain"],
    { parseAs: "buffer", bodyLimit: maxImportBytes },
    (_request, body, done) => {
      done(null, body);
    },
  );
  // Only this plugin's routes take files; everywhere else the 64 KiB of JSON stands.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Fastify's code for a body over the limit. The size in the message is plain text and doesn't
    // follow maxImportBytes.
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send({ message: "The file is too large: at most 20 MB." });
    }
    return handleError(error, request, reply);
  });

  const planOf = (request: FastifyRequest): ImportPlan => {
    const body = request.body;
    // A JSON body arrives here as a parsed object and a missing one as undefined; neither is a
    // Buffer.
    if (!Buffer.isBuffer(body)) {
      throw new HttpError(415, "Send the file itself, as application/octet-stream.");
    }
    return readImportFile(body, { maxTasks: options.quotas.tasksPerUser });
  };

  const importRoute = {
    bodyLimit: maxImportBytes,
    schema: { response: { 200: importSummarySchema, 201: importSummarySchema, ...refusals } },
  } as const;

  app.post(
    "/import/preview",
    { ...importRoute, config: { changesNothing: true } },
    async (request) =>
      previewImport(app.database.db, request.userId, planOf(request), options.quotas),
  );

  // Reads the file again from its own request: no plan is carried over from the preview, so the
  // client sends the file both times.
  app.post("/import", importRoute, async (request, reply) => {
    const { db, kind } = app.database;
    const summary = await importPlan(
      db,
      kind,
      request.userId,
      planOf(request),
      options.quotas,
      app.now(),
    );
    reply.code(201);
    return summary;
  });

  app.get(
    "/export",
    {
      schema: {
        querystring: exportQuerySchema,
        // Streamed as it is read, so no schema serialises it: the format is README's.
        response: { 200: { description: "The account's data as a file." }, ...refusals },
      },
    },
    async (request, reply) => {
      const format = request.query.format ?? "json";
      const { db } = app.database;
      // One instant serves the throttle, the file's name and the writer, so they can't disagree
      // around midnight.
      const now = app.now();
      if (exporting >= exportsAtOnce) {
        throw new HttpError(503, busy, { "retry-after": "60" });
      }
      if (!(await beginExport(db, request.userId, now, options.exportLimits))) {
        // Retry-After takes whole seconds, so the window is rounded up: 1500 ms becomes "2".
        throw new HttpError(429, tooOften, {
          "retry-after": String(Math.ceil(options.exportLimits.windowMs / 1000)),
        });
      }
      exporting += 1;
      const stream = new PassThrough();
      const day = now.toISOString().slice(0, 10);
      // Not awaited on purpose. The stream holds only a small buffer and is read once the reply
      // sends it, so waiting here would stall a larger export at its first full buffer.
      const written = inSnapshot(options.target, db, async (snapshot) => {
        const user = await findUser(snapshot, request.userId);
        if (user === undefined) throw new DataError("not-found", profileNotFound);
        await writeExport(snapshot, toProfile(user), format, now, sinkInto(stream));
      });
      // Only a complete export ends the stream normally. A failure destroys it, so a cut-off file
      // doesn't pass for a finished one; if the stream is already destroyed, there is nothing left
      // to log or close.
      written.then(
        () => stream.end(),
        (error: unknown) => {
          if (!stream.destroyed) {
            request.log.error({ reqId: request.id, err: error }, "export failed");
            stream.destroy(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
      // The connection is free again once the export has stopped, finished or not.
      void written
        .catch(() => undefined)
        .finally(() => {
          // Runs after success and failure alike, and the catch before it keeps a failed export
          // from surfacing as an unhandled rejection on this chain.
          exporting -= 1;
        });
      return reply
        .header("content-type", `${fileTypes[format]}; charset=utf-8`)
        .header("content-disposition", `attachment; filename="velmora-${day}.${format}"`)
        .send(stream);
    },
  );
};
