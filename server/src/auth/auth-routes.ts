import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { defaultAppearance, defaultLanguage, defaultTheme } from "@velmora/contract/choices";
import { messageSchema, sessionSchema } from "@velmora/contract/records";
import {
  loginBodySchema,
  registerBodySchema,
  resetConfirmBodySchema,
  resetRequestBodySchema,
} from "@velmora/contract/requests";
import {
  invitationNeededMessage,
  invitationRefusedMessage,
  type SignupPolicy,
  signupClosedMessage,
  signupRefusedStatus,
} from "@velmora/contract/signup";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { DataError } from "../db/errors.ts";
import type { GuardedDatabase, UserRow } from "../db/schema.ts";
import { withUserLock } from "../db/user-lock.ts";
import { HttpError } from "../http/errors.ts";
import { noContent } from "../http/schemas.ts";
import { checkedTimeZone } from "../reminders/time-zone.ts";
import {
  issueAccessToken,
  issueAccessTokenForPassword,
  revokeAccessToken,
} from "./access-tokens.ts";
import { AuthAttempts } from "./auth-attempts.ts";
import { bearerToken } from "./authenticate.ts";
import { checkNewAddress, isPlainAddress, normalizeAddress } from "./email-address.ts";
import { HashingQueue } from "./hashing-queue.ts";
import { invitationIsOpen, spendInvitation } from "./invitations.ts";
import { knownDeviceOwner, rememberDevice } from "./known-devices.ts";
import { checkNewPassword, hashPassword, PasswordVerifier } from "./passwords.ts";
import { personName, toProfile } from "./profile-routes.ts";
import {
  issueResetToken,
  resetMailsInLastHour,
  resetMailsPerHour,
  resetPassword,
} from "./reset-tokens.ts";
import { newSecret } from "./secrets.ts";
import { SessionThrottle } from "./session-throttle.ts";
import {
  adoptTimeZone,
  findUserByEmail,
  findUserForSignIn,
  insertUser,
  takeUnloggedCollisions,
} from "./users.ts";

/** How long after a sign-up the same sign-up, sent again, signs in to the account it made. */
const repeatedSignUpMs = 60_000;

/**
 * The zone a browser reports at sign-up or sign-in, or null when it sent none or one this server's
 * time-zone data does not know: a sign-in is never refused for a hint it did not ask the user for.
 */
function browserTimeZone(name: string | undefined): string | null {
  if (name === undefined) return null;
  try {
    return checkedTimeZone(name);
  } catch {
    return null;
  }
}

export type AuthLimits = {
  /** Failed sign-ins to one account from one client address in 15 minutes. */
  signInPerAccountAndAddress: number;
  /** Failed sign-ins to one account from all addresses in an hour. */
  signInPerAccount: number;
  /** Failed sign-ins from one client address in 15 minutes. */
  signInPerAddress: number;
  /** Successful sign-ins to one account from one client address in 15 minutes. */
  sessionsPerAccountAndAddress: number;
  /** Successful sign-ins to one account from all addresses in 15 minutes. */
  sessionsPerAccount: number;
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
  sessionsPerAccountAndAddress: 20,
  sessionsPerAccount: 60,
  registerPerAddress: 50,
  resetPerAddress: 20,
  windowMs: 15 * 60 * 1000,
};

const invalidLogin = "Invalid email or password.";
const resetRequested = "If an account uses this address, a reset link is on its way.";
// Where the e-mail composed for a request that sends none is addressed; it never leaves.
const decoyAddress = "nobody@invalid";
const tooMany = "Too many attempts. Please wait a few minutes and try again.";

/**
 * The policy's refusal of a sign-up, or null when it may go on. It reads
 * nothing of the address, so a refused sign-up costs the same whether or not
 * an account has it.
 */
async function signupRefusal(
  db: Parameters<typeof invitationIsOpen>[0],
  policy: SignupPolicy,
  invitation: string | undefined,
  now: Date,
): Promise<HttpError | null> {
  if (policy === "open") return null;
  if (policy === "closed") return new HttpError(signupRefusedStatus, signupClosedMessage);
  if (invitation === undefined || invitation.trim() === "") {
    return new HttpError(signupRefusedStatus, invitationNeededMessage);
  }
  if (!(await invitationIsOpen(db, invitation, now))) {
    return new HttpError(signupRefusedStatus, invitationRefusedMessage);
  }
  return null;
}

