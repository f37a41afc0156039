import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { lockUser } from "../db/user-lock.ts";
import { HttpError } from "../http/errors.ts";
import { messageSchema, textSchema } from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import {
  issueAccessToken,
  issueAccessTokenForPassword,
  revokeAccessToken,
  revokeAccessTokens,
} from "./access-tokens.ts";
import { AuthAttempts } from "./auth-attempts.ts";
import { bearerToken } from "./authenticate.ts";
import { checkNewAddress, isPlainAddress, normalizeAddress } from "./email-address.ts";
import { checkNewPassword, hashPassword, PasswordVerifier } from "./passwords.ts";
import {
  consumeResetToken,
  issueResetToken,
  resetMailsInLastHour,
  resetMailsPerHour,
  retireResetTokens,
} from "./reset-tokens.ts";
import { newSecret } from "./secrets.ts";
import {
  findUserByEmail,
  findUserForSignIn,
  insertUser,
  languages,
  profileSchema,
  themes,
  toProfile,
} from "./users.ts";

export type AuthLimits = {
  /** Failed sign-ins to one account from one client address in 15 minutes. */
  signInPerAccountAndAddress: number;
  /** Failed sign-ins to one account from all addresses in an hour. */
  signInPerAccount: number;
  /** Failed sign-ins from one client address in 15 minutes. */
  signInPerAddress: number;
  registerPerAddress: number;
  resetPerAddress: number;
  /** The window of the sign-up and reset throttles. */
  windowMs: number;
};

// Guessing one password is stopped per account and address. The account-wide
// limit is ten times looser, so that strangers guessing from many addresses
// lock the owner out only after 100 failures an hour; per address is looser
// too, since a household or an office shares one public address.
export const defaultAuthLimits: AuthLimits = {
  signInPerAccountAndAddress: 10,
  signInPerAccount: 100,
  signInPerAddress: 100,
  registerPerAddress: 50,
  resetPerAddress: 20,
  windowMs: 15 * 60 * 1000,
};

const invalidLogin = "Invalid email or password.";
const invalidReset = "This reset link is invalid or has expired.";
const resetRequested = "If an account uses this address, a reset link is on its way.";
// Where the e-mail composed for a request that sends none is addressed; it never leaves.
const decoyAddress = "nobody@invalid";
const tooMany = "Too many attempts. Please wait a few minutes and try again.";
const nameRule = "Enter your first and last name (at most 100 characters each).";

const sessionSchema = {
  type: "object",
  required: ["accessToken", "profile"],
  properties: { accessToken: { type: "string" }, profile: profileSchema },
} as const;

type RegisterBody = {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  language?: string;
  theme?: string;
};

