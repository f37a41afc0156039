import { passwordMaxBytes, passwordMinLength } from "@velmora/contract/limits";
import { HttpError } from "../http/errors.ts";
import { hashOnThread, verifyOnThread } from "./hashing-threads.ts";
import { newSecret } from "./secrets.ts";

/** Hashed on a thread below the server's priority, so that a flood of hashes yields to requests. */
export function hashPassword(password: string): Promise<string> {
  return hashOnThread(password);
}

const passwordRule = "Password must be 8 characters to 72 UTF-8 bytes.";

/** Refuses a new password outside 8 UTF-16 units to 72 UTF-8 bytes, the client's own rule. */
export function checkNewPassword(password: string): void {
  if (
    password.length < passwordMinLength ||
    Buffer.byteLength(password, "utf8") > passwordMaxBytes
  ) {
    throw new HttpError(400, passwordRule);
  }
}

/**
 * Verifies a sign-in. Without an account it verifies against a hash of a random
 * password, so an unknown address costs the same time as a wrong password.
 */
export class PasswordVerifier {
  readonly #decoy: Promise<string>;

  constructor() {
    this.#decoy = hashPassword(newSecret());
  }

  async matches(storedHash: string | null, password: string): Promise<boolean> {
    const target = storedHash ?? (await this.#decoy);
    const ok = await verifyOnThread(target, password);
    return ok && storedHash !== null;
  }
}
