import type { FastifyInstance } from "fastify";
import { cachedRead } from "../http/answer-cache.ts";
import { HttpError } from "../http/errors.ts";
import { refusals, textSchema } from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import { findUser, languages, profileSchema, themes, toProfile, updateProfile } from "./users.ts";

type ProfileBody = { firstName?: string; lastName?: string; language?: string; theme?: string };

const nameRule = "Enter your first and last name (at most 100 characters each).";

export async function profileRoutes(app: FastifyInstance) {
  app.addHook("onRequest", app.requireUser);

  app.get(
    "/profile",
    { schema: { response: { 200: profileSchema, ...refusals } } },
    (request, reply) =>
      cachedRead(request, reply, async () => {
        const user = await findUser(app.database.db, request.userId);
        if (user === undefined) throw new HttpError(404, "Profile not found.");
        return toProfile(user);
      }),
  );

  app.patch<{ Body: ProfileBody }>(
    "/profile",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            firstName: textSchema,
            lastName: textSchema,
            language: { type: "string", enum: languages },
            theme: { type: "string", enum: themes },
          },
        },
        response: { 200: profileSchema, ...refusals },
      },
    },
    async (request) => {
      const { db } = app.database;
      const current = await findUser(db, request.userId);
      if (current === undefined) throw new HttpError(404, "Profile not found.");
      const body = request.body;
      const updated = await updateProfile(db, request.userId, {
        firstName:
          body.firstName === undefined
            ? current.first_name
            : trimmedText(body.firstName, 100, nameRule),
        lastName:
          body.lastName === undefined
            ? current.last_name
            : trimmedText(body.lastName, 100, nameRule),
        language: body.language ?? current.language,
        theme: body.theme ?? current.theme,
      });
      if (updated === undefined) throw new HttpError(404, "Profile not found.");
      return toProfile(updated);
    },
  );
}
