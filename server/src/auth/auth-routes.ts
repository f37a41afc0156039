import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { lockUser } from "../db/user-lock.ts";
import { HttpError } from "../http/errors.ts";
import { messageSchema, textSchema } from "../http/schemas.ts";
import { trimmedText } from "../http/text-rules.ts";
import { issueAccessToken, revokeAccessTokens } from "./access-tokens.ts";
import { checkNewPassword, hashPassword, PasswordVerifier } from "./passwords.ts";
import {
  consumeResetToken,
  issueResetToken,
  resetMailsInLastHour,
  resetMailsPerHour,
  retireResetTokens,
} from "./reset-tokens.ts";
import {
  emailKey,
  findUserByEmail,
  insertUser,
  languages,
  profileSchema,
  themes,
  toProfile,
} from "./users.ts";

export type AuthLimits = {
  loginPerAccount: number;
  loginPerAddress: number;
  registerPerAddress: number;
  resetPerAddress: number;
  windowMs: number;
};

// Per account is the guard against guessing one password; per address is
// looser, since a household or an office shares one public address.
export const defaultAuthLimits: AuthLimits = {
  loginPerAccount: 10,
  loginPerAddress: 100,
  registerPerAddress: 50,
  resetPerAddress: 20,
  windowMs: 15 * 60 * 1000,
};

const invalidLogin = "Invalid email or password.";
const invalidReset = "This reset link is invalid or has expired.";
const resetRequested = "If an account uses this address, a reset link is on its way.";
const tooMany = "Too many attempts. Please wait a few minutes and try again.";
const nameRule = "Enter your first and last name (at most 100 characters each).";
const emailRule = "Enter a valid email address.";

const sessionSchema = {
  type: "object",
  required: ["accessToken", "profile"],
  properties: { accessToken: { type: "string" }, profile: profileSchema },
} as const;

function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(trimmed) || trimmed.length > 254) {
    throw new HttpError(400, emailRule);
  }
  return trimmed;
}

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
  const loginPerAccount = limiter(limits.loginPerAccount, "login-account", (request) =>
    emailKey((request.body as { email: string }).email),
  );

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
      const email = checkEmail(body.email);
      checkNewPassword(body.password);
      const now = app.now();
      const user = {
        id: crypto.randomUUID(),
        email,
        email_key: emailKey(email),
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
      onRequest: limit(limits.loginPerAddress, "login-address"),
      // After validation, so the body's address is there to count by.
      preHandler: loginPerAccount,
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
      const { db } = app.database;
      const user = await findUserByEmail(db, request.body.email);
      const ok = await passwords.matches(user?.password_hash ?? null, request.body.password);
      if (user === undefined || !ok) throw new HttpError(401, invalidLogin);
      const accessToken = await issueAccessToken(db, user.id, app.now());
      return { accessToken, profile: toProfile(user) };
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
      // The work for a known address runs after the answer, so neither the
      // answer nor its timing tells whether the address has an account.
      app.runInBackground(async () => {
        const { db, kind } = app.database;
        const user = await findUserByEmail(db, email);
        if (user === undefined) return;
        const now = app.now();
        // Counted and issued under the user's lock, so a burst of requests
        // cannot slip past the hourly limit together.
        const token = await db.transaction().execute(async (trx) => {
          await lockUser(trx, kind, user.id);
          if ((await resetMailsInLastHour(trx, user.id, now)) >= resetMailsPerHour) return null;
          return issueResetToken(trx, user.id, now);
        });
        if (token === null) {
          log.info("password-reset e-mail not sent: hourly limit reached");
          return;
        }
        const link = `${app.publicUrl}/#/reset-password?token=${token}`;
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
