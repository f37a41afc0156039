/*
 * Serves the signed-in user's own profile for reading and for partial changes. Both routes take
 * the account from the request's user id, never from the path or body, and both turn a database
 * row into the answer through the same mapping.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { nameMaxLength } from "@velmora/contract/limits";
import { type ProfileAnswer, profileSchema } from "@velmora/contract/records";
import { profileBodySchema } from "@velmora/contract/requests";
import type { UserRow } from "../db/schema.ts";
import { cachedRead } from "../http/answer-cache.ts";
import { HttpError } from "../http/errors.ts";
import { refusals } from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import { checkedTimeZone } from "../reminders/time-zone.ts";
import { findUser, profileNotFound, updateProfile } from "./users.ts";

const nameRule = "Enter your first and last name (at most 100 characters each).";

/** A first or last name as stored: trimmed, 1 to 100 characters. */
export function personName(text: string): string {
  return trimmedText(text, nameMaxLength, nameRule);
}

/**
 * Reminder switches are stored as numbers and answered as booleans: 1 becomes true, anything else
 * false.
 */
export function toProfile(row: Omit<UserRow, "task_count" | "disabled_at">): ProfileAnswer {
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    language: row.language,
    theme: row.theme,
    appearance: row.appearance,
    timeZone: row.time_zone,
    remindByEmail: row.remind_by_email === 1,
    remindByNotification: row.remind_by_notification === 1,
  };
}

export const profileRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The hook covers both routes below and runs before the body is parsed or validated.
  app.addHook("onRequest", app.requireUser);

  app.get(
    "/profile",
    { schema: { response: { 200: profileSchema, ...refusals } } },
    async (request, reply) => {
      await cachedRead(request, reply, async () => {
        const user = await findUser(app.database.db, request.userId);
        // The user id can outlive its row, so a missing account is answered with 404.
        if (user === undefined) throw new HttpError(404, profileNotFound);
        return toProfile(user);
      });
      // Returning the reply tells Fastify that the answer goes out through it, not through the
      // handler's return value.
      return reply;
    },
  );

  app.patch(
    "/profile",
    { schema: { body: profileBodySchema, response: { 200: profileSchema, ...refusals } } },
    async (request) => {
      const { db, kind } = app.database;
      // Fields left out of the body fall back to the current row: a body with only a theme keeps
      // the stored language. Names are checked only when sent, and a check that throws does so
      // before the update statement runs, so nothing is written.
      const body = request.body;
      // Read inside the change's transaction: a keyed write holds the one connection SQLite has.
      const updated = await updateProfile(
        db,
        kind,
        request.userId,
        (current) => ({
          firstName: body.firstName === undefined ? current.first_name : personName(body.firstName),
          lastName: body.lastName === undefined ? current.last_name : personName(body.lastName),
          language: body.language ?? current.language,
          theme: body.theme ?? current.theme,
          timeZone:
            body.timeZone === undefined ? current.time_zone : checkedTimeZone(body.timeZone),
          remindByEmail: body.remindByEmail ?? current.remind_by_email === 1,
          remindByNotification: body.remindByNotification ?? current.remind_by_notification === 1,
          appearance: body.appearance ?? current.appearance,
        }),
        app.now(),
      );
      // Built from the row the update returned, so no second read is needed.
      return toProfile(updated);
    },
  );
};
