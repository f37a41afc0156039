import { hash, randomBytes } from "node:crypto";

/** A random 256-bit value, URL-safe so it fits in a header and in a link. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this digest, so a copy of the database opens no account. */
export function secretDigest(secret: string): string {
  return hash("sha256", secret, "hex");
}