const accountDisabled = "This account has been disabled. Ask the host of this server.";

export const authRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { limits: AuthLimits; signup: SignupPolicy };
}> = async (app, options) => {
  const { limits, signup } = options;
  // Every throttle here counts over a window of this length: by its end the oldest attempt it
  // counted has aged out, so one more goes through (the hourly account-wide one may say no again).
  const tooManyAttempts = () =>
    new HttpError(429, tooMany, { "retry-after": String(Math.ceil(limits.windowMs / 1000)) });
  const passwords = new PasswordVerifier();
  const hashing = new HashingQueue();
  const sessions = new SessionThrottle({
    perAccountAndAddress: limits.sessionsPerAccountAndAddress,
    perAccount: limits.sessionsPerAccount,
  });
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
      if (!result.isAllowed && result.isExceeded) throw tooManyAttempts();
    };
  };
  const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip, 64);
  const limit = (max: number, prefix: string) => limiter(max, prefix, clientAddress);

  // Accounts the move to normalised addresses left under their old key are
  // named once, by whichever instance starts first.
  app.addHook("onReady", async () => {
    const pairs = await takeUnloggedCollisions(app.database.db, app.now());
    for (const pair of pairs) {
      app.log.warn(
        { userId: pair.user_id, sameAddressAs: pair.kept_user_id },
        "two accounts share one address once normalised: both kept, this one signs in only with its address typed as before and gets no reset e-mails",
      );
    }
  });

  /**
   * The account a sign-up made moments ago, when this one is that sign-up sent again: the same
   * address and password within a minute, the second press of a slow button or a request the
   * browser sent once more when its connection dropped before the answer came. That is answered
   * as the first was, so the person is signed in rather than told their own new account exists;
   * any other sign-up for a taken address is refused as before. Null when it is not.
   */
  const sameSignUpAgain = async (
    db: Kysely<GuardedDatabase>,
    error: unknown,
    email: string,
    password: string,
    now: Date,
  ): Promise<UserRow | null> => {
    if (!(error instanceof DataError) || error.kind !== "conflict") return null;
    const made = await findUserForSignIn(db, email);
    if (made === undefined || made.disabled_at !== null) return null;
    const age = now.getTime() - Date.parse(made.created_at);
    if (age < 0 || age > repeatedSignUpMs) return null;
    return (await hashing.run(() => passwords.matches(made.password_hash, password))) ? made : null;
  };

  app.post(
    "/auth/register",
    {
      schema: {
        body: registerBodySchema,
        response: { 201: sessionSchema, "4xx": messageSchema, 503: messageSchema },
      },
    },
    async (request, reply) => {
      const { db } = app.database;
      const now = app.now();
      const client = clientAddress(request);
      const { registerPerAddress, windowMs } = limits;
      if (!(await attempts.beginSignUp(db, client, now, registerPerAddress, windowMs))) {
        throw tooManyAttempts();
      }
      const body = request.body;
      const refusal = await signupRefusal(db, signup, body.invitation, now);
      if (refusal !== null) throw refusal;
      const firstName = personName(body.firstName);
      const lastName = personName(body.lastName);
      const email = checkNewAddress(body.email);
      checkNewPassword(body.password);
      const user = {
        id: crypto.randomUUID(),
        email,
        email_key: email,
        password_hash: await hashing.run(() => hashPassword(body.password)),
        first_name: firstName,
        last_name: lastName,
        language: body.language ?? defaultLanguage,
        theme: body.theme ?? defaultTheme,
        appearance: defaultAppearance,
        created_at: now.toISOString(),
        time_zone: browserTimeZone(body.timeZone),
        remind_by_email: 1,
        remind_by_notification: 1,
      };
      const { invitation } = body;
      let account: Parameters<typeof toProfile>[0] & { id: string } = user;
      try {
        if (signup === "invite" && invitation !== undefined) {
          // The code is spent with the account, or not at all: a sign-up refused for its address
          // leaves it good, and of two sign-ups racing for one code only one makes an account.
          await db.transaction().execute(async (trx) => {
            await insertUser(trx, user);
            if (!(await spendInvitation(trx, invitation, user.id, now))) {
              throw new HttpError(signupRefusedStatus, invitationRefusedMessage);
            }
          });
        } else {
          await insertUser(db, user);
        }
      } catch (error) {
        const made = await sameSignUpAgain(db, error, email, body.password, now);
        if (made === null) throw error;
        account = made;
      }
      const accessToken = await issueAccessToken(db, account.id, now);
      reply.header("set-cookie", await rememberDevice(db, request, account.id, now));
      return reply.code(201).send({ accessToken, profile: toProfile(account) });
    },
  );

  app.post(
    "/auth/login",
    {
      schema: {
        body: loginBodySchema,
        response: { 200: sessionSchema, "4xx": messageSchema, 503: messageSchema },
      },
    },
    async (request, reply) => {
      const { db, kind, offThreadCommits } = app.database;
      const { email, password } = request.body;
      const accountKey = normalizeAddress(email);
      const client = clientAddress(request);
      const now = app.now();
      const [user, deviceOwner] = await Promise.all([
        findUserForSignIn(db, email),
        knownDeviceOwner(db, request),
      ]);
      const knownDevice = user !== undefined && deviceOwner === user.id;
      // Refused before any password is checked: a throttled guess learns nothing.
      if (!(await sessions.allows(db, accountKey, client, now))) throw tooManyAttempts();
      // A flood of sign-ins is a flood of commits: on SQLite none of them may hold the one
      // thread that answers everyone else while the disk takes it.
      const attempt = await offThreadCommits((held) =>
        attempts.beginSignIn(held, accountKey, client, now, knownDevice),
      );
      if (attempt === null) throw tooManyAttempts();
      let ok: boolean;
      try {
        ok = await hashing.run(() => passwords.matches(user?.password_hash ?? null, password));
      } catch (error) {
        // Too busy to check it: not a failure of the password.
        await offThreadCommits((held) => attempts.forget(held, attempt));
        throw error;
      }
      if (user === undefined || !ok) throw new HttpError(401, invalidLogin);
      // Said only to whoever knows the password, so it tells a stranger nothing.
      if (user.disabled_at !== null) throw new HttpError(403, accountDisabled);
      // A reset that replaced the password meanwhile turns this into a failure. The token, the
      // forgiven failures, the counted success and the browser remembered are one commit.
      let deviceCookie = "";
      const accessToken = await offThreadCommits((held) =>
        issueAccessTokenForPassword(held, kind, user.id, user.password_hash, now, async (trx) => {
          await attempts.signedIn(trx, accountKey, client);
          await sessions.record(trx, accountKey, client, now);
          deviceCookie = await rememberDevice(trx, request, user.id, now);
        }),
      );
      if (accessToken === null) throw new HttpError(401, invalidLogin);
      reply.header("set-cookie", deviceCookie);
      const zone = browserTimeZone(request.body.timeZone);
      const profile =
        user.time_zone === null && zone !== null
          ? ((await adoptTimeZone(db, kind, user.id, zone, now)) ?? user)
          : user;
      return { accessToken, profile: toProfile(profile) };
    },
  );

  app.delete(
    "/auth/session",
    {
      onRequest: app.requireUser,
      schema: { response: { ...noContent, "4xx": messageSchema } },
    },
    async (request, reply) => {
      // requireUser has just matched this very token.
      await revokeAccessToken(app.database.db, bearerToken(request) ?? "");
      return reply.code(204).send();
    },
  );

  app.post(
    "/auth/password-reset/request",
    {
      onRequest: limit(limits.resetPerAddress, "reset"),
      schema: {
        body: resetRequestBodySchema,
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
        const token = await withUserLock(db, kind, userId, async (trx) => {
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

  app.post(
    "/auth/password-reset/confirm",
    {
      onRequest: limit(limits.resetPerAddress, "reset-confirm"),
      schema: {
        body: resetConfirmBodySchema,
        response: { ...noContent, "4xx": messageSchema, 503: messageSchema },
      },
    },
    async (request, reply) => {
      checkNewPassword(request.body.newPassword);
      const passwordHash = await hashing.run(() => hashPassword(request.body.newPassword));
      const userId = await resetPassword(
        app.database.db,
        request.body.token,
        passwordHash,
        app.now(),
      );
      // Whoever took the account over is watching through its open streams: end them now on
      // every instance, not at the next periodic check of tokens.
      app.liveStreams.tokensRevoked(userId);
      return reply.code(204).send();
    },
  );
};
