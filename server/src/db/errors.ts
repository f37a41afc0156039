/**
 * What a refused change or read is, in the data layer's own terms: the HTTP
 * error handler maps each kind to its status, once, and sends the message as
 * it stands.
 */
export type DataErrorKind =
  /** The row does not exist, or belongs to someone else. */
  | "not-found"
  /** The request names rows that cannot take part in it. */
  | "invalid"
  /** The rows' current state leaves no room for the change. */
  | "conflict"
  /** The account holds as much as it may. */
  | "quota";

/** The data layer's one error type: a refusal with a message a person can read. */
export class DataError extends Error {
  override name = "DataError";
  readonly kind: DataErrorKind;

  constructor(kind: DataErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

/** True for a unique-key violation from either database driver. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  return error.code === "23505" || error.code === "SQLITE_CONSTRAINT_UNIQUE";
}