export async function authRoutes(app: FastifyInstance, options: { limits: AuthLimits }) {
  const { limits } = options;
  const passwords = new PasswordVerifier();
  const attempts = new AuthAttempts({
    perAccountAndAddress: limits.signInPerAccountAndAddress,
    perAccount: limits.signInPerAccount,
    perAddress: limits.signInPerAddress,
  });
  // Each limiter counts under its own key prefix; one route may apply several.
  const limiter = (max: number, prefix: string, key: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({
      max,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => `${prefix}:${key(request)}`,
    });
    return async (request: FastifyRequest) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) throw new HttpError(429, tooMany);
    };
  };
  const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip, 64);
  const limit = (max: number, prefix: string) => limiter(max, prefix, clientAddress);

  // Accounts the move to normalised addresses left under their old key are
  // named once, by whichever instance starts first.
  app.addHook("onReady", async () => {
    const pairs = await app.database.db
      .updateTable("address_collisions")
      .set({ logged_at: app.now().toISOString() })
      .where("logged_at", "is", null)
      .returning(["user_id", "kept_user_id"])
      .execute();
    for (const pair of pairs) {
      app.log.warn(
        { userId: pair.user_id, sameAddressAs: pair.kept_user_id },
        "two accounts share one address once normalised: both kept, this one signs in only with its address typed as before and gets no reset e-mails",
      );
    }
  });

  app.post<{ Body: RegisterBody }>(
    "/auth/register",
    {
      onRequest: limit(limits.registerPerAddress, "register"),
      schema: {
        body: {
          type: "object",
          required: ["firstName", "lastName", "email", "password"],
          additionalProperties: false,
          properties: {
            firstName: textSchema,
            lastName: textSchema,
            email: textSchema,
            password: { type: "string" },
            language: { type: "string", enum: languages },
            theme: { type: "string", enum: themes },
          },
        },
        response: { 201: sessionSchema, "4xx": messageSchema },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const firstName = trimmedText(body.firstName, 100, nameRule);
      const lastName = trimmedText(body.lastName, 100, nameRule);
      const email = checkNewAddress(body.email);
      checkNewPassword(body.password);
      const now = app.now();
      const user = {
        id: crypto.randomUUID(),
        email,
        email_key: email,
        password_hash: await hashPassword(body.password),
        first_name: firstName,
        last_name: lastName,
        language: body.language ?? "en",
        theme: body.theme ?? "purple",
        created_at: now.toISOString(),
      };
      const { db } = app.database;
      if (!(await insertUser(db, user))) {
        throw new HttpError(409, "An account with this email address already exists.");
      }
      const accessToken = await issueAccessToken(db, user.id, now);
      return reply.code(201).send({ accessToken, profile: toProfile(user) });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/auth/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          additionalProperties: false,
          properties: {
            email: { ...textSchema, maxLength: 320 },
            password: { type: "string", maxLength: 1024 },
          },
        },
        response: { 200: sessionSchema, "4xx": messageSchema },
      },
    },
    async (request) => {
      const { db, kind } = app.database;
      const { email, password } = request.body;
      const accountKey = normalizeAddress(email);
      const client = clientAddress(request);
      const now = app.now();
      // Refused before any password is checked: a throttled guess learns nothing.
      if ((await attempts.beginSignIn(db, accountKey, client, now)) === null) {
        throw new HttpError(429, tooMany);
      }
      const user = await findUserForSignIn(db, email);
      const ok = await passwords.matches(user?.password_hash ?? null, password);
      if (user === undefined || !ok) throw new HttpError(401, invalidLogin);
      // A reset that replaced the password meanwhile turns this into a failure.
      const accessToken = await issueAccessTokenForPassword(
        db,
        kind,
        user.id,
        user.password_hash,
        now,
      );
      if (accessToken === null) throw new HttpError(401, invalidLogin);
      await attempts.signedIn(db, accountKey, client);
      return { accessToken, profile: toProfile(user) };
    },
  );

  app.delete(
    "/auth/session",
    {
      onRequest: app.requireUser,
      schema: { response: { "4xx": messageSchema } },
    },
    async (request, reply) => {
      // requireUser has just matched this very token.
      await revokeAccessToken(app.database.db, bearerToken(request) ?? "");
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { email: string } }>(
    "/auth/password-reset/request",
    {
      onRequest: limit(limits.resetPerAddress, "reset"),
      schema: {
        body: {
          type: "object",
          required: ["email"],
          additionalProperties: false,
          properties: { email: { ...textSchema, maxLength: 320 } },
        },
        response: { 202: messageSchema, "4xx": messageSchema },
      },
    },
    async (request, reply) => {
      const log = request.log.child({ reqId: request.id });
      const email = request.body.email;
      const client = clientAddress(request);
      // The work runs after the answer, and it is the same work whether or not
      // the address has an account (the same lookup, lock, count and write), so
      // neither the answer nor what follows it tells the two apart.
      app.runInBackground(async () => {
        const { db, kind } = app.database;
        const user = await findUserByEmail(db, email);
        const userId = user?.id ?? crypto.randomUUID();
        // Mail goes only to the address stored, and only when that is one plain
        // mailbox: an address kept from before the rule could name several.
        const plain = user !== undefined && isPlainAddress(user.email);
        const now = app.now();
        // Counted and issued under the user's lock, so a burst of requests
        // cannot slip past the hourly limit together.
        const token = await db.transaction().execute(async (trx) => {
          await lockUser(trx, kind, userId);
          await attempts.recordResetRequest(trx, normalizeAddress(email), client, now);
          const sent = await resetMailsInLastHour(trx, userId, now);
          if (user === undefined || sent >= resetMailsPerHour || !plain) return null;
          return issueResetToken(trx, user.id, now);
        });
        // Every request composes one e-mail; only one with a token is delivered.
        const link = `${app.publicUrl}/#/reset-password?token=${token ?? newSecret()}`;
        if (user === undefined || token === null) {
          await app.mailer.composeReset({ to: decoyAddress, link });
        }
        if (user === undefined) return;
        if (token === null) {
          if (plain) log.info("password-reset e-mail not sent: hourly limit reached");
          else log.warn("password-reset e-mail not sent: the address is not one plain mailbox");
          return;
        }
        await app.mailer.sendReset({ to: user.email, link }, log);
      });
      return reply.code(202).send({ message: resetRequested });
    },
  );

  app.post<{ Body: { token: string; newPassword: string } }>(
    "/auth/password-reset/confirm",
    {
      onRequest: limit(limits.resetPerAddress, "reset-confirm"),
      schema: {
        body: {
          type: "object",
          required: ["token", "newPassword"],
          additionalProperties: false,
          properties: {
            token: { type: "string", maxLength: 256 },
            newPassword: { type: "string" },
          },
        },
        response: { "4xx": messageSchema },
      },
    },
    async (request, reply) => {
      checkNewPassword(request.body.newPassword);
      const passwordHash = await hashPassword(request.body.newPassword);
      const now = app.now();
      await app.database.db.transaction().execute(async (trx) => {
        const userId = await consumeResetToken(trx, request.body.token, now);
        if (userId === null) throw new HttpError(400, invalidReset);
        await trx
          .updateTable("users")
          .set({ password_hash: passwordHash })
          .where("id", "=", userId)
          .execute();
        await revokeAccessTokens(trx, userId);
        await retireResetTokens(trx, userId, now);
      });
      return reply.code(204).send();
    },
  );
}
