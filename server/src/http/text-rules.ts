import { HttpError } from "./errors.ts";

/**
 * Trims a text and checks its length in UTF-16 code units, the unit the client
 * counts in, so both sides agree on where 240 ends.
 */
export function trimmedText(value: string, max: number, message: string): string {
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > max) throw new HttpError(400, message);
  return trimmed;
}
