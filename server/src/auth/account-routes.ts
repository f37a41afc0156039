import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { messageSchema } from "@velmora/contract/records";
import { changePasswordBodySchema, deleteAccountBodySchema } from "@velmora/contract/requests";
import type { FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";
import { noContent } from "../http/schemas.ts";
import { AuthAttempts, type SignInLimits } from "./auth-attempts.ts";
import { bearerToken } from "./authenticate.ts";
import { eraseAccount } from "./erase-account.ts";
import { HashingQueue } from "./hashing-queue.ts";
import { replacePassword } from "./password-change.ts";
import { checkNewPassword, hashPassword, PasswordVerifier } from "./passwords.ts";
import { findUser, profileNotFound } from "./users.ts";

const wrongPassword = "That is not your current password.";
const tooMany = "Too many attempts. Please wait a few minutes and try again.";

/**
 * What a signed-in person does to the account itself: change its password, erase it. Both ask
 * for the password again, so a token left open on a shared computer cannot do either, and each
 * guess counts with the sign-in failures of the account from that address.
 */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { limits: SignInLimits };
}> = async (app, options) => {
  const passwords = new PasswordVerifier();
  const hashing = new HashingQueue();
  const attempts = new AuthAttempts(options.limits);

  /** The account's row once `password` proves to be its password; refuses otherwise. */
  const confirmPassword = async (request: FastifyRequest, password: string) => {
    const { db } = app.database;
    const user = await findUser(db, request.userId);
    if (user === undefined) throw new HttpError(404, profileNotFound);
    const client = normalizeIP(request.ip, 64);
    // The owner's own session: failures of strangers elsewhere do not lock it out.
    const attempt = await attempts.beginSignIn(db, user.email_key, client, app.now(), true);
    if (attempt === null) throw new HttpError(429, tooMany);
    let ok: boolean;
    try {
      ok = await hashing.run(() => passwords.matches(user.password_hash, password));
    } catch (error) {
      await attempts.forget(db, attempt);
      throw error;
    }
    if (!ok) throw new HttpError(400, wrongPassword);
    await attempts.signedIn(db, user.email_key, client);
    return user;
  };

  app.post(
    "/auth/password",
    {
      onRequest: app.requireUser,
      schema: {
        body: changePasswordBodySchema,
        response: { ...noContent, "4xx": messageSchema, 503: messageSchema },
      },
    },
    async (request, reply) => {
      const { currentPassword, newPassword } = request.body;
      checkNewPassword(newPassword);
      const user = await confirmPassword(request, currentPassword);
      const newHash = await hashing.run(() => hashPassword(newPassword));
      const changed = await replacePassword(app.database.db, app.database.kind, {
        userId: user.id,
        verifiedHash: user.password_hash,
        newHash,
        // requireUser has just matched this very token.
        keptToken: bearerToken(request) ?? "",
        now: app.now(),
      });
      if (!changed) throw new HttpError(400, wrongPassword);
      app.liveStreams.tokensRevoked(user.id);
      request.log.info({ reqId: request.id, userId: user.id }, "password changed");
      return reply.code(204).send();
    },
  );

  app.post(
    "/auth/delete-account",
    {
      onRequest: app.requireUser,
      schema: {
        body: deleteAccountBodySchema,
        response: { ...noContent, "4xx": messageSchema, 503: messageSchema },
      },
    },
    async (request, reply) => {
      const user = await confirmPassword(request, request.body.password);
      const erased = await eraseAccount(app.database, user.id, {
        outboxDir: app.mailer.outboxDir,
      });
      if (erased === null) throw new HttpError(404, profileNotFound);
      app.liveStreams.tokensRevoked(erased.userId);
      // Never the address: the log outlives the account it would name.
      request.log.info(
        {
          reqId: request.id,
          userId: erased.userId,
          lists: erased.lists,
          tasks: erased.tasks,
          outboxMails: erased.outboxMails,
        },
        "account deleted",
      );
      return reply.code(204).send();
    },
  );
};
