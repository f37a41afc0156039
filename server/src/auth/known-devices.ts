import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { newSecret, secretDigest } from "./secrets.ts";

/**
 * A browser that has signed in to an account before carries this cookie, a
 * random token the server keeps only as its digest. Failed guesses from other
 * addresses then cannot lock that browser out: the account-wide limit on
 * failures applies to browsers the account has never signed in from. The
 * cookie goes only to the sign-in routes, and no script can read it.
 */
const cookieName = "velmora_device";
const cookiePath = "/api/auth";
const lifetimeSeconds = 365 * 24 * 60 * 60;
/** Devices remembered per account; the least recently used are forgotten first. */
const devicesPerAccount = 20;

/** The device token the request's cookie carries, if it carries one of the right form. */
function deviceToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const [name, value] = part.trim().split("=", 2);
    if (name === cookieName && value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value)) {
      return value;
    }
  }
  return null;
}

/** The account the request's device has signed in to before, if any. */
export async function knownDeviceOwner(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<string | null> {
  const token = deviceToken(request);
  if (token === null) return null;
  const row = await db
    .selectFrom("known_devices")
    .select("user_id")
    .where("token_hash", "=", secretDigest(token))
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/**
 * Remembers the request's browser as one the account signs in from: the device
 * it already carries when that is the account's, else a new one. Answers the
 * cookie for the answer to set, which the caller sends only once the sign-in
 * it goes with has succeeded.
 */
export async function rememberDevice(
  db: Kysely<Database>,
  request: FastifyRequest,
  userId: string,
  now: Date,
): Promise<string> {
  const at = now.toISOString();
  const carried = deviceToken(request);
  let token = carried;
  const touched =
    carried === null
      ? []
      : await db
          .updateTable("known_devices")
          .set({ last_used_at: at })
          .where("token_hash", "=", secretDigest(carried))
          .where("user_id", "=", userId)
          .returning("token_hash")
          .execute();
  if (touched.length === 0) {
    token = newSecret();
    await db
      .insertInto("known_devices")
      .values({
        token_hash: secretDigest(token),
        user_id: userId,
        created_at: at,
        last_used_at: at,
      })
      .execute();
    const kept = db
      .selectFrom("known_devices")
      .select("token_hash")
      .where("user_id", "=", userId)
      .orderBy("last_used_at", "desc")
      .orderBy("token_hash")
      .limit(devicesPerAccount);
    await db
      .deleteFrom("known_devices")
      .where("user_id", "=", userId)
      .where("token_hash", "not in", kept)
      .execute();
  }
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${cookieName}=${token}; Path=${cookiePath}; Max-Age=${lifetimeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}
